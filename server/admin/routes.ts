// Administration of a project's ledger and photo store: the project export archive, the full
// ledger download and replacement, and the archive and removal of all photos. Every call leaves
// an audit row; destructive ones apply in one transaction and move files to the trash after it.
import { forgetSiteIndex } from '../ledger/search.js';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Db } from '../db/database.js';
import { ledgerStream, writeLedger } from '../files/ledger-template.js';
import { streamXlsx } from '../files/xlsx-stream.js';
import { entryPath, streamZip, type ZipEntry } from '../files/zip-stream.js';
import { audit } from '../http/audit.js';
import { authOf, projectOf } from '../http/auth.js';
import { HttpError, badRequest, notFound } from '../http/errors.js';
import { IdParams, Ok, replies } from '../http/schemas.js';
import type { PhotoStore } from '../photos/store.js';
import { readBase64Upload } from './base64-upload.js';
import { parseLedgerFile } from './ledger-file.js';
import { deleteProjectPhotoRows, ledgerSource, listProjectPhotos, projectName, type PhotoFileRow } from './ledger-queries.js';
import { replaceLedger } from './ledger-replace.js';
import { keepTypeFolders } from './photo-folders.js';
import { checkSpreadsheetFile } from './spreadsheet-check.js';

/** A 100 MB file as Base64 inside JSON. */
export const FULL_UPDATE_BODY_LIMIT = 140 * 1024 * 1024;

/**
 * The routes with tokenInQuery take the token in the address, so both query schemas declare it. It
 * is optional, and the handlers never read it themselves.
 */
const TokenQuery = Type.Object({ zel_token: Type.Optional(Type.String()) });
const AllPhotosQuery = Type.Object({ zel_token: Type.Optional(Type.String()), projectid: Type.Optional(Type.String()) });

/**
 * Mirrors the fields of ReplaceCounts; a count added there has to be added here too, so that the
 * reply's schema describes it.
 */
const Counts = Type.Object({
  sites: Type.Integer(),
  sitesAdded: Type.Integer(),
  sitesRemoved: Type.Integer(),
  readings: Type.Integer(),
  readingsUpdated: Type.Integer(),
  readingsUnchanged: Type.Integer(),
  readingsAdded: Type.Integer(),
  readingsRemoved: Type.Integer(),
  photosRemoved: Type.Integer(),
});

/**
 * What the upload parser below hands to the handler. A null upload means that no file field
 * arrived, which the handler answers with a 400.
 */
interface UploadBody {
  fileName?: string;
  upload: { path: string; bytes: number } | null;
}

/** The server's local date as YYYYMMDD, for download names. */
export function compactDate(now = new Date()): string {
  // Months count from 0 in JavaScript, hence the 1 added below; padding keeps the width fixed, so
  // 5 March 2024 gives 20240305.
  const p = (v: number) => String(v).padStart(2, '0');
  return `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}`;
}

/** Archive entries of photo rows: on-site/<site>/<file> and off-site/<site>/<file>. */
export function photoEntries(photos: PhotoStore, rows: readonly PhotoFileRow[], prefix: string[] = []): ZipEntry[] {
  // Only the exact value "offsite" selects the off-site folder; any other photo type lands in
  // on-site. The project export passes a prefix to keep the photos apart from the workbook.
  return rows.map((p) => ({
    name: entryPath(...prefix, p.photo_type === 'offsite' ? 'off-site' : 'on-site', p.site_id, p.file_name),
    file: photos.pathOf(p.storage_key),
  }));
}

