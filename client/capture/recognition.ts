// Recognition requests: the photo (Base64 without its data-URL prefix), its purpose and, for a
// meter whose site is known, the site (so the server can check the reading against the site's
// history) to POST /ai/vision, and the two wrappers that turn a failure into an ordinary result (all but an
// ended sign-in, which the flows must see to stay silent).
import { stripImageDataUrlPrefix } from '../lib/upload-form';
import { platform } from '../platform';
import { apiRequest, errorMessage, noConnection, signInEnded } from '../shell/api';
import type { MeterResult, WatermarkInfo } from '../shell/records';

async function callVisionAPI<T>(imageDataUrl: string, purpose: 'meter' | 'watermark', siteId?: string | null): Promise<T> {
  const reply = await apiRequest<{ success?: boolean; message?: string; data?: T }>('/ai/vision', {
    method: 'POST',
    body: {
      imageBase64: stripImageDataUrlPrefix(imageDataUrl),
      purpose,
      ...(siteId ? { siteId } : {}),
    },
  });
  if (reply?.success !== true) throw new Error(reply?.message || 'Vision API failed');
  return (reply.data ?? {}) as T;
}

/** The meter read from the photo; with `siteId`, checked against that site's readings too. */
export async function recognizeMeterReading(imageDataUrl: string, siteId?: string | null): Promise<MeterResult> {
  try {
    return await callVisionAPI<MeterResult>(imageDataUrl, 'meter', siteId);
  } catch (error) {
    if (signInEnded(error)) throw error;
    platform.log.error('Meter recognition error:', error);
    return { isMeter: false, reading: null, error: errorMessage(error), ...(noConnection(error) ? { noConnection: true } : {}) };
  }
}

export async function extractWatermarkInfo(imageDataUrl: string): Promise<WatermarkInfo> {
  try {
    return await callVisionAPI<WatermarkInfo>(imageDataUrl, 'watermark');
  } catch (error) {
    if (signInEnded(error)) throw error;
    platform.log.error('Watermark extraction error:', error);
    return { siteId: null, date: null, latitude: null, longitude: null };
  }
}
