// POST /ai/vision: any signed-in role, within its project; a full-resolution photo as Base64
// (up to 28 MB of JSON), the purpose and optionally the site; answers the meter result (judged
// against the site's history when a known site is named, with its sealed receipt) or the
// watermark fields.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { SecretBox } from '../config/secret-box.js';
import type { Db } from '../db/database.js';
import { authOf, projectOf } from '../http/auth.js';
import { replies } from '../http/schemas.js';
import { siteHistory, todayUtc } from '../ledger/history.js';
import { photoDhash } from '../photos/perceptual-hash.js';
import type { ReceiptSeal } from './receipt.js';
import { decodeImage, VisionService } from './vision.js';
import { VisionResult } from '../../common/records.js';

const VISION_BODY_LIMIT = 28 * 1024 * 1024;

export async function visionRoutes(
  appBase: FastifyInstance,
  deps: { db: Db; box: SecretBox; receipts: ReceiptSeal; maxDailyKwh: number | null },
): Promise<void> {
  const app = appBase.withTypeProvider<TypeBoxTypeProvider>();
  const vision = new VisionService(deps.db, deps.box);

  app.post(
    '/api/ai/vision',
    {
      bodyLimit: VISION_BODY_LIMIT,
      config: { access: { who: 'any', project: 'header' } },
      schema: {
        body: Type.Object({
          imageBase64: Type.String({ minLength: 1, maxLength: VISION_BODY_LIMIT }),
          purpose: Type.Union([Type.Literal('meter'), Type.Literal('watermark')]),
          // The site the photo was taken at, when known: its history judges a meter reading.
          siteId: Type.Optional(Type.String({ maxLength: 200 })),
        }),
        response: replies(Type.Object({ success: Type.Literal(true), data: VisionResult })),
      },
    },
    async (request) => {
      const projectId = projectOf(request);
      const { imageBase64, purpose, siteId } = request.body;
      const today = todayUtc();
      // A site the project does not know is taken as no site: the reading is still recognised.
      const named = siteId?.trim() ?? '';
      const history = purpose === 'meter' && named !== '' ? await siteHistory(deps.db, projectId, named, today, deps.maxDailyKwh) : null;
      const data = await vision.recognise(imageBase64, purpose, history, today);
      if (purpose === 'meter' && 'needsCheck' in data && typeof data.reading === 'string') {
        // The receipt names the photo by its perceptual hash, which the full upload of the same
        // shot (larger, stamped) keeps within the reuse distance.
        const dhash = await photoDhash(decodeImage(imageBase64)).catch((err: unknown) => {
          request.log.warn({ err }, 'the perceptual hash of a recognised photo could not be computed');
          return null;
        });
        if (dhash !== null) {
          const receipt = deps.receipts.seal({
            kwh: data.reading,
            confidence: data.confidence,
            needsCheck: data.needsCheck,
            dhash,
            userId: authOf(request).user.id,
            projectId,
            siteId: history ? named : null,
            at: Date.now(),
          });
          return { success: true as const, data: { ...data, receipt } };
        }
      }
      return { success: true as const, data };
    },
  );
}
