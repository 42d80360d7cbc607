// GET /photos/<capability>/<name>: a stored photo by its unguessable path, without a token.
// The capability is looked up in the database and the file resolved inside the store.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';
import { notFound } from '../http/errors.js';
import { findPhotoByCapability } from './queries.js';
import type { PhotoStore } from './store.js';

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
  app.get<{ Params: { capability: string; name: string } }>('/photos/:capability/:name', { config: { access: { who: 'public' } } }, async (request, reply) => {
    const { capability, name } = request.params;
    if (!/^[0-9a-f]{32}$/.test(capability)) throw notFound('Photo not found');
    const photo = await findPhotoByCapability(deps.db, capability);
    if (!photo || photo.file_name !== name) throw notFound('Photo not found');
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
      .header('cache-control', 'private, max-age=3600')
      .header('content-disposition', `inline; filename="${name}"`)
      .send(stream);
  });
}
