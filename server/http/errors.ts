// The one error reply: every failure leaves the server as {success: false, message} with a
// status that says what kind of failure it is. Handlers throw HttpError (the file formats their
// own FileRefused, answered the same way); nothing else writes an error reply by hand.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { isUniqueViolation } from '../db/database.js';
import { FileRefused } from '../files/errors.js';
import { fieldSubject, fieldWord } from './field-words.js';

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

/** What is wrong with a value, after its subject: "must be a whole number". */
function faultText(item: ValidationItem): string {
  const limit = item.params?.limit;
  switch (item.keyword) {
    case 'minLength':
      return Number(limit) <= 1 ? 'must not be empty' : `must be at least ${String(limit)} characters`;
    case 'maxLength':
      return `must be at most ${String(limit)} characters`;
    case 'minimum':
      return `must be at least ${String(limit)}`;
    case 'maximum':
      return `must be at most ${String(limit)}`;
    case 'exclusiveMinimum':
      return `must be more than ${String(limit)}`;
    case 'exclusiveMaximum':
      return `must be less than ${String(limit)}`;
    case 'type': {
      const type = String(item.params?.type ?? '');
      if (type === 'integer') return 'must be a whole number';
      if (type === 'number') return 'must be a number';
      if (type === 'string') return 'must be text';
      if (type === 'boolean') return 'must be true or false';
      return 'has the wrong kind of value';
    }
    case 'const':
    case 'enum':
    case 'anyOf':
    case 'oneOf':
      return 'is not one of the allowed values';
    case 'pattern':
    case 'format':
      return 'is not written in the expected form';
    default:
      return 'is not valid';
  }
}

/** A sentence naming, in words, the field a schema check refused (the first one). */
export function validationMessage(items: readonly ValidationItem[]): string {
  const first = items[0];
  if (!first) return 'Invalid request';
  // The field is the last named step of the path: "/sites/3/siteId" speaks of "siteId".
  const steps = (first.instancePath ?? '').split('/').filter((step) => step !== '' && !/^\d+$/.test(step));
  if (first.keyword === 'required' && typeof first.params?.missingProperty === 'string') {
    const word = fieldWord(first.params.missingProperty);
    return word ? `The ${word} is required` : 'A required value is missing from the request';
  }
  const name = steps.at(-1);
  return `${name ? fieldSubject(name) : 'A value in the request'} ${faultText(first)}`;
}

/** The reply to a request that could not be read as HTTP at all (before Fastify sees it). */
function clientErrorReply(err: Error & { code?: string }): { status: number; message: string } {
  if (err.code === 'HPE_HEADER_OVERFLOW') return { status: 431, message: 'The request headers are too large' };
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT' || err.code === 'ERR_HTTP_REQUEST_HEADERS_TIMEOUT') {
    return { status: 408, message: 'The request took too long to arrive' };
  }
  return { status: 400, message: 'The request is not valid HTTP' };
}

/**
 * Fastify's options for the errors it answers itself: a request Node cannot parse (oversized
 * headers, broken framing, a timeout) and an address that does not decode. They get the one
 * error shape too; after an unparsable request the connection cannot go on, and the reply
 * says so with `Connection: close`.
 */
export function frameworkErrorOptions(): Pick<FastifyServerOptions, 'clientErrorHandler' | 'frameworkErrors'> {
  return {
    clientErrorHandler(this: FastifyInstance, err: Error & { code?: string }, socket: Socket) {
      // A reset connection has nobody left to answer.
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const { status, message } = clientErrorReply(err);
      this.log.debug({ code: err.code, status }, 'unreadable request refused');
      if (!socket.writable) {
        socket.destroy();
        return;
      }
      const body = JSON.stringify({ success: false, message });
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n` +
          'Content-Type: application/json; charset=utf-8\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\n` +
          'Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n' +
          body,
        () => socket.destroy(),
      );
    },
    frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
      reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
      if (error.code === 'FST_ERR_BAD_URL') return reply.code(400).send({ success: false, message: 'The address is not valid' });
      if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') return reply.code(414).send({ success: false, message: 'The address is too long' });
      return reply.code(500).send({ success: false, message: 'Internal server error' });
    },
  };
}

/** Node's error for a request whose connection closed before its body had all arrived. */
function isCutShort(err: FastifyError, request: FastifyRequest): boolean {
  return !request.raw.complete && (err.code === 'ECONNRESET' || err.code === 'ECONNABORTED') && /^aborted$/i.test(err.message);
}

export function installErrorHandling(app: FastifyInstance): void {
  // While the server shuts down, a request still arriving on an open connection is told so in
  // the one error shape (Fastify's own reply for it, switched off in app.ts, has another);
  // Fastify marks these replies `Connection: close` itself.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async () => {
    if (closing) throw new HttpError(503, 'The server is shutting down');
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    // A failure before the whole body was read (a full disk mid-photo, a size limit) leaves the
    // rest unread: the connection closes, so a keep-alive client does not wait on it.
    if (!request.raw.complete) reply.header('connection', 'close');
    if (err instanceof HttpError || err instanceof FileRefused) {
      return reply.code(err.status).send({ success: false, message: err.message });
    }
    if (err.validation) {
      return reply.code(400).send({ success: false, message: validationMessage(err.validation) });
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
    if (isCutShort(err, request)) {
      // The client went away mid-body (a lost connection, a closed app): its fault, not the server's.
      request.log.warn({ reqId: request.id, url: request.url }, 'request body cut short');
      return reply.code(400).send({ success: false, message: 'The request body was cut short' });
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
