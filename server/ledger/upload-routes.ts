// POST /upload-reading: the reading form of the capture flows (multipart, photo optional) for
// every role within its project. Validated by the ledger validator, the photo decoded and
// checked; the file is flushed and renamed into the store before the row is written in a
// transaction, and removed again if that fails, so a failure leaves neither. With an
// Idempotency-Key header the reading is stored once per account and key (upload-once.ts).
// The optional field "entry" says how the kWh was entered: "typed-offline" for a reading typed on
// a phone that had no connection for recognition; the reading keeps that mark. The optional
// fields "readingSource" (how the kWh was made: recognised and accepted, recognised and checked by
// the user, or typed; absent is "typed") and "receipt" (the sealed recognition receipt of the
// vision reply) decide how the reading is stored: recognised or checked only as far as the
// receipt bears it out for this photo, account, project and value (ai/receipt.ts), else typed.
// The confidence stored is the receipt's; the form's "confidence" field is checked but not taken.
// The server's own plausibility of the stored kWh against the site's history as it stands at
// upload time is stored too.
// The optional field "siteDistance" (whole metres) says how far from its site a reading was taken
// that the phone found beyond the location radius; such a reading, and one of a site that already
// has a reading of the month, is flagged for review.
// A photo that copies another reading's photo of the project (the same bytes, or the same shot
// re-encoded, re-stamped or cropped a little) is still stored; the reading names the first one.
// A broken multipart body is the sender's fault (400); a full disk is said as such (507).
import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import multipart from '@fastify/multipart';
import { Type } from '@sinclair/typebox';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Db } from '../db/database.js';
import { authOf, projectOf } from '../http/auth.js';
import { badRequest, HttpError } from '../http/errors.js';
import { isFramingError, MALFORMED_UPLOAD } from '../http/multipart-errors.js';
import { fieldSubject } from '../http/field-words.js';
import { replies } from '../http/schemas.js';
import { checkImage } from '../photos/image-check.js';
import { placePhoto, receivePhoto, type TempPhoto } from '../photos/placement.js';
import { findReusedPhoto, insertPhoto } from '../photos/queries.js';
import type { PhotoStore, StoredFile } from '../photos/store.js';
import { judgeProvenance, type ReadingSource, type ReceiptSeal } from '../ai/receipt.js';
import { storedPlausibility } from './history.js';
import { insertReading, readingOfMonth } from './readings.js';
import { idempotencyKeyOf, UploadOnce, type CompleteKey, type UploadReply } from './upload-once.js';
import { checkReadingInProject } from './validate.js';
import { recordedReadingsWrite } from '../dashboard/own-writes.js';

const MAX_PHOTO_BYTES = 20 * 1024 * 1024;
const FIELDS = ['siteId', 'readingDate', 'kwhReading', 'operator', 'photoType', 'year', 'month'] as const;
const ENTRY_FIELD = 'entry';
const TYPED_OFFLINE = 'typed-offline';
// Fields sent by newer clients only; each joins the fingerprint only when sent (see below).
const SOURCE_FIELD = 'readingSource';
const CONFIDENCE_FIELD = 'confidence';
const RECEIPT_FIELD = 'receipt';
const DISTANCE_FIELD = 'siteDistance';
const SOURCES = ['recognised', 'checked', 'typed'] as const;
const OPTIONAL_FIELDS: readonly string[] = [ENTRY_FIELD, SOURCE_FIELD, CONFIDENCE_FIELD, RECEIPT_FIELD, DISTANCE_FIELD];
const EXTENSIONS: Record<string, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif', avif: 'avif', tiff: 'tif' };
const STORAGE_FULL = "The server's storage is full. The reading was not saved.";

/** A write refused for want of space: the file system, SQLite or PostgreSQL saying so. */
function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100';
}

/** The reply an upload failure gets: framing and full-disk errors said in words, others as they are. */
function uploadFailure(err: unknown, log: FastifyBaseLogger): unknown {
  if (isFramingError(err)) {
    log.warn({ reason: (err as Error).message }, 'upload incomplete or malformed');
    return badRequest(MALFORMED_UPLOAD);
  }
  if (isStorageFull(err)) {
    log.error({ err }, 'storage full: a reading was not saved');
    return new HttpError(507, STORAGE_FULL);
  }
  return err;
}

