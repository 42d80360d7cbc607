// Recognition of a photo for POST /ai/vision: the meter reading or the watermark. With a meter
// service configured, a Chat Completions call with the photo (at most 2048 px on its long side);
// a model that refuses images is asked with the local OCR text instead, remembered per model.
// Without a service, the local OCR engine reads the photo itself. Either way a meter reading is
// then judged against the site's history (meter-check.ts), which decides whether to ask a person.
import sharp from 'sharp';
import type { SecretBox } from '../config/secret-box.js';
import { loadSystemConfig } from '../config/service.js';
import type { Db } from '../db/database.js';
import { badRequest, HttpError } from '../http/errors.js';
import { checkImage, MAX_PIXELS } from '../photos/image-check.js';
import { AiError, chatCompletion, firstJsonObject, type ChatMessage } from './chat-completions.js';
import { ocrAllText, ocrMeter, ocrWatermark } from './local-ocr.js';
import { decideMeter, type MeterReply } from './meter-check.js';
import { normaliseMeter, normaliseWatermark, type MeterData, type WatermarkData } from './vision-result.js';
import { todayUtc } from '../ledger/history.js';
import type { SiteHistory } from '../../common/plausibility.js';

export type VisionPurpose = 'meter' | 'watermark';

const SEND_LONG_SIDE = 2048;

const PROMPTS: Record<VisionPurpose, string> = {
  meter:
    'Look at this photo. Does it show an electricity meter with its kWh reading? ' +
    'Ignore the red watermark text in the top-right corner. Answer with one JSON object only: ' +
    '{"isMeter": true or false, "reading": "the kWh reading exactly as displayed, digits with at most one decimal point, no units, no separators" or null, ' +
    '"reason": "when it is not a meter or the reading cannot be read, why; otherwise empty", ' +
    '"confidence": a number from 0 to 1, how sure you are that the reading is exactly right}',
  watermark:
    'This photo carries a red watermark in its top-right corner with three lines: a site ID; ' +
    '"Lon <longitude>, Lat <latitude>"; a date. Read it and answer with one JSON object only: ' +
    '{"siteId": "the first line exactly as written" or null, "date": "the date exactly as written (YYYY-MM-DD or YYYY/MM/DD)" or null, ' +
    '"latitude": number or null, "longitude": number or null}. Use null for anything missing, unreadable or written N/A.',
};

/** The photo's bytes from Base64 text (a data-URL prefix, if sent, is dropped). */
export function decodeImage(imageBase64: string): Buffer {
  const b64 = imageBase64.replace(/^data:[^,]*,/, '').replace(/\s+/g, '');
  if (b64 === '' || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(b64)) throw badRequest('The photo must be sent as Base64 text');
  return Buffer.from(b64, 'base64');
}

/** The photo as a JPEG data URL at most 2048 px on its long side, upright. */
async function photoForModel(bytes: Buffer): Promise<string> {
  const jpeg = await sharp(bytes, { limitInputPixels: MAX_PIXELS })
    .rotate()
    .resize({ width: SEND_LONG_SIDE, height: SEND_LONG_SIDE, fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 85 })
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

export class VisionService {
  /** Models (by URL and name) that answered 400 to an image part: asked with OCR text from then on. */
  private readonly textOnly = new Set<string>();

  constructor(
    private readonly db: Db,
    private readonly box: SecretBox,
  ) {}

  /**
   * Reads the photo. A meter reading is judged against `history` (null: no known site) on the
   * day `today` (YYYY-MM-DD).
   */
  async recognise(imageBase64: string, purpose: VisionPurpose, history: SiteHistory | null = null, today = todayUtc()): Promise<MeterReply | WatermarkData> {
    const read = await this.read(imageBase64, purpose);
    if (purpose === 'watermark') return read as WatermarkData;
    const meter = read as MeterData & { fromService?: boolean };
    // An AI service's answer without a confidence of its own is judged by the checks alone.
    const stated = !meter.fromService || meter.confidence !== undefined;
    const { fromService: _, ...data } = meter;
    return decideMeter(data, history, today, stated);
  }

  private async read(imageBase64: string, purpose: VisionPurpose): Promise<(MeterData & { fromService?: boolean }) | WatermarkData> {
    const bytes = decodeImage(imageBase64);
    await checkImage(bytes);
    const cfg = await loadSystemConfig(this.db, this.box);
    if (!cfg.meterApiUrl) return purpose === 'meter' ? (await ocrMeter(bytes)).data : (await ocrWatermark(bytes)).data;

    const service = { url: cfg.meterApiUrl, key: cfg.meterApiKey, model: cfg.meterModelName };
    const modelKey = `${service.url}\u0000${service.model}`;
    const normalise = (content: string) =>
      purpose === 'meter' ? { ...normaliseMeter(firstJsonObject(content)), fromService: true } : normaliseWatermark(firstJsonObject(content));
    try {
      if (!this.textOnly.has(modelKey)) {
        const messages: ChatMessage[] = [
          {
            role: 'user',
            content: [
              { type: 'text', text: PROMPTS[purpose] },
              { type: 'image_url', image_url: { url: await photoForModel(bytes) } },
            ],
          },
        ];
        try {
          return normalise((await chatCompletion({ ...service, messages })).content);
        } catch (err) {
          if (!(err instanceof AiError) || err.kind !== 'rejected-input') throw err;
          this.textOnly.add(modelKey);
        }
      }
      const text = await ocrAllText(bytes);
      const messages: ChatMessage[] = [
        {
          role: 'user',
          content: `${PROMPTS[purpose].replace('Look at this photo.', 'A photo was read by an OCR engine; its text follows.').replace('This photo carries', 'The photo carries')}\n\nOCR text:\n${text}`,
        },
      ];
      return normalise((await chatCompletion({ ...service, messages })).content);
    } catch (err) {
      if (err instanceof AiError) throw new HttpError(502, `Meter recognition failed: ${err.message}`);
      throw err;
    }
  }
}
