// The whole ledger of a project as one file: the full download, and the full update that
// replaces the ledger with a checked file. Both leave an audit row; the update applies in one
// transaction and moves the removed readings' photo files to the trash after it. The update's
// dry run answers the diff (what the file would add, change, remove and keep) and changes
// nothing, keeping the checked file as a review (its stagingId) that Apply names instead of
// sending the file again. The file's time is its creation time; a file without one counts as
// made when it arrived.
import { Type, type Static } from '@sinclair/typebox';
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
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
import { isFramingError, MALFORMED_UPLOAD } from '../http/multipart-errors.js';
import { replies } from '../http/schemas.js';
import type { PhotoStore } from '../photos/store.js';
import { purgeBackups } from './backups.js';
import { LEDGER_BUSY, LOCK_SPACE, tryLock } from '../db/locks.js';
import { previewLedger, replaceLedger } from './full-update.js';
import { ledgerSource } from './ledger-source.js';
import { forgetSiteIndex } from './search.js';
import { dropStaging, fetchStagedFile, findStaging, stageLedgerFile, STAGING_EXPIRED, type StagedLedgerFile } from './staging.js';
import { fieldSubject } from '../http/field-words.js';

/** The largest ledger file taken. */
const MAX_LEDGER_BYTES = 100 * 1024 * 1024;
/** A 100 MB file as Base64 inside JSON (a multipart form is smaller). */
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
  /** A dry run's review: Apply names it instead of sending the file again. */
  stagingId: Type.Optional(Type.String()),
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
  /** Apply: the review whose file is applied (the file is not sent again). */
  stagingId: Type.Optional(Type.String({ maxLength: 64 })),
});
type FullUpdateBodyType = Static<typeof FullUpdateBody>;

/** The short fields a multipart form may carry beside its file. */
const FORM_FIELDS = ['fileName', 'dryRun', 'stagingId'] as const;

/** What the request asks, read from either form. */
interface UpdateRequest {
  arrivedAt: Date;
  upload: StagedUpload['upload'];
  fileName: string;
  dryRun: boolean;
  stagingId: string | undefined;
}

const tooLarge = () => new HttpError(413, `The file is too large: at most ${MAX_LEDGER_BYTES / (1 << 20)} MB can be uploaded`);

