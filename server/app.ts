// buildApp(settings, deps): the Fastify instance with every route plugin listed here, in one
// place. main.ts listens; tests call buildApp and use inject() or a loopback port.
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deviceRoutes } from './accounts/device-routes.js';
import { signinRoutes } from './accounts/signin-routes.js';
import { secondFactorRoutes } from './accounts/second-factor-routes.js';
import { LoginLimiter } from './accounts/login-limiter.js';
import { mustEnrol } from './accounts/second-factor.js';
import { sessionSources, siblingUser } from './accounts/sessions.js';
import { userRoutes } from './accounts/user-routes.js';
import { MapTileOrigin, readMapTileUrl } from './config/map-tiles.js';
import { ChangeFeed } from './db/changes.js';
import { recheckSiteIndex } from './ledger/search.js';
import { configRoutes } from './config/routes.js';
import { fullLedgerRoutes } from './ledger/full-routes.js';
import { ledgerRoutes } from './ledger/routes.js';
import { uploadRoutes } from './ledger/upload-routes.js';
import { visionRoutes } from './ai/vision-routes.js';
import { photoServeRoute } from './photos/serve-route.js';
import { chatRoutes } from './ai/chat-routes.js';
import { ReceiptSeal } from './ai/receipt.js';
import { SecretBox, secretMaterial } from './config/secret-box.js';
import type { DbHandle } from './db/database.js';
import { installAuth } from './http/auth.js';
import { frameworkErrorOptions, installErrorHandling } from './http/errors.js';
import { databaseWriteProblem, folderWriteProblem, StorageWatch, storeProblem } from './http/health.js';
import { installSecurityHeaders } from './http/security.js';
import { installTextInput } from './http/text-input.js';
import { requestValidators } from './http/validation.js';
import { staticRoutes } from './http/static.js';
import { limitImageDecodes } from './photos/image-check.js';
import { photoRoutes } from './photos/routes.js';
import { PhotoStore } from './photos/store.js';
import { notePhotoIntent } from './photos/queries.js';
import { InstanceLease } from './db/locks.js';
import { S3Store } from './store/s3-store.js';
import { projectExists, projectsProbe } from './projects/queries.js';
import { projectRoutes } from './projects/routes.js';
import { reportRoutes } from './reports/routes.js';
import { dashboardRoutes } from './dashboard/routes.js';
import type { Settings } from './settings.js';

export interface AppDeps {
  database: DbHandle;
  /** Logger options; false silences request logs (tests). */
  logger?: boolean | object;
}

export interface App {
  app: FastifyInstance;
  photos: PhotoStore;
  storage: StorageWatch;
  box: SecretBox;
  tiles: MapTileOrigin;
}

/**
 * Strips the token of download links from a URL before it is logged. The parameter's name is
 * compared decoded, as the query parser reads it: zel%5Ftoken is zel_token too.
 */
