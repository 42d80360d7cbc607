// Stamps a photo with its red three-line watermark (site ID; "Lon …, Lat …"; date) at the top
// right, sized by the layout arithmetic, and answers a JPEG data URL of the same pixel size.
import arimoBold from '@fontsource/arimo/files/arimo-latin-700-normal.woff2?url';
import { paintWatermark, WATERMARK_JPEG_QUALITY, watermarkLines } from '../../common/watermark-layout';

let fontLoad: Promise<void> | null = null;

/**
 * Arimo, metric-compatible with Arial, is registered under the name Arial for bold text, so the
 * stamp measures and reads the same on every phone; where it cannot load, the system's Arial or
 * sans-serif is used.
 */
function loadWatermarkFont(): Promise<void> {
  if (!fontLoad) {
    fontLoad = (async () => {
      try {
        const face = new FontFace('Arial', `url(${arimoBold})`, { weight: '700', style: 'normal' });
        await face.load();
        document.fonts.add(face);
      } catch {
        /* the system font serves */
      }
    })();
  }
  return fontLoad;
}

export function decodeImage(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('The photo could not be decoded'));
    img.src = dataUrl;
  });
}

export async function addWatermarkToImage(
  imageDataUrl: string,
  siteId: string,
  latitude: number | null | undefined,
  longitude: number | null | undefined,
  dateStr: string,
): Promise<string> {
  await loadWatermarkFont();
  const img = await decodeImage(imageDataUrl);
  const width = img.naturalWidth;
  const height = img.naturalHeight;
  if (width === 0 || height === 0) throw new Error('The photo could not be decoded');
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('No drawing surface available');
  g.drawImage(img, 0, 0);
  paintWatermark(g, width, height, watermarkLines(siteId, latitude, longitude, dateStr));
  return canvas.toDataURL('image/jpeg', WATERMARK_JPEG_QUALITY);
}
