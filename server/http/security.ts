// Security headers on every reply, and CORS for the origins of installed apps. Images may also
// come from the map's tile server: the origin `imageOrigin` answers at the time of the reply.
import type { FastifyInstance } from 'fastify';

/**
 * A null origin leaves images to the server itself plus data: and blob: URLs; any other value is
 * appended to that list as it stands.
 */
function csp(imageOrigin: string | null): string {
  const img = imageOrigin ? `'self' data: blob: ${imageOrigin}` : "'self' data: blob:";
  return `default-src 'self'; script-src 'self'; worker-src 'self'; img-src ${img}; connect-src 'self' data: blob:; style-src 'self'; frame-ancestors 'none'`;
}

/**
 * The app origins are read once, at installation, while `imageOrigin` is called again for each
 * reply, so its answer may change while the server runs.
 */
export function installSecurityHeaders(app: FastifyInstance, appOrigins: readonly string[], imageOrigin: () => string | null = () => null): void {
  const allowed = new Set(appOrigins.map((o) => o.toLowerCase()));

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && allowed.has(origin.toLowerCase())) {
      // The origin goes back exactly as sent, not lower-cased, because the browser compares it
      // with its own spelling.
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      // A preflight ends here: sending from the hook keeps the request from reaching a route
      // handler.
      if (request.method === 'OPTIONS') {
        reply
          .header('access-control-allow-methods', 'GET, POST, PUT, DELETE')
          .header('access-control-allow-headers', 'x-zel-token, projectid, content-type, idempotency-key')
          .header('access-control-max-age', '600')
          .code(204)
          .send();
      }
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('content-security-policy', csp(imageOrigin()));
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    // Only a default: a route that set its own cache-control keeps it.
    if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });
}