/** The reading source sent, "typed" when absent; a 400 for anything else. */
function readingSourceOf(sent: string | undefined): ReadingSource {
  if (sent === undefined) return 'typed';
  if (!(SOURCES as readonly string[]).includes(sent)) throw badRequest('The reading source must be "recognised", "checked" or "typed" when given');
  return sent as ReadingSource;
}

/** The recognition confidence sent, null when absent; a 400 for anything but a number from 0 to 1. */
function confidenceOf(sent: string | undefined): number | null {
  if (sent === undefined || sent.trim() === '') return null;
  const n = /^\s*\d+(\.\d+)?\s*$/.test(sent) ? Number(sent) : NaN;
  if (!(n >= 0 && n <= 1)) throw badRequest('The confidence must be a number from 0 to 1 when given');
  return n;
}

/** The distance from the site sent, null when absent; a 400 for anything but a whole number of metres. */
function siteDistanceOf(sent: string | undefined): number | null {
  if (sent === undefined || sent.trim() === '') return null;
  if (!/^\s*\d{1,9}\s*$/.test(sent)) throw badRequest('The distance from the site must be a whole number of metres when given');
  return Number(sent);
}

export async function uploadRoutes(
  appBase: FastifyInstance,
  deps: { db: Db; photos: PhotoStore; receipts: ReceiptSeal; maxDailyKwh: number | null },
): Promise<void> {
  const app = appBase.withTypeProvider<TypeBoxTypeProvider>();
  const { db, photos } = deps;
  const once = new UploadOnce(db);
  await app.register(multipart, { limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 24, headerPairs: 100 } });

  app.post(
    '/api/upload-reading',
    {
      bodyLimit: MAX_PHOTO_BYTES + (1 << 20),
      config: { access: { who: 'any', project: 'header' } },
      schema: { response: replies(Type.Object({ success: Type.Literal(true), message: Type.String(), id: Type.Integer() })) },
    },
    async (request) => {
      const projectId = projectOf(request);
      const { user } = authOf(request);
      const operator = user.username;
      const key = idempotencyKeyOf(request.headers['idempotency-key']);
      if (!request.isMultipart()) throw badRequest('The reading must be sent as a multipart form');

      const fields: Record<string, string> = {};
      // The photo streams to a temporary file (flushed), so concurrent uploads hold little memory.
      let photo: TempPhoto | null = null;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'photo' || photo) {
              part.file.resume();
              throw badRequest('The form may carry one photo and no other file');
            }
            photo = await receivePhoto(photos, part.file);
            // A stream cut at the size limit ends quietly: only this flag tells.
            if (part.file.truncated) throw new HttpError(413, 'The photo is larger than 20 MB');
            if (photo.bytes === 0) {
              await rm(photo.path, { force: true });
              photo = null;
            }
          } else if ((FIELDS as readonly string[]).includes(part.fieldname) || OPTIONAL_FIELDS.includes(part.fieldname)) {
            if (part.valueTruncated) throw badRequest(`${fieldSubject(part.fieldname)} is too long`);
            fields[part.fieldname] = String(part.value);
          }
        }
      } catch (err) {
        if (photo) await rm(photo.path, { force: true });
        throw uploadFailure(err, request.log);
      }

      const received = photo;
      const store = (complete?: CompleteKey) =>
        storeReading(projectId, user.id, operator, fields, received, request.log, complete).catch((err: unknown) => {
          throw uploadFailure(err, request.log);
        });
      if (!key) return store();
      try {
        // The same project, fields and photo bytes make the same form.
        // (The entry mark joins only when sent, so forms without it keep the fingerprint they had;
        // the reading source and the confidence join the same way, each under its name.)
        const entry = fields[ENTRY_FIELD] === undefined ? [] : [fields[ENTRY_FIELD]];
        const newer = [SOURCE_FIELD, CONFIDENCE_FIELD, RECEIPT_FIELD, DISTANCE_FIELD].flatMap((f) => (fields[f] === undefined ? [] : [[f, fields[f]]]));
        const form = JSON.stringify([projectId, FIELDS.map((f) => fields[f] ?? null), received?.sha256 ?? null, ...entry, ...newer]);
        const fingerprint = createHash('sha256').update(form).digest('hex');
        return await once.run(user.id, key, fingerprint, store);
      } finally {
        // A repeat answered from the stored reply leaves its received photo unused.
        if (received) await rm(received.path, { force: true });
      }
    },
  );

  async function storeReading(
    projectId: number,
    userId: number,
    operator: string,
    fields: Record<string, string>,
    photo: TempPhoto | null,
    log: FastifyBaseLogger,
    complete?: CompleteKey,
  ): Promise<UploadReply> {
    let stored: StoredFile | null = null;
    let dhash: string | null = null;
    let photoType: 'onsite' | 'offsite';
    let provenance: ReturnType<typeof judgeProvenance>;
    try {
      const sent = fields.photoType;
      if (sent !== 'onsite' && sent !== 'offsite') throw badRequest('The photo type must be "onsite" or "offsite"');
      photoType = sent;
      const entry = fields[ENTRY_FIELD];
      if (entry !== undefined && entry !== TYPED_OFFLINE) throw badRequest(`The entry must be "${TYPED_OFFLINE}" when given`);
      readingSourceOf(fields[SOURCE_FIELD]);
      confidenceOf(fields[CONFIDENCE_FIELD]);
      siteDistanceOf(fields[DISTANCE_FIELD]);
      // The operator is whoever is signed in; the form's own "operator" field is not trusted.
      const reading = await checkReadingInProject(db, projectId, fields, { dateInPeriod: true, requireKwh: true });
      if (photo) {
        // One decode proves the photo whole and gives its perceptual hash.
        const image = await checkImage(photo.path);
        dhash = image.dhash;
        const fileName = `${reading.siteId}_${(reading.readingDate ?? '').replace(/-/g, '')}.${EXTENSIONS[image.format] ?? 'jpg'}`;
        stored = await placePhoto(photos, photo, { projectId, photoType, siteId: reading.siteId, fileName });
      }
      provenance = judgeProvenance(deps.receipts, {
        claimed: readingSourceOf(fields[SOURCE_FIELD]),
        typedOffline: fields[ENTRY_FIELD] === TYPED_OFFLINE,
        receipt: fields[RECEIPT_FIELD],
        kwh: fields.kwhReading ?? '',
        dhash,
        userId,
        projectId,
        now: Date.now(),
      });
    } finally {
      if (photo && !stored) await rm(photo.path, { force: true });
    }
    try {
      return await recordedReadingsWrite(db, projectId, async (trx, track) => {
        // Checked again inside the transaction: the site may have been deleted meanwhile.
        const fieldsNow = await checkReadingInProject(trx, projectId, fields, { dateInPeriod: true, requireKwh: true });
        await track([fieldsNow.siteId]);
        const typedOffline = fields[ENTRY_FIELD] === TYPED_OFFLINE;
        // Judged before the insert: the history is the site's readings as they were until now.
        const plausibility = await storedPlausibility(trx, projectId, fieldsNow, deps.maxDailyKwh);
        const reused = stored ? await findReusedPhoto(trx, projectId, stored.sha256, dhash, null) : null;
        const earlier = await readingOfMonth(trx, projectId, fieldsNow.siteId, fieldsNow.year, fieldsNow.month);
        const readingId = await insertReading(trx, projectId, fieldsNow, {
          operator,
          photoType,
          typedOffline,
          readingSource: provenance.readingSource,
          plausibility,
          confidence: provenance.confidence,
          reusedPhotoOf: reused?.readingId ?? null,
          secondInMonth: earlier !== undefined,
          siteDistance: siteDistanceOf(fields[DISTANCE_FIELD]),
        });
        if (stored) await insertPhoto(trx, projectId, readingId, fieldsNow.siteId, photoType, stored, dhash);
        const reply = { success: true as const, message: 'Reading submitted successfully', id: readingId };
        if (complete) await complete(trx, reply);
        return reply;
      });
    } catch (err) {
      if (stored) await photos.discard(stored.storageKey).catch((e) => log.error({ err: e }, 'discarding an uncommitted photo failed'));
      throw err;
    }
  }
}
