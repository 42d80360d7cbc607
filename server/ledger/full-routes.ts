// The whole ledger of a project as one file: the full download, and the full update that
// replaces the ledger with a checked file. Both leave an audit row; the update applies in one
// transaction and moves the removed readings' photo files to the trash after it. The update's
// dry run answers the diff (what the file would add, change, remove and keep) and changes
// nothing; the real update answers the diff of what it did. The file's time is its creation time;
// a file without one counts as made now.
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Db } from '../db/database.js';
import { FileRefused } from '../files/errors.js';
import { checkSpreadsheetFile } from '../files/spreadsheet-check.js';
import { compactDate } from '../files/names.js';
import { LEDGER_SHEETS, workbookCreated, writeLedger } from '../files/ledger-template.js';
import { LedgerDiff } from '../../common/records.js';
import { streamXlsx } from '../files/xlsx-stream.js';
import { audit } from '../http/audit.js';
import { authOf, projectOf } from '../http/auth.js';
import { readBase64Upload } from '../http/base64-upload.js';
import { HttpError, badRequest, validationMessage } from '../http/errors.js';
import { replies } from '../http/schemas.js';
import type { PhotoStore } from '../photos/store.js';
import { purgeBackups } from './backups.js';
import { LEDGER_BUSY, LOCK_SPACE, tryLock } from '../db/locks.js';
import { previewLedger, replaceLedger } from './full-update.js';
import { ledgerSource } from './queries.js';
import { forgetSiteIndex } from './search.js';

/** A 100 MB file as Base64 inside JSON. */
const FULL_UPDATE_BODY_LIMIT = 140 * 1024 * 1024;

const TokenQuery = Type.Object({ zel_token: Type.Optional(Type.String()) });

const Counts = Type.Object({
  sites: Type.Integer(),
  sitesAdded: Type.Integer(),
  sitesRemoved: Type.Integer(),
  readings: Type.Integer(),
  readingsUpdated: Type.Integer(),
  readingsUnchanged: Type.Integer(),
  readingsAdded: Type.Integer(),
  readingsRemoved: Type.Integer(),
  readingsKept: Type.Integer(),
  photosRemoved: Type.Integer(),
});

const FullUpdateReply = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  dryRun: Type.Optional(Type.Boolean()),
  /** The file's time as applied (ISO text): readings written at or after it are kept. */
  fileTime: Type.Optional(Type.String()),
  /** True when the file carried no time and was treated as made now. */
  fileTimeMissing: Type.Optional(Type.Boolean()),
  diff: Type.Optional(LedgerDiff),
  counts: Type.Optional(Counts),
});

const NO_FILE_TIME = 'The file carries no creation time, so it was treated as made now.';
const kept = (n: number) => `${n} readings newer than this file were kept.`;

/**
 * The body's short fields, checked by the route's schema like any other body. The file itself
 * was decoded into a temporary file as it arrived and is not part of the checked body.
 */
const FullUpdateBody = Type.Object({
  fileName: Type.Optional(Type.String()),
  dryRun: Type.Optional(Type.Boolean()),
});

/** What the body reader staged beside the checked fields. */
interface StagedUpload {
  /** When the body began to arrive: "now" for a file without a time of its own. */
  arrivedAt: Date;
  upload: { path: string; bytes: number } | null;
}

