// Photo browsing: the listing of one site's photos by folder, and a folder as a ZIP download.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Db } from '../db/database.js';
import { projectOf } from '../http/auth.js';
import { Nullable, replies } from '../http/schemas.js';
import { entryPath, streamZip } from '../files/zip-stream.js';
import { listSitePhotos, type BrowsePhotoRow } from './browse-queries.js';
import { photoPath, type PhotoStore } from './store.js';

/**
 * A field added to photoRecord must be added here too: Fastify writes a reply by its response
 * schema and leaves out properties the schema does not name.
 */
const PhotoRecord = Type.Object({
  id: Type.Integer(),
  site_id: Type.String(),
  photo_path: Type.String(),
  photo_type: Type.String(),
  reading_date: Nullable(Type.String()),
});

/**
 * The id is the reading's, not the photo row's. The path is built from the capability, by which
 * findPhotoByCapability looks a photo up, and the storage key stays out of the reply.
 */
function photoRecord(r: BrowsePhotoRow) {
  return { id: r.reading_id, site_id: r.site_id, photo_path: photoPath(r.capability, r.file_name), photo_type: r.photo_type, reading_date: r.reading_date };
}

export async function photoBrowseRoutes(appBase: FastifyInstance, deps: { db: Db; photos: PhotoStore }): Promise<void> {
  const app = appBase.withTypeProvider<TypeBoxTypeProvider>();
  const { db, photos } = deps;

  app.get(
    '/api/photos/list-files',
    {
      config: { access: { who: 'any', project: 'header' } },
      schema: {
        querystring: Type.Object({ siteId: Type.String({ maxLength: 200 }) }),
        response: replies(
          Type.Object({ success: Type.Literal(true), all: Type.Array(PhotoRecord), onsite: Type.Array(PhotoRecord), offsite: Type.Array(PhotoRecord) }),
        ),
      },
    },
    async (request) => {
      // A site without photos gives three empty lists, not an error.
      const rows = await listSitePhotos(db, projectOf(request), request.query.siteId.trim());
      const all = rows.map(photoRecord);
      // Any type other than 'offsite' counts as on-site, the rule typeFolder in placement.ts also
      // follows, so each photo of `all` is in exactly one of the two lists, still newest period
      // first.
      return { success: true as const, all, onsite: all.filter((p) => p.photo_type !== 'offsite'), offsite: all.filter((p) => p.photo_type === 'offsite') };
    },
  );

  // A download link: token in the query, the session's current project.
  app.get(
    '/api/photos/download-zip',
    {
      config: { access: { who: 'any', project: 'session', tokenInQuery: true } },
      schema: {
        querystring: Type.Object({
          siteId: Type.String({ minLength: 1, maxLength: 200 }),
          type: Type.Union([Type.Literal('onsite'), Type.Literal('offsite')]),
          zel_token: Type.Optional(Type.String()),
        }),
      },
    },
    async (request, reply) => {
      const { siteId, type } = request.query;
      // Here the type is matched exactly, in the query itself.
      const rows = await listSitePhotos(db, projectOf(request), siteId.trim(), type);
      // A photo 'a.jpg' whose reading has no date is named 'undated_a.jpg'. The bytes are found by
      // storage key, while the name uses file_name, which lacks the key's capability prefix. The
      // entry's time is when the photo row was written, not the reading date.
      const entries = rows.map((r) => ({
        name: entryPath(r.site_id, `${r.reading_date ?? 'undated'}_${r.file_name}`),
        file: photos.pathOf(r.storage_key),
        mtime: new Date(r.created_at),
      }));
      return streamZip(reply, `${siteId}_${type}_photos.zip`, entries);
    },
  );
}
