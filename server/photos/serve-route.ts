// GET /photos/<capability>/<name>: a stored photo by its unguessable path, without a token;
// with ?size=thumb its 320-px JPEG thumbnail (thumbnail.ts), under the same rule. The capability
// is looked up in the database and the file read from the store, streamed; a Range request gets
// the bytes it asks for (206), as the photo viewer and players ask.
import { Type } from '@sinclair/typebox';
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
      if (request.query.size === 'thumb') {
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
      const ext = name.split('.').pop()?.toLowerCase() ?? '';
      // The size is looked up first only for a range, which is checked against it.
      let range: ReturnType<typeof byteRange> = null;
      if (request.headers.range !== undefined) {
        const size = await deps.photos.size(photo.storage_key);
        if (size === null) throw notFound('Photo not found');
        range = byteRange(request.headers.range, size);
        if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${size}`).send();
      }
      const read = await deps.photos.read(photo.storage_key, range ?? undefined);
      if (!read) throw notFound('Photo not found');
      reply
        .header('content-type', TYPES[ext] ?? 'application/octet-stream')
        .header('cache-control', 'private, no-store')
        .header('content-disposition', `inline; filename="${name}"`)
        .header('accept-ranges', 'bytes')
        .header('content-length', read.end - read.start + 1);
      if (range) reply.code(206).header('content-range', `bytes ${read.start}-${read.end}/${read.total}`);
      return reply.send(read.stream);
    },
  );
}

/**
 * One byte range of a Range header ("bytes=a-b", "bytes=a-", "bytes=-n"); null when there is none
 * or it is not of that form (the whole file is sent), 'unsatisfiable' when it lies past the end.
 */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  const m = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return { start, end };
}