export async function adminRoutes(appBase: FastifyInstance, deps: { db: Db; photos: PhotoStore; dataDir: string }): Promise<void> {
  const app = appBase.withTypeProvider<TypeBoxTypeProvider>();
  const { db, photos } = deps;
  const backupDir = join(deps.dataDir, 'backups');
  /** Projects whose ledger is being replaced right now (one replacement at a time each). */
  const replacing = new Set<number>();

  app.get(
    '/api/projects/:id/export',
    { config: { access: { who: 'superadmin', tokenInQuery: true } }, schema: { params: IdParams, querystring: TokenQuery } },
    async (request, reply) => {
      const id = request.params.id;
      const name = await projectName(db, id);
      if (name === null) throw notFound('Project not found');
      const rows = await listProjectPhotos(db, id);
      // Written before streaming starts, while a failure can still become an ordinary error reply.
      await audit(db, request, 'project.export', { name, photos: rows.length }, id);
      // The photo rows are already loaded, but the ledger entry is only a function: its rows are
      // not read until the archive writer opens that entry.
      const entries: ZipEntry[] = [
        { name: `project_${id}_ledger.xlsx`, open: () => ledgerStream(ledgerSource(db, id)) },
        ...photoEntries(photos, rows, ['photos']),
      ];
      return streamZip(reply, `project_${id}_export.zip`, entries);
    },
  );

  app.get(
    '/api/full-export',
    { config: { access: { who: 'admin', project: 'session', tokenInQuery: true } }, schema: { querystring: TokenQuery } },
    async (request, reply) => {
      const projectId = projectOf(request);
      await audit(db, request, 'ledger.export');
      // The ledger source reads at most 5000 rows per query, so 12,000 readings arrive as batches
      // of 5000, 5000 and 2000, and the short last batch ends the reading.
      return streamXlsx(reply, `KWH_monitoring_full_${compactDate()}.xlsx`, (out) => writeLedger(out, ledgerSource(db, projectId)));
    },
  );

  app.get(
    '/api/photos/download-all',
    { config: { access: { who: 'admin', project: 'query', tokenInQuery: true } }, schema: { querystring: AllPhotosQuery } },
    async (request, reply) => {
      const projectId = projectOf(request);
      const rows = await listProjectPhotos(db, projectId);
      await audit(db, request, 'photos.download-all', { photos: rows.length });
      return streamZip(reply, 'zel_all_photos.zip', photoEntries(photos, rows));
    },
  );

  app.delete(
    '/api/photos/delete-all',
    { config: { access: { who: 'admin', project: 'header' } }, schema: { response: replies(Ok) } },
    async (request) => {
      const projectId = projectOf(request);
      // The storage keys are collected before their rows are deleted and leave the callback only
      // after the commit. If the audit row fails, the photo rows stay and no file is touched.
      const keys = await db.transaction().execute(async (trx) => {
        const k = await deleteProjectPhotoRows(trx, projectId);
        await audit(trx, request, 'photos.delete-all', { photos: k.length });
        return k;
      });
      // Only after the commit: the files go to the trash (kept 30 days), the type folders stay.
      // The rows are gone by now, so a failed move is logged for the operator, not reported as
      // a failed deletion.
      await photos.moveToTrash(keys).catch((err) => request.log.error({ err }, 'moving deleted photos to the trash failed'));
      // Runs even when the move above failed, since that error has already been caught.
      await keepTypeFolders(photos.root, projectId).catch((err) => request.log.error({ err }, 'restoring the photo folders failed'));
      return { success: true, message: `${keys.length} ${keys.length === 1 ? 'photo was' : 'photos were'} moved to the trash` };
    },
  );

  // The ledger upload reads its own body: the Base64 field is decoded into a temporary file as
  // it arrives. The parser lives in this child context only; other routes keep the JSON parser.
  await app.register(async (child) => {
    // Links the parser to the cleanup hook: the parser notes each request's temporary path, the
    // hook looks it up. The weak keys let an entry go together with its request.
    const temps = new WeakMap<FastifyRequest, string>();
    child.removeContentTypeParser('application/json');
    child.addContentTypeParser('application/json', { bodyLimit: FULL_UPDATE_BODY_LIMIT }, async (request: FastifyRequest, payload: NodeJS.ReadableStream) => {
      const temp = photos.tempPath('.upload');
      // Noted before decoding begins, so a file left half written by a broken upload is still
      // found and removed.
      temps.set(request, temp);
      const { fields, file } = await readBase64Upload(payload as unknown as import('node:stream').Readable, 'fileData', temp, FULL_UPDATE_BODY_LIMIT);
      const body: UploadBody = { upload: file };
      if (typeof fields.fileName === 'string') body.fileName = fields.fileName;
      return body;
    });
    child.addHook('onResponse', async (request) => {
      // Runs after the reply, for refused uploads too. Requests that never reached the parser have
      // no path, and force accepts a file that was never created.
      const temp = temps.get(request);
      if (temp) await rm(temp, { force: true });
    });

    child.withTypeProvider<TypeBoxTypeProvider>().post(
      '/api/full-update',
      {
        bodyLimit: FULL_UPDATE_BODY_LIMIT,
        config: { access: { who: 'admin', project: 'header' } },
        schema: { response: replies(Type.Object({ success: Type.Boolean(), message: Type.String(), counts: Type.Optional(Counts) })) },
      },
      async (request) => {
        const projectId = projectOf(request);
        // A request without a body becomes an empty object here, so it gets the 400 below instead
        // of failing on a property of undefined.
        const body = (request.body ?? {}) as UploadBody;
        if (!body.upload) throw badRequest('The field "fileData" is required');
        const fileName = (body.fileName ?? '').slice(0, 255);
        if (replacing.has(projectId)) throw new HttpError(409, 'A full update of this project is already running; try again when it has finished');
        // Nothing is awaited between the test and this line, so two requests for one project
        // cannot both get past the test. Other projects are not held up.
        replacing.add(projectId);
        try {
          let counts;
          let storageKeys: string[];
          try {
            // Checking and parsing finish before replaceLedger opens its transaction, so a file
            // refused here leaves the ledger untouched and writes no backup.
            await checkSpreadsheetFile(body.upload.path);
            const ledger = await parseLedgerFile(body.upload.path);
            const result = await replaceLedger(db, ledger, {
              projectId,
              operator: authOf(request).user.username,
              backupDir,
              // Called by replaceLedger as its last write, so the audit row commits or rolls back
              // with the new ledger. Only the backup's file name is recorded, not its directory.
              audit: (trx, c, backup) => audit(trx, request, 'ledger.full-update', { fileName, ...c, backup: basename(backup) }),
            });
            counts = result.counts;
            storageKeys = result.storageKeys;
          } catch (err) {
            // Records refusals, meaning HTTP errors below 500, and lets other failures pass
            // without this row. It writes through db because a row written in the failed
            // transaction would be rolled back with it.
            if (err instanceof HttpError && err.status < 500) {
              await audit(db, request, 'ledger.full-update.refused', { fileName, status: err.status, message: err.message.slice(0, 500) });
            }
            throw err;
          }
          // From here on the replacement is committed. These steps stand outside the inner try, so
          // an error in them is not recorded as a refused update.
          forgetSiteIndex(db, projectId); // the search sees the new site list at once
          await photos.moveToTrash(storageKeys).catch((err) => request.log.error({ err }, 'moving replaced photos to the trash failed'));
          // Updated, unchanged and added make up the file's readings: 100 readings may be 10
          // updated, 85 unchanged and 5 added. Removed readings were not in the file and come on
          // top.
          const c = counts;
          return {
            success: true,
            message:
              `Ledger replaced: ${c.sites} sites and ${c.readings} readings ` +
              `(${c.readingsUpdated} updated, ${c.readingsUnchanged} unchanged, ${c.readingsAdded} added, ${c.readingsRemoved} removed; ` +
              `${c.sitesAdded} sites added, ${c.sitesRemoved} removed; ${c.photosRemoved} photos moved to the trash)`,
            counts: c,
          };
        } finally {
          // Frees the project on success, refusal and failure alike; without this, later updates
          // of it would get the 409 until the process restarts.
          replacing.delete(projectId);
        }
      },
    );
  });
}
