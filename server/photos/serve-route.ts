// GET /photos/<capability>/<name>: a stored photo by its unguessable path, without a token;
// with ?size=thumb its 320-px JPEG thumbnail (thumbnail.ts), under the same rule. The capability
// is looked up in the database and the file resolved inside the store.
import { Type } from '@sinclair/typebox';
import { existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';
import { notFound } from '../http/errors.js';
import { findPhotoByCapability } from './queries.js';
import type { PhotoStore } from './store.js';
import { thumbnailOf } from './thumbnail.js';

const PhotoQuery = Type.Object({ size: Type.Optional(Type.Literal('thumb')) });

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
  tif: 'image/tiff',
  tiff: 'image/tiff',
};

export async function photoServeRoute(app: FastifyInstance, deps: { db: Db; photos: PhotoStore }): Promise<void> {
  app.get<{ Params: { capability: string; name: string }; Querystring: { size?: 'thumb' } }>(
    '/photos/:capability/:name',
    { config: { access: { who: 'public' } }, schema: { querystring: PhotoQuery } },
    async (request, reply) => {
      const { capability, name } = request.params;
      if (!/^[0-9a-f]{32}$/.test(capability)) throw notFound('Photo not found');
      const photo = await findPhotoByCapability(deps.db, capability);
      if (!photo || photo.file_name !== name) throw notFound('Photo not found');
      if (request.query.size === 'thumb' && existsSync(deps.photos.pathOf(photo.storage_key))) {
        let thumb: Buffer | null = null;
        try {
          thumb = await thumbnailOf(deps.photos, photo.storage_key);
        } catch (err) {
          // A photo the image library cannot shrink is shown whole rather than not at all.
          request.log.warn({ err }, 'making a thumbnail failed');
        }
        if (thumb)
          return reply.header('content-type', 'image/jpeg').header('cache-control', 'private, no-store').header('content-disposition', 'inline').send(thumb);
      }
      let stream;
      try {
        stream = deps.photos.openRead(photo.storage_key);
        await new Promise<void>((resolve, reject) => stream!.once('open', () => resolve()).once('error', reject));
      } catch {
        throw notFound('Photo not found');
      }
      const ext = name.split('.').pop()?.toLowerCase() ?? '';
      return reply
        .header('content-type', TYPES[ext] ?? 'application/octet-stream')
        .header('cache-control', 'private, no-store')
        .header('content-disposition', `inline; filename="${name}"`)
        .send(stream);
    },
  );
}