export async function fullLedgerRoutes(appBase: FastifyInstance, deps: { db: Db; photos: PhotoStore; dataDir: string; backupDays: number }): Promise<void> {
  const app = appBase.withTypeProvider<TypeBoxTypeProvider>();
  const { db, photos } = deps;
  // The data folder keeps backups in its backups folder; an object store under backups/.
  const backupDir = photos.blobs.kind === 'folder' ? join(deps.dataDir, 'backups') : photos.blobs;

  app.get(
    '/api/full-export',
    { config: { access: { who: 'admin', project: 'session', tokenInQuery: true } }, schema: { querystring: TokenQuery } },
    async (request, reply) => {
      const projectId = projectOf(request);
      await audit(db, request, 'ledger.export');
      return streamXlsx(reply, `KWH_monitoring_full_${compactDate()}.xlsx`, LEDGER_SHEETS, (out) => writeLedger(out, ledgerSource(db, projectId)));
    },
  );

  // The ledger upload reads its own body: the Base64 field is decoded into a temporary file as
  // it arrives. The parser lives in this child context only; other routes keep the JSON parser.
  await app.register(async (child) => {
    const temps = new WeakMap<FastifyRequest, string>();
    const staged = new WeakMap<FastifyRequest, StagedUpload>();
    child.removeContentTypeParser('application/json');
    child.addContentTypeParser('application/json', { bodyLimit: FULL_UPDATE_BODY_LIMIT }, async (request: FastifyRequest, payload: NodeJS.ReadableStream) => {
      const arrivedAt = new Date();
      const temp = photos.tempPath('.upload');
      temps.set(request, temp);
      const { fields, file } = await readBase64Upload(payload as unknown as import('node:stream').Readable, 'fileData', temp, FULL_UPDATE_BODY_LIMIT);
      staged.set(request, { arrivedAt, upload: file });
      // The short fields go on as the body, as sent: the schema decides what they may be.
      return fields;
    });
    child.addHook('onResponse', async (request) => {
      const temp = temps.get(request);
      if (temp) await rm(temp, { force: true });
    });

    child.withTypeProvider<TypeBoxTypeProvider>().post(
      '/api/full-update',
      {
        bodyLimit: FULL_UPDATE_BODY_LIMIT,
        config: { access: { who: 'admin', project: 'header' } },
        schema: { body: FullUpdateBody, response: replies(FullUpdateReply) },
        attachValidation: true,
      },
      async (request) => {
        const projectId = projectOf(request);
        // A preview asked for in any other form than a JSON boolean is refused, never taken
        // as "not a preview": "true" or 1 must not replace the ledger.
        const invalid = request.validationError as (Error & { validation?: { instancePath?: string }[] }) | undefined;
        if (invalid) {
          const items = invalid.validation ?? [];
          if (items.some((item) => item.instancePath === '/dryRun')) throw badRequest('dryRun must be true or false');
          throw badRequest(validationMessage(items));
        }
        const body = request.body;
        const stage = staged.get(request);
        if (!stage?.upload) throw badRequest('The ledger file is required');
        const upload = stage.upload;
        const fileName = (body?.fileName ?? '').slice(0, 255);
        // One replacement of a project at a time, on whichever instance: the lock is the database's.
        const unlock = await tryLock(db, LOCK_SPACE.projectLedger, projectId);
        if (!unlock) throw new HttpError(409, LEDGER_BUSY);
        try {
          let counts;
          let diff;
          let storageKeys: string[];
          // The file's time: its creation time, never later than now; none: made now.
          const now = stage.arrivedAt;
          let created: Date | null;
          let since: string;
          try {
            const zip = await checkSpreadsheetFile(upload.path);
            created = await workbookCreated(upload.path, zip);
            since = (created && created < now ? created : now).toISOString();
            const timeNote = created ? '' : ` ${NO_FILE_TIME}`;
            if (body?.dryRun === true) {
              const preview = await previewLedger(db, upload.path, { projectId, since });
              const r = preview.readings;
              return {
                success: true,
                dryRun: true,
                message:
                  `Nothing was changed (dry run). The file would add ${r.added}, change ${r.changed} and remove ${r.removed} readings; ` +
                  `${r.kept} readings newer than this file would be kept.${timeNote}`,
                fileTime: since,
                fileTimeMissing: !created,
                diff: preview,
              };
            }
            const result = await replaceLedger(db, upload.path, {
              projectId,
              since,
              operator: authOf(request).user.username,
              backupDir,
              audit: (trx, c, backup) => audit(trx, request, 'ledger.full-update', { fileName, ...c, backup: basename(backup) }),
            });
            counts = result.counts;
            diff = result.diff;
            storageKeys = result.storageKeys;
          } catch (err) {
            if ((err instanceof HttpError || err instanceof FileRefused) && err.status < 500) {
              await audit(db, request, 'ledger.full-update.refused', { fileName, status: err.status, message: err.message.slice(0, 500) });
            }
            throw err;
          }
          forgetSiteIndex(db, projectId); // the search sees the new site list at once
          await photos.moveToTrash(storageKeys).catch((err) => request.log.error({ err }, 'moving replaced photos to the trash failed'));
          await purgeBackups(backupDir, deps.backupDays).catch((err) => request.log.error({ err }, 'purging old ledger backups failed'));
          const c = counts;
          return {
            success: true,
            message:
              `Ledger replaced: ${c.sites} sites and ${c.readings} readings ` +
              `(${c.readingsUpdated} updated, ${c.readingsUnchanged} unchanged, ${c.readingsAdded} added, ${c.readingsRemoved} removed; ` +
              `${c.sitesAdded} sites added, ${c.sitesRemoved} removed; ${c.photosRemoved} photos moved to the trash). ` +
              kept(c.readingsKept) +
              (created ? '' : ` ${NO_FILE_TIME}`),
            fileTime: since,
            fileTimeMissing: !created,
            diff,
            counts: c,
          };
        } finally {
          await unlock();
        }
      },
    );
  });
}
