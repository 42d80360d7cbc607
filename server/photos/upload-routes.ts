// POST /upload-reading: the reading form of the capture flows (multipart, photo optional) for
// every role within its project. Validated by the ledger validator, the photo decoded and
// checked; the file is flushed and renamed into the store before the row is written in a
// transaction, and removed again if that fails, so a failure leaves neither.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import multipart from '@fastify/multipart';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { checkImage } from '../ai/vision.js';
import type { Db } from '../db/database.js';
import { authOf, projectOf } from '../http/auth.js';
import { badRequest, HttpError } from '../http/errors.js';
import { replies } from '../http/schemas.js';
import { insertPhoto, insertReading } from '../ledger/reading-queries.js';
import { checkReadingInProject } from '../ledger/validate.js';
import { safeName, typeFolder, type PhotoStore, type StoredFile } from './store.js';

export const MAX_PHOTO_BYTES = 20 * 1024 * 1024;
const FIELDS = ['siteId', 'readingDate', 'kwhReading', 'operator', 'photoType', 'year', 'month'] as const;
const EXTENSIONS: Record<string, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif', avif: 'avif', tiff: 'tif' };

interface TempPhoto {
  path: string;
  bytes: number;
  sha256: string;
}

/** Streams a file part into a flushed temporary file of the store, hashing it on the way. */
async function receivePhoto(photos: PhotoStore, file: NodeJS.ReadableStream): Promise<TempPhoto> {
  const path = photos.tempPath('.part');
  const hash = createHash('sha256');
  let bytes = 0;
  const fh = await open(path, 'wx', 0o640);
  try {
    for await (const chunk of file as AsyncIterable<Buffer>) {
      hash.update(chunk);
      bytes += chunk.length;
      await fh.write(chunk);
    }
    await fh.sync();
  } catch (err) {
    await fh.close().catch(() => undefined);
    await rm(path, { force: true });
    throw err;
  }
  await fh.close();
  return { path, bytes, sha256: hash.digest('hex') };
}

/** Renames a received photo into its sharded place in the store, as PhotoStore.save would. */
async function placePhoto(photos: PhotoStore, photo: TempPhoto, where: { projectId: number; photoType: string; siteId: string; fileName: string }): Promise<StoredFile> {
  const capability = randomBytes(16).toString('hex');
  const fileName = safeName(where.fileName);
  const storageKey = [String(where.projectId), typeFolder(where.photoType), safeName(where.siteId), `${capability.slice(0, 8)}-${fileName}`].join('/');
  const target = photos.pathOf(storageKey);
  await mkdir(dirname(target), { recursive: true });
  await rename(photo.path, target);
  return { storageKey, capability, fileName, bytes: photo.bytes, sha256: photo.sha256 };
}

export async function uploadRoutes(appBase: FastifyInstance, deps: { db: Db; photos: PhotoStore }): Promise<void> {
  const app = appBase.withTypeProvider<TypeBoxTypeProvider>();
  const { db, photos } = deps;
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
      const operator = authOf(request).user.username;
      if (!request.isMultipart()) throw badRequest('The reading must be sent as a multipart form');

      const fields: Record<string, string> = {};
      // The photo streams to a temporary file (flushed), so concurrent uploads hold little memory.
      let photo: TempPhoto | null = null;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'photo' || photo) {
              part.file.resume();
              throw badRequest(`Unexpected file field "${part.fieldname}"; the photo goes in "photo"`);
            }
            photo = await receivePhoto(photos, part.file);
            // A stream cut at the size limit ends quietly: only this flag tells.
            if (part.file.truncated) throw new HttpError(413, 'The photo is larger than 20 MB');
            if (photo.bytes === 0) {
              await rm(photo.path, { force: true });
              photo = null;
            }
            } else if ((FIELDS as readonly string[]).includes(part.fieldname)) {
            if (part.valueTruncated) throw badRequest(`The field "${part.fieldname}" is too long`);
            fields[part.fieldname] = String(part.value);
          }
        }
      } catch (err) {
        if (photo) await rm(photo.path, { force: true });
        throw err;
      }

      let stored: StoredFile | null = null;
      let photoType: 'onsite' | 'offsite';
      try {
        const sent = fields.photoType;
        if (sent !== 'onsite' && sent !== 'offsite') throw badRequest('The field "photoType" must be "onsite" or "offsite"');
        photoType = sent;
        // The operator is whoever is signed in; the form's own "operator" field is not trusted.
        const reading = await checkReadingInProject(db, projectId, fields, { dateInPeriod: true, requireKwh: true });
        if (photo) {
          const image = await checkImage(photo.path);
          const fileName = `${reading.siteId}_${(reading.readingDate ?? '').replace(/-/g, '')}.${EXTENSIONS[image.format] ?? 'jpg'}`;
          stored = await placePhoto(photos, photo, { projectId, photoType, siteId: reading.siteId, fileName });
        }
      } finally {
        if (photo && !stored) await rm(photo.path, { force: true });
      }
      try {
        const id = await db.transaction().execute(async (trx) => {
          // Checked again inside the transaction: the site may have been deleted meanwhile.
          const fieldsNow = await checkReadingInProject(trx, projectId, fields, { dateInPeriod: true, requireKwh: true });
          const readingId = await insertReading(trx, projectId, fieldsNow, { operator, photoType });
          if (stored) await insertPhoto(trx, projectId, readingId, fieldsNow.siteId, photoType, stored);
          return readingId;
        });
        return { success: true as const, message: 'Reading submitted successfully', id };
      } catch (err) {
        if (stored) await photos.discard(stored.storageKey).catch((e) => request.log.error({ err: e }, 'discarding an uncommitted photo failed'));
        throw err;
      }
    },
  );
}
