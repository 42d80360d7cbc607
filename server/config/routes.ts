// GET and POST /config: the system configuration, with the secrecy rule for AI service keys; a
// save hands the map's tile template on to the security headers.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Db } from '../db/database.js';
import { audit } from '../http/audit.js';
import { authOf } from '../http/auth.js';
import { replies } from '../http/schemas.js';
import { readMapTileUrl, type MapTileOrigin } from './map-tiles.js';
import type { SecretBox } from './secret-box.js';
import { publicConfig, saveSystemConfig } from './service.js';
import { ConfigBody, ConfigRecord } from '../../common/records.js';

/**
 * Registers two routes on the Fastify instance: one answers the configuration as the caller's role
 * may see it, the other stores a new one. Both work on the same database handle, while
 * `deps.tiles` is state of this process that only a save changes here. A save runs in a fixed
 * order: store, refresh the tile origin, audit, answer.
 */
export async function configRoutes(appBase: FastifyInstance, deps: { db: Db; box: SecretBox; tiles: MapTileOrigin }): Promise<void> {
  const app = appBase.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/api/config',
    {
      // Project entry loads the configuration: a usable projectid header becomes the session's project.
      config: { access: { who: 'any', project: 'optional' } },
      schema: {
        response: replies(
          Type.Object({
            success: Type.Literal(true),
            data: ConfigRecord,
          }),
        ),
      },
    },
    async (request) => {
      const { user } = authOf(request);
      // The role flag alone decides what is revealed. The cast holds because `publicConfig` sets
      // `locationErrorMax` in both of its results.
      return { success: true as const, data: (await publicConfig(deps.db, user.role === 'superadmin')) as { locationErrorMax: string } };
    },
  );

  app.post(
    '/api/config',
    {
      config: { access: { who: 'superadmin' } },
      schema: {
        body: ConfigBody,
        response: replies(
          Type.Object({
            success: Type.Literal(true),
            message: Type.String(),
            correctedUrls: Type.Optional(Type.Object({ meterApiUrl: Type.Optional(Type.String()), aiApiUrl: Type.Optional(Type.String()) })),
          }),
        ),
      },
    },
    async (request) => {
      // Throws on a refused field before anything is written, so the steps below run only for a
      // committed save. `corrected` holds just the URLs stored differently from how they were
      // typed, such as one that lost its trailing slash.
      const corrected = await saveSystemConfig(deps.db, deps.box, request.body);
      // Read back rather than taken from the body, where a left-out `mapTileUrl` means the stored
      // template stays.
      deps.tiles.set(await readMapTileUrl(deps.db));
      // Field names only go into the audit entry, not the URLs themselves.
      await audit(deps.db, request, 'config.save', { correctedUrls: Object.keys(corrected) }, null);
      return {
        success: true as const,
        message: 'Configuration saved',
        ...(Object.keys(corrected).length > 0 ? { correctedUrls: corrected } : {}),
      };
    },
  );
}
