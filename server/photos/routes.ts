// Photo calls: the listing of one site's photos by folder, a folder as a ZIP download, and for
// the admin roles the archive of all of a project's photos and the removal of them all (its
// files to the trash after the commit, the type folders kept).
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Db } from '../db/database.js';
import { audit } from '../http/audit.js';
import { projectOf } from '../http/auth.js';
import { Ok, replies } from '../http/schemas.js';
import { entryPath, streamZip } from '../files/zip-stream.js';
import { photoEntries } from './archive.js';
import { keepTypeFolders } from './folders.js';
import { deleteProjectPhotoRows, listProjectPhotos, listSitePhotos } from './queries.js';
import { photoRecord } from './records.js';
import type { PhotoStore } from './store.js';
import { PhotoRecord } from '../../common/records.js';

const AllPhotosQuery = Type.Object({ zel_token: Type.Optional(Type.String()), projectid: Type.Optional(Type.String()) });

export async function photoRoutes(appBase: FastifyInstance, deps: { db: Db; photos: PhotoStore }): Promise<void> {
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
      const rows = await listSitePhotos(db, projectOf(request), request.query.siteId.trim());
      const all = rows.map(photoRecord);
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
      const rows = await listSitePhotos(db, projectOf(request), siteId.trim(), type);
      const entries = await photos.archiveEntries(
        rows.map((r) => ({
          name: entryPath(r.site_id, `${r.reading_date ?? 'undated'}_${r.file_name}`),
          storageKey: r.storage_key,
          mtime: new Date(r.created_at),
        })),
      );
      return streamZip(reply, `${siteId}_${type}_photos.zip`, entries);
    },
  );

  app.get(
    '/api/photos/download-all',
    { config: { access: { who: 'admin', project: 'query', tokenInQuery: true } }, schema: { querystring: AllPhotosQuery } },
    async (request, reply) => {
      const projectId = projectOf(request);
      const rows = await listProjectPhotos(db, projectId);
      await audit(db, request, 'photos.download-all', { photos: rows.length });
      return streamZip(reply, 'zel_all_photos.zip', await photoEntries(photos, rows));
    },
  );

  app.delete('/api/photos/delete-all', { config: { access: { who: 'admin', project: 'header' } }, schema: { response: replies(Ok) } }, async (request) => {
    const projectId = projectOf(request);
    const keys = await db.transaction().execute(async (trx) => {
      const k = await deleteProjectPhotoRows(trx, projectId);
      await audit(trx, request, 'photos.delete-all', { photos: k.length });
      return k;
    });
    // Only after the commit: the files go to the trash (kept 30 days), the type folders stay.
    // The rows are gone by now, so a failed move is logged for the operator, not reported as
    // a failed deletion.
    const moved = await photos.moveToTrash(keys).catch((err) => {
      request.log.error({ err }, 'moving deleted photos to the trash failed');
      return null;
    });
    if (photos.blobs.kind === 'folder') {
      await keepTypeFolders(photos.root, projectId).catch((err) => request.log.error({ err }, 'restoring the photo folders failed'));
    }
    // Says what really went to the trash: a file missing from the store is named, not counted.
    const n = moved ?? 0;
    const missing = keys.length - n;
    const note =
      moved === null
        ? ' (moving the files to the trash failed; see the server log)'
        : missing > 0
          ? ` (${missing} ${missing === 1 ? 'file was' : 'files were'} not in the photo store)`
          : '';
    return { success: true, message: `${n} ${n === 1 ? 'photo was' : 'photos were'} moved to the trash${note}` };
  });
}