/** A broken multipart body is the sender's fault (400); a file past the limit is 413. */
function formFailure(err: unknown): unknown {
  if (err instanceof HttpError) return err;
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge();
  // Besides a broken body, the plugin's other refusals of a form (too many parts or fields) are the sender's too.
  if (isFramingError(err) || (typeof code === 'string' && code.startsWith('FST_'))) return badRequest(MALFORMED_UPLOAD);
  return err;
}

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

  // The ledger file comes as a multipart form (the file under "file"), or, from older clients,
  // as Base64 inside JSON: that parser lives in this child context only, decoding the field into
  // a temporary file as it arrives; other routes keep the JSON parser.
  await app.register(async (child) => {
    const temps = new WeakMap<FastifyRequest, string[]>();
    const staged = new WeakMap<FastifyRequest, StagedUpload>();
    const tempFor = (request: FastifyRequest) => {
      const temp = photos.tempPath('.upload');
      temps.set(request, [...(temps.get(request) ?? []), temp]);
      return temp;
    };
    await child.register(multipart, { limits: { fileSize: MAX_LEDGER_BYTES, files: 1, fields: 8, fieldSize: 4096, parts: 10, headerPairs: 100 } });
    child.removeContentTypeParser('application/json');
    child.addContentTypeParser('application/json', { bodyLimit: FULL_UPDATE_BODY_LIMIT }, async (request: FastifyRequest, payload: NodeJS.ReadableStream) => {
      const arrivedAt = new Date();
      const temp = tempFor(request);
      const { fields, file } = await readBase64Upload(payload as unknown as import('node:stream').Readable, 'fileData', temp, FULL_UPDATE_BODY_LIMIT);
      staged.set(request, { arrivedAt, upload: file });
      // The short fields go on as the body, as sent: the schema decides what they may be.
      return fields;
    });
    child.addHook('onResponse', async (request) => {
      for (const temp of temps.get(request) ?? []) await rm(temp, { force: true });
    });

    /** The multipart form read once: the file to a temporary file, the short fields as text. */
    async function readForm(request: FastifyRequest): Promise<UpdateRequest> {
      const arrivedAt = new Date();
      const fields: Record<string, string> = {};
      let upload: StagedUpload['upload'] = null;
      let written: string | null = null;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file' || upload) {
              part.file.resume();
              throw badRequest('The form may carry one ledger file and no other file');
            }
            const path = (written = tempFor(request));
            let bytes = 0;
            part.file.on('data', (chunk: Buffer) => (bytes += chunk.length));
            await pipeline(part.file, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
            if (part.file.truncated) throw tooLarge();
            upload = { path, bytes };
          } else if ((FORM_FIELDS as readonly string[]).includes(part.fieldname)) {
            if (part.valueTruncated) throw badRequest(`${fieldSubject(part.fieldname)} is too long`);
            fields[part.fieldname] = String(part.value);
          }
        }
      } catch (err) {
        // A refused or broken form keeps nothing of its file, not even until the reply is sent.
        if (written) await rm(written, { force: true });
        throw formFailure(err);
      }
      const dryRun = fields.dryRun;
      if (dryRun !== undefined && dryRun !== 'true' && dryRun !== 'false') throw badRequest('dryRun must be true or false');
      return { arrivedAt, upload, fileName: fields.fileName ?? '', dryRun: dryRun === 'true', stagingId: fields.stagingId };
    }

    /** The JSON form: its short fields checked by the route's schema. */
    function jsonRequest(request: FastifyRequest, body: FullUpdateBodyType | undefined): UpdateRequest {
      // A preview asked for in any other form than a JSON boolean is refused, never taken
      // as "not a preview": "true" or 1 must not replace the ledger.
      const invalid = request.validationError as (Error & { validation?: { instancePath?: string }[] }) | undefined;
      if (invalid) {
        const items = invalid.validation ?? [];
        if (items.some((item) => item.instancePath === '/dryRun')) throw badRequest('dryRun must be true or false');
        throw badRequest(validationMessage(items));
      }
      const stage = staged.get(request);
      return {
        arrivedAt: stage?.arrivedAt ?? new Date(),
        upload: stage?.upload ?? null,
        fileName: typeof body?.fileName === 'string' ? body.fileName : '',
        dryRun: body?.dryRun === true,
        stagingId: body?.stagingId,
      };
    }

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
        const userId = authOf(request).user.id;
        const sent = request.isMultipart() ? await readForm(request) : jsonRequest(request, request.body);
        if (sent.upload && sent.stagingId !== undefined) throw badRequest('Send either the ledger file or the stagingId of its review, not both');
        if (!sent.upload && sent.stagingId === undefined) throw badRequest('The ledger file is required');
        if (sent.stagingId !== undefined && sent.dryRun) throw badRequest('A review is applied with dryRun false; to review again, upload the file again');
        let fileName = sent.fileName.slice(0, 255);
        // One replacement of a project at a time, on whichever instance: the lock is the database's.
        const unlock = await tryLock(db, LOCK_SPACE.projectLedger, projectId);
        if (!unlock) throw new HttpError(409, LEDGER_BUSY);
        try {
          let counts;
          let diff;
          let storageKeys: string[];
          let created: Date | null;
          let since: string;
          // The file: as sent, or the reviewed one named by its staging id (looked up under the
          // lock, so one review is applied once).
          let upload = sent.upload;
          let now = sent.arrivedAt;
          let review: StagedLedgerFile | null = null;
          if (sent.stagingId !== undefined) {
            review = await findStaging(db, sent.stagingId, projectId, userId);
            const path = tempFor(request);
            if (!review || !(await fetchStagedFile(photos.blobs, review.staging_id, path))) throw new HttpError(409, STAGING_EXPIRED);
            upload = { path, bytes: 0 };
            // The review's own time: the kept readings are the ones the review showed as kept.
            now = new Date(review.arrived_at);
            fileName = review.file_name;
          }
          if (!upload) throw badRequest('The ledger file is required');
          try {
            const zip = await checkSpreadsheetFile(upload.path);
            // The file's time: its creation time, never later than its arrival; none: its arrival.
            created = await workbookCreated(upload.path, zip);
            since = (created && created < now ? created : now).toISOString();
            const timeNote = created ? '' : ` ${NO_FILE_TIME}`;
            if (sent.dryRun) {
              const preview = await previewLedger(db, upload.path, { projectId, since });
              const stagingId = await stageLedgerFile(db, photos.blobs, { projectId, userId, fileName, arrivedAt: now, localPath: upload.path });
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
                stagingId,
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
          if (review) await dropStaging(db, photos.blobs, review.staging_id).catch((err) => request.log.error({ err }, 'removing an applied review failed'));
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
