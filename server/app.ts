// buildApp(settings, deps): the Fastify instance with every route plugin listed here, in one
// place. main.ts listens; tests call buildApp and use inject() or a loopback port.
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deviceRoutes } from './accounts/device-routes.js';
import { signinRoutes } from './accounts/signin-routes.js';
import { userRoutes } from './accounts/user-routes.js';
import { MapTileOrigin } from './config/map-tiles.js';
import { configRoutes } from './config/routes.js';
import { fullLedgerRoutes } from './ledger/full-routes.js';
import { ledgerRoutes } from './ledger/routes.js';
import { uploadRoutes } from './ledger/upload-routes.js';
import { visionRoutes } from './ai/vision-routes.js';
import { photoServeRoute } from './photos/serve-route.js';
import { chatRoutes } from './ai/chat-routes.js';
import { SecretBox, secretMaterial } from './config/secret-box.js';
import type { DbHandle } from './db/database.js';
import { installAuth } from './http/auth.js';
import { frameworkErrorOptions, installErrorHandling } from './http/errors.js';
import { databaseWriteProblem, folderWriteProblem, StorageWatch } from './http/health.js';
import { LoginLimiter } from './http/login-limiter.js';
import { installSecurityHeaders } from './http/security.js';
import { installTextInput } from './http/text-input.js';
import { requestValidators } from './http/validation.js';
import { staticRoutes } from './http/static.js';
import { limitImageDecodes } from './photos/image-check.js';
import { photoRoutes } from './photos/routes.js';
import { PhotoStore } from './photos/store.js';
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

export async function buildApp(settings: Settings, deps: AppDeps): Promise<App> {
  const https = settings.tlsCert && settings.tlsKey ? { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) } : null;
  const app = Fastify({
    ...(https ? { https } : {}),
    trustProxy: settings.trustProxy,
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
  const photos = new PhotoStore(settings.dataDir);
  await photos.init();
  const box = new SecretBox(secretMaterial(settings.secretKey, settings.dataDir));
  const limiter = new LoginLimiter(settings.loginMaxFailures, settings.loginWindowMs);

  // One structured line per request, written when the reply has gone.
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      { req: { method: request.method, url: redactUrl(request.url), ip: request.ip }, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
  });

  installErrorHandling(app);
  const tiles = new MapTileOrigin();
  await tiles.load(db);
  installSecurityHeaders(app, settings.appOrigins, () => tiles.origin);
  installAuth(app, db, settings.sessionIdleMs);
  installTextInput(app);

  // Healthy means able to take a reading: the database and the data folder accept writes and
  // the disk has room. The reply names the reason; the log adds the path and the cause.
  const storage = new StorageWatch(settings.dataDir, settings.minFreeMb, app.log);
  const databaseWhere = settings.databaseUrl ? 'the PostgreSQL database' : join(settings.dataDir, 'zel.sqlite');
  app.get('/healthz', { config: { access: { who: 'public' } } }, async (request, reply) => {
    const problem =
      (await databaseWriteProblem(db, databaseWhere)) ?? (await folderWriteProblem([settings.dataDir, photos.tmpRoot])) ?? (await storage.lowSpaceProblem());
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
  await app.register(signinRoutes, accounts);
  await app.register(deviceRoutes, { db });
  await app.register(userRoutes, accounts);
  await app.register(projectRoutes, { db, photos, dataDir: settings.dataDir });
  await app.register(configRoutes, { db, box, tiles });
  await app.register(ledgerRoutes, { db, photos, maxDailyKwh: settings.maxDailyKwh });
  await app.register(visionRoutes, { db, box, maxDailyKwh: settings.maxDailyKwh });
  limitImageDecodes(settings.imageDecodes);
  await app.register(uploadRoutes, { db, photos, maxDailyKwh: settings.maxDailyKwh });
  await app.register(photoServeRoute, { db, photos });
  await app.register(reportRoutes, { db });
  await app.register(dashboardRoutes, { db });
  await app.register(photoRoutes, { db, photos });
  await app.register(chatRoutes, { db, box });
  await app.register(fullLedgerRoutes, { db, photos, dataDir: settings.dataDir, backupDays: settings.backupDays });
  await app.register(staticRoutes, { db, clientDir: settings.clientDir, dataDir: settings.dataDir });

  return { app, photos, box, storage };
}