function redactUrl(url: string): string {
  return url.replace(/([?&])([^=&#]*)=([^&#]*)/g, (whole, sep: string, name: string) => {
    let decoded = name;
    try {
      decoded = decodeURIComponent(name.replace(/\+/g, ' '));
    } catch {
      // A malformed escape: compared as it stands.
    }
    return decoded.toLowerCase() === 'zel_token' ? `${sep}${name}=[redacted]` : whole;
  });
}

/** The trusted proxies as Fastify takes them; a hop count trusts that many hops from the socket (as Fastify does with a number). */
function trustProxyOption(trusted: Settings['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  if (trusted === false) return false;
  if (typeof trusted === 'number') return (_address, hop) => hop < trusted;
  return [...trusted];
}

export async function buildApp(settings: Settings, deps: AppDeps): Promise<App> {
  const https = settings.tlsCert && settings.tlsKey ? { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) } : null;
  const app = Fastify({
    ...(https ? { https } : {}),
    // A hop count or the proxies' addresses, never `true`: trusting every hop would take the
    // left-most X-Forwarded-For entry, which the client writes itself.
    trustProxy: trustProxyOption(settings.trustProxy),
    bodyLimit: 1 << 20,
    requestIdHeader: false,
    logController: new LogController({ disableRequestLogging: true }),
    logger:
      deps.logger === false
        ? false
        : {
            level: settings.logLevel,
            redact: ['req.headers["x-zel-token"]', 'req.headers.cookie', 'req.headers.authorization', 'password', 'token', '*.password', '*.token', '*.apiKey'],
            ...(typeof deps.logger === 'object' ? deps.logger : {}),
          },
    ...requestValidators(),
    ...frameworkErrorOptions(),
    // Requests arriving while the server closes are answered by errors.ts in the one error shape.
    return503OnClosing: false,
  }) as unknown as FastifyInstance;

  const db = deps.database.db;
  // Without the S3 settings the data folder holds the files, as a single instance always had it.
  const photos = new PhotoStore(settings.dataDir, settings.s3 ? new S3Store(settings.s3) : undefined);
  await photos.init();
  // In a shared store an upload's object exists before its row: its intent keeps the sweep off it.
  if (photos.blobs.kind !== 'folder') photos.beforePlace = (key) => notePhotoIntent(db, key);
  const material = secretMaterial(settings.secretKey, settings.dataDir);
  const box = new SecretBox(material);
  const receipts = new ReceiptSeal(material);
  // This instance's mark in the database, by which others see that its claims are alive.
  const lease = await InstanceLease.start(db, settings.databaseUrl);
  app.addHook('onClose', async () => lease.close());
  const limiter = new LoginLimiter(db, settings.loginMaxFailures, settings.loginWindowMs);

  // One structured line per request, written when the reply has gone.
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      { req: { method: request.method, url: redactUrl(request.url), ip: request.ip }, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
  });

  installErrorHandling(app);
  const tiles = new MapTileOrigin();
  await tiles.load(db, app.log);
  installSecurityHeaders(app, settings.appOrigins, () => tiles.origin);
  // Writes of other instances on the same database: the site search looks again, the tile
  // origin is read again (after a lost connection, both for everything).
  const reloadTiles = () =>
    void readMapTileUrl(db).then(
      (t) => tiles.set(t),
      () => undefined,
    );
  const feed = await ChangeFeed.start(settings.databaseUrl, {
    change: (topic, projectId) => (topic === 'sites' ? recheckSiteIndex(db, projectId) : reloadTiles()),
    everything: () => {
      recheckSiteIndex(db, null);
      reloadTiles();
    },
  });
  app.addHook('onClose', async () => feed?.close());
  installAuth(app, {
    ...sessionSources(db, settings.sessionIdleMs),
    projectExists: (projectId) => projectExists(db, projectId),
    mustEnrol: (user) => mustEnrol(db, settings.require2fa, user),
  });
  installTextInput(app);

  // Healthy means able to take a reading: the database and the data folder accept writes, the
  // disk has room and the photo store answers. The reply names the reason; the log adds the path
  // and the cause.
  const storage = new StorageWatch(settings.dataDir, settings.minFreeMb, app.log);
  const databaseWhere = settings.databaseUrl ? 'the PostgreSQL database' : join(settings.dataDir, 'zel.sqlite');
  app.get('/healthz', { config: { access: { who: 'public' } } }, async (request, reply) => {
    const problem =
      (await databaseWriteProblem(projectsProbe(db), databaseWhere)) ??
      (await folderWriteProblem([settings.dataDir, photos.tmpRoot])) ??
      (await storage.lowSpaceProblem()) ??
      (await storeProblem(photos.blobs));
    if (!problem) return { success: true, status: 'ok' };
    request.log.warn(problem, 'health check failed');
    return reply.code(503).send({ success: false, message: problem.reason });
  });

  const accounts = {
    db,
    limiter,
    scryptLogN: settings.scryptLogN,
    sessionIdleMs: settings.sessionIdleMs,
    secureCookies: https !== null,
  };
  const signin = { ...accounts, box, policy: settings.require2fa, relyingParty: { publicOrigin: settings.publicOrigin, rpId: settings.rpId } };
  await app.register(signinRoutes, signin);
  await app.register(secondFactorRoutes, signin);
  await app.register(deviceRoutes, { db });
  await app.register(userRoutes, accounts);
  await app.register(projectRoutes, { db, photos, dataDir: settings.dataDir });
  await app.register(configRoutes, { db, box, tiles });
  await app.register(ledgerRoutes, { db, photos, maxDailyKwh: settings.maxDailyKwh });
  await app.register(visionRoutes, { db, box, receipts, maxDailyKwh: settings.maxDailyKwh });
  limitImageDecodes(settings.imageDecodes);
  await app.register(uploadRoutes, { db, photos, receipts, maxDailyKwh: settings.maxDailyKwh });
  await app.register(photoServeRoute, { db, photos });
  await app.register(reportRoutes, { db });
  await app.register(dashboardRoutes, { db });
  await app.register(photoRoutes, { db, photos });
  await app.register(chatRoutes, { db, box });
  await app.register(fullLedgerRoutes, { db, photos, dataDir: settings.dataDir, backupDays: settings.backupDays });
  await app.register(staticRoutes, {
    clientDir: settings.clientDir,
    dataDir: settings.dataDir,
    blobs: photos.blobs,
    siblingUser: (token) => siblingUser(db, token),
  });

  return { app, photos, box, storage, tiles };
}
