// POST /ai/vision: any signed-in role, within its project; a full-resolution photo as Base64
// (up to 28 MB of JSON), the purpose and optionally the site; answers the meter result (judged
// against the site's history when a known site is named) or the watermark fields.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { SecretBox } from '../config/secret-box.js';
import type { Db } from '../db/database.js';
import { projectOf } from '../http/auth.js';
import { replies } from '../http/schemas.js';
import { siteHistory, todayUtc } from '../ledger/history.js';
import { VisionService } from './vision.js';
import { VisionResult } from '../../common/records.js';

const VISION_BODY_LIMIT = 28 * 1024 * 1024;

export async function visionRoutes(appBase: FastifyInstance, deps: { db: Db; box: SecretBox; maxDailyKwh: number | null }): Promise<void> {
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
      return { success: true as const, data };
    },
  );
}
