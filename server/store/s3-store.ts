// S3-compatible object storage as the blob store, for several instances sharing one photo store.
// Path-style addressing; only the calls real stores support widely: PUT, GET (ranged), HEAD,
// DELETE, Copy, ListObjectsV2 and multipart upload (no batch delete, no conditional PUT).
import {
  AbortMultipartUploadCommand,
  CopyObjectCommand,
  CreateBucketCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { createReadStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { checkKey, checkPrefix, type BlobInfo, type BlobRead, type BlobStore, type ByteRange } from './blob-store.js';

/**
 * Keeps blobs as objects in one bucket, talking to the store through a single SDK client built
 * from these settings. Keys go through checkKey before they are sent, and errors that mean "not
 * there" are told apart by isMissing, so methods can answer null or false and throw the rest.
 * Moving and emptying a prefix are built from smaller calls, so they are not atomic. The one piece
 * of changing state is the cached result of the last bucket check. init should run before the
 * other calls, as it creates a bucket that is absent.
 */
export interface S3Settings {
  endpoint: string;
  bucket: string;
  accessKey: string;
  secretKey: string;
  region: string;
}

/** How long a store check is believed, so /healthz under load does not ask the store each time. */
const CHECK_CACHE_MS = 3_000;

/**
 * The SDK keeps the HTTP status under $metadata. Errors raised without a reply, such as a refused
 * connection, have none and give undefined.
 */
function status(err: unknown): number | undefined {
  return (err as { $metadata?: { httpStatusCode?: number } } | null)?.$metadata?.httpStatusCode;
}

/**
 * A HEAD reply has no body to carry an error code, so the SDK reports NotFound there, while a GET
 * gives NoSuchKey. The 404 test covers stores that use other names.
 */
function isMissing(err: unknown): boolean {
  const name = (err as { name?: string } | null)?.name;
  return status(err) === 404 || name === 'NoSuchKey' || name === 'NotFound';
}

export class S3Store implements BlobStore {
  readonly kind = 's3' as const;
  readonly where: string;
  private readonly client: S3Client;
  private readonly bucket: string;
  /**
   * Outer null means no check has run yet; an inner problem of null means the last check went
   * well.
   */
  private checked: { at: number; problem: string | null } | null = null;

  constructor(s: S3Settings) {
    this.bucket = s.bucket;
    // The final slash of the endpoint is dropped so that joining the bucket does not double it.
    this.where = `${s.endpoint.replace(/\/$/, '')}/${s.bucket}`;
    this.client = new S3Client({
      endpoint: s.endpoint,
      region: s.region,
      forcePathStyle: true,
      credentials: { accessKeyId: s.accessKey, secretAccessKey: s.secretKey },
      // A store that does not answer must not hold an upload for minutes.
      requestHandler: { connectionTimeout: 5_000, requestTimeout: 120_000 },
      maxAttempts: 2,
      // Checksums only when an operation needs them: several stores refuse the newer headers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  /** Makes the bucket when it is not there yet; a wrong key or an unreachable store stops here. */
  async init(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (err) {
      // Only an absent bucket leads to creating one. A refused key or a network failure is thrown,
      // and the caller learns of it at start.
      if (!isMissing(err)) throw err;
      try {
        await this.client.send(new CreateBucketCommand({ Bucket: this.bucket }));
      } catch (e) {
        // Another instance made it meanwhile.
        const name = (e as { name?: string }).name;
        if (name !== 'BucketAlreadyOwnedByYou' && name !== 'BucketAlreadyExists') throw e;
      }
    }
  }

  async putFile(key: string, localPath: string): Promise<void> {
    // The body is a stream, whose length the SDK cannot tell, and a plain PUT has to state its
    // length.
    const { size } = await stat(localPath);
    await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: checkKey(key), Body: createReadStream(localPath, { highWaterMark: 1 << 20 }), ContentLength: size }),
    );
    // Reached only after the PUT has succeeded, so a failed upload leaves the local file for
    // another try.
    await rm(localPath, { force: true });
  }

  async putBytes(key: string, bytes: Buffer): Promise<void> {
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: checkKey(key), Body: bytes, ContentLength: bytes.length }));
  }

  /** A multipart upload: parts go out as the stream gives them; the object exists once completed. */
  async putStream(key: string, body: Readable): Promise<void> {
    // Two parts of 8 MiB in flight keep about 16 MiB in memory, however long the stream is. S3
    // allows 10,000 parts, which puts the ceiling near 78 GiB. A failed upload is aborted here, so
    // leftovers for abortStale come from processes that died or from aborts that failed.
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: checkKey(key), Body: body },
      partSize: 8 * 1024 * 1024,
      queueSize: 2,
      leavePartsOnError: false,
    });
    await upload.done();
  }

  async read(key: string, range?: ByteRange): Promise<BlobRead | null> {
    try {
      // An open range leaves the last number out: start 100 without an end is sent as bytes=100-.
      const r = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: checkKey(key),
          ...(range ? { Range: `bytes=${range.start}-${range.end ?? ''}` } : {}),
        }),
      );
      const stream = r.Body as Readable;
      const length = Number(r.ContentLength ?? 0);
      // For "bytes 100-199/1000" this gives start 100, end 199 and total 1000; ContentLength would
      // be 100, the length of the part only. Without the header the reply is the whole object, and
      // an empty one gets end -1 as in the folder store.
      const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(r.ContentRange ?? '');
      if (m) return { stream, start: Number(m[1]), end: Number(m[2]), total: Number(m[3]) };
      return { stream, start: 0, end: length - 1, total: length };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async readBytes(key: string): Promise<Buffer | null> {
    const r = await this.read(key);
    if (!r) return null;
    const chunks: Buffer[] = [];
    // The whole object is gathered in memory, so this suits small objects.
    for await (const c of r.stream) chunks.push(c as Buffer);
    return Buffer.concat(chunks);
  }

  async head(key: string): Promise<{ size: number; modifiedMs: number } | null> {
    try {
      const r = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }));
      return { size: Number(r.ContentLength ?? 0), modifiedMs: r.LastModified?.getTime() ?? 0 };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }));
    } catch (err) {
      // S3 itself reports success for an absent key; a store that answers 404 instead is treated
      // the same.
      if (!isMissing(err)) throw err;
    }
  }

  async removePrefix(prefix: string): Promise<void> {
    if (checkPrefix(prefix) === '') throw new Error('refusing to empty the whole store');
    // One request per object, in sequence. A failure stops the loop with the rest still in place,
    // and calling again goes on with what is left.
    for await (const o of this.list(prefix)) await this.remove(o.key);
  }

  /** Copy, then delete: S3 has no rename. */
  async move(from: string, to: string): Promise<boolean> {
    // The copy source travels in a header and must be URL-encoded, but its slashes have to stay:
    // photos/a b.jpg becomes photos/a%20b.jpg. Hence the encoding part by part.
    const source = `${this.bucket}/${checkKey(from).split('/').map(encodeURIComponent).join('/')}`;
    try {
      await this.client.send(new CopyObjectCommand({ Bucket: this.bucket, Key: checkKey(to), CopySource: source }));
    } catch (err) {
      if (isMissing(err)) return false;
      throw err;
    }
    // Deleting only after the copy has succeeded means a failure in between leaves two copies, not
    // none.
    await this.remove(from);
    return true;
  }

  async *list(prefix: string): AsyncIterable<BlobInfo> {
    checkPrefix(prefix);
    let token: string | undefined;
    do {
      // The store answers in pages of at most 1000 keys. An undefined token asks for the first
      // page, and the next page is fetched only when the consumer has taken this one.
      const r = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }));
      for (const o of r.Contents ?? []) {
        if (o.Key) yield { key: o.Key, size: Number(o.Size ?? 0), modifiedMs: o.LastModified?.getTime() ?? 0 };
      }
      token = r.IsTruncated ? r.NextContinuationToken : undefined;
    } while (token);
  }

  async abortStale(olderThanMs: number): Promise<number> {
    let aborted = 0;
    let keyMarker: string | undefined;
    let uploadMarker: string | undefined;
    do {
      // One key can have several unfinished uploads, so the place in the listing needs the upload
      // id as well as the key.
      const r = await this.client.send(new ListMultipartUploadsCommand({ Bucket: this.bucket, KeyMarker: keyMarker, UploadIdMarker: uploadMarker }));
      for (const u of r.Uploads ?? []) {
        if (!u.Key || !u.UploadId) continue;
        // An upload without a start date counts as age 0 and is kept for any positive limit.
        if (Date.now() - (u.Initiated?.getTime() ?? Date.now()) < olderThanMs) continue;
        await this.client.send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: u.Key, UploadId: u.UploadId }));
        aborted++;
      }
      keyMarker = r.IsTruncated ? r.NextKeyMarker : undefined;
      uploadMarker = r.IsTruncated ? r.NextUploadIdMarker : undefined;
    } while (keyMarker);
    return aborted;
  }

  /** A HEAD on the bucket, believed for a few seconds. */
  async problem(): Promise<string | null> {
    const now = Date.now();
    // Failures are cached as well as successes, so a store that has recovered may be reported as
    // down for up to three seconds more.
    if (this.checked && now - this.checked.at < CHECK_CACHE_MS) return this.checked.problem;
    let problem: string | null = null;
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (err) {
      // A HEAD reply carries no error text, so the status alone has to choose the message.
      const code = status(err);
      problem =
        code === 403
          ? 'The photo store refuses the access key (check ZEL_S3_ACCESS_KEY and ZEL_S3_SECRET_KEY)'
          : code === 404
            ? 'The photo store has no bucket of that name'
            : 'The photo store is not reachable';
      if (!(err instanceof S3ServiceException) && code === undefined) problem = 'The photo store is not reachable';
    }
    // The time is taken after the reply, so a slow check is still believed for the full three
    // seconds.
    this.checked = { at: Date.now(), problem };
    return problem;
  }
}
