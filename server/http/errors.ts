// The one error reply: every failure leaves the server as {success: false, message} with a
// status that says what kind of failure it is. Handlers throw HttpError; nothing else writes
// an error reply by hand.
import type { FastifyError, FastifyInstance } from 'fastify';
import { isUniqueViolation } from '../db/database.js';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message: string) => new HttpError(404, message);
export const noPermission = () => new HttpError(403, 'No permission');
export const signInAgain = () => new HttpError(401, 'Please sign in again');

interface ValidationItem {
  instancePath?: string;
  keyword?: string;
  message?: string;
  params?: Record<string, unknown>;
}

/** A sentence naming the field a schema check refused. */
function validationMessage(items: readonly ValidationItem[], context: string | undefined): string {
  const first = items[0];
  if (!first) return 'Invalid request';
  const where = context === 'querystring' ? 'query parameter' : context === 'params' ? 'path parameter' : context === 'headers' ? 'header' : 'field';
  const path = (first.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  if (first.keyword === 'required' && typeof first.params?.missingProperty === 'string') {
    const name = path ? `${path}.${first.params.missingProperty}` : first.params.missingProperty;
    return `The ${where} "${name}" is required`;
  }
  const name = path || String(first.params?.missingProperty ?? '');
  return name ? `The ${where} "${name}" ${first.message ?? 'is invalid'}` : `Invalid request: ${first.message ?? 'bad input'}`;
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError & { validationContext?: string }, request, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.status).send({ success: false, message: err.message });
    }
    if (err.validation) {
      return reply.code(400).send({ success: false, message: validationMessage(err.validation, err.validationContext) });
    }
    if (isUniqueViolation(err)) {
      return reply.code(409).send({ success: false, message: 'This record already exists' });
    }
    const status = err.statusCode ?? 500;
    if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE' || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ success: false, message: 'The request is too large' });
    }
    if (status === 415 || err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send({ success: false, message: 'Unsupported content type' });
    }
    if (status >= 400 && status < 500) {
      // Malformed JSON, bad multipart framing and the like: the client's fault, said plainly.
      const message =
        err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ? 'The request body is not valid JSON' : err.message;
      return reply.code(status).send({ success: false, message });
    }
    request.log.error({ err, reqId: request.id }, 'unexpected error');
    return reply.code(500).send({ success: false, message: 'Internal server error' });
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/') || request.url === '/api') {
      return reply.code(404).send({ success: false, message: 'Not found' });
    }
    return reply.code(404).type('text/html; charset=utf-8').send(simplePage('Not found', 'There is no page at this address.'));
  });
}

/** A small self-contained HTML page (no scripts, no inline styles: the CSP allows neither). */
export function simplePage(title: string, text: string): string {
  const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] as string);
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${esc(title)}</title></head><body><h1>${esc(title)}</h1><p>${esc(text)}</p></body></html>`;
}
