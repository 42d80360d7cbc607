// POST /ai/vision: any signed-in role, within its project; a full-resolution photo as Base64
// (up to 28 MB of JSON) and the purpose; answers the meter result or the watermark fields.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { SecretBox } from '../config/secret-box.js';
import type { Db } from '../db/database.js';
import { projectOf } from '../http/auth.js';
import { replies } from '../http/schemas.js';
import { VisionService } from './vision.js';
import { VisionResult } from '../../common/records.js';

const VISION_BODY_LIMIT = 28 * 1024 * 1024;

export async function visionRoutes(appBase: FastifyInstance, deps: { db: Db; box: SecretBox }): Promise<void> {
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
        }),
        response: replies(Type.Object({ success: Type.Literal(true), data: VisionResult })),
      },
    },
    async (request) => {
      projectOf(request);
      const data = await vision.recognise(request.body.imageBase64, request.body.purpose);
      return { success: true as const, data };
    },
  );
}
