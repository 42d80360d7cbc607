// POST /ai/chat: any signed-in role, within its project; one question, answered from the
// project's ledger by the assistant service.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { SecretBox } from '../config/secret-box.js';
import type { Db } from '../db/database.js';
import { projectOf } from '../http/auth.js';
import { badRequest } from '../http/errors.js';
import { replies } from '../http/schemas.js';
import { AssistantService } from './chat.js';

export async function chatRoutes(appBase: FastifyInstance, deps: { db: Db; box: SecretBox; timeoutMs?: number }): Promise<void> {
  const app = appBase.withTypeProvider<TypeBoxTypeProvider>();
  // Created once at registration and shared by the requests, so what it learns about models that
  // refuse tools lasts from one question to the next.
  const assistant = new AssistantService(deps);

  app.post(
    '/api/ai/chat',
    {
      config: { access: { who: 'any', project: 'header' } },
      schema: {
        body: Type.Object({ question: Type.String({ maxLength: 4000 }) }),
        response: replies(Type.Object({ success: Type.Literal(true), answer: Type.String() })),
      },
    },
    async (request) => {
      // The project is taken from the request's access data, not from the body, so the question
      // cannot choose another ledger.
      const projectId = projectOf(request);
      const question = request.body.question.trim();
      // The schema limits only the maximum length, so an empty or blank question gets this far and
      // is turned away before a model is called.
      if (question === '') throw badRequest('The question must not be empty');
      return { success: true as const, answer: await assistant.answer(projectId, question) };
    },
  );
}
