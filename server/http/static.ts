// The built client and the fixed pages: the client at /, /zel and /zel/, the sibling sign-in page
// at /tav-login, the two sibling placeholders, the Android package when one is installed, and the
// client's service worker at /sw.js.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { BlobStore } from '../store/blob-store.js';
import { simplePage } from './errors.js';

const SERVICE_WORKER = 'sw.js';

function cookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return undefined;
}

export interface StaticDeps {
  clientDir: string;
  dataDir: string;
  blobs?: BlobStore;
  /** The account signed in on the sibling page with the cookie's token, or null. */
  siblingUser: (token: string) => Promise<{ username: string } | null>;
}

export async function staticRoutes(app: FastifyInstance, deps: StaticDeps): Promise<void> {
  const { clientDir } = deps;
  const hasClient = existsSync(join(clientDir, 'index.html'));

  // The static files' plugin takes no route config: its wildcard route is stated public here.
  app.addHook('onRoute', (route) => {
    if (route.url === '/*' && !route.config?.access) route.config = { ...route.config, access: { who: 'public' } };
  });
  if (existsSync(clientDir)) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      index: false,
      wildcard: true,
      cacheControl: false,
      // The service worker at the root (its scope / covers /zel): the browser asks for it afresh
      // each time, so a new build is found as soon as it is deployed.
      setHeaders: (res, path) => {
        if (basename(path) === SERVICE_WORKER) res.header('cache-control', 'no-cache');
      },
    });
  }

  const sendPage = (file: string) => async (_request: FastifyRequest, reply: FastifyReply) => {
    if (!hasClient) {
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send(simplePage('ZEL', 'The client has not been built yet. Run "npm run build" (npm start does it for you).'));
    }
    return reply.header('cache-control', 'no-cache').sendFile(file);
  };
  for (const path of ['/', '/zel', '/zel/']) app.get(path, { config: { access: { who: 'public' } } }, sendPage('index.html'));
  app.get('/tav-login', { config: { access: { who: 'public' } } }, sendPage('tav-login.html'));

  app.get('/kob/', { config: { access: { who: 'public' } } }, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(simplePage('Kobral', 'Network performance optimization. This module is served separately.')),
  );

  app.get('/tav/', { config: { access: { who: 'public' } } }, async (request, reply) => {
    const token = cookie(request, 'zel_tav');
    const session = token ? await deps.siblingUser(token) : null;
    if (!session) return reply.redirect('/tav-login', 302);
    return reply
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(simplePage('Tavrel', `Signed in as ${session.username}. Optical network monitoring & analysis is served separately.`));
  });

  // The Android package: served from the data folder (or the object store's zel.apk) when the
  // operator has installed one.
  const apk = async (_request: FastifyRequest, reply: FastifyReply) => {
    const shared = deps.blobs && deps.blobs.kind !== 'folder' ? await deps.blobs.read('zel.apk') : null;
    const file = join(deps.dataDir, 'zel.apk');
    if (!shared && !existsSync(file)) {
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send(simplePage('App package not installed', 'The ZEL Android package (zel.apk) is not installed on this server. Ask your administrator.'));
    }
    reply.header('content-type', 'application/vnd.android.package-archive').header('content-disposition', 'attachment; filename="zel.apk"');
    if (shared) return reply.header('content-length', shared.total).send(shared.stream);
    return reply.sendFile('zel.apk', deps.dataDir);
  };
  app.get('/zel.apk', { config: { access: { who: 'public' } } }, apk);
  app.get('/zel/zel.apk', { config: { access: { who: 'public' } } }, apk);
}
