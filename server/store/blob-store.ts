// Where the files of the ledger live: photos (photos/…), their thumbnails, the trash
// (trash/<stamp>/…), ledger backups (backups/…) and the Android package (zel.apk). One interface,
// two stores: the data folder (folder-store.ts, the default) and S3-compatible object storage
// (s3-store.ts), chosen by the ZEL_S3_* settings. Keys are "/"-separated relative paths; a key
// that could leave its store (empty parts, "." or "..", backslashes, NUL) is refused here.
// Temporary files are not kept here: each instance has its own local temp folder.
import type { Readable } from 'node:stream';

export interface BlobInfo {
  key: string;
  size: number;
  modifiedMs: number;
}

export interface BlobRead {
  stream: Readable;
  /** Bytes of the whole object. */
  total: number;
  /** The bytes this read gives, first and last included (a range, or the whole object). */
  start: number;
  end: number;
}

export interface ByteRange {
  start: number;
  /** Last byte included; absent: to the end. */
  end?: number;
}

export interface BlobStore {
  readonly kind: 'folder' | 's3';
  /** Where the store is, for messages (a folder, or the endpoint and bucket). */
  readonly where: string;
  init(): Promise<void>;
  /** Moves a finished local file into the store under key; the local file is gone afterwards. */
  putFile(key: string, localPath: string): Promise<void>;
  putBytes(key: string, bytes: Buffer): Promise<void>;
  /** Writes a stream of unknown length; the object is visible only once it is complete. */
  putStream(key: string, body: Readable): Promise<void>;
  /** The object's bytes (or a range of them); null when there is no such object. */
  read(key: string, range?: ByteRange): Promise<BlobRead | null>;
  readBytes(key: string): Promise<Buffer | null>;
  head(key: string): Promise<{ size: number; modifiedMs: number } | null>;
  /** Deletes an object; one that is not there is no error. */
  remove(key: string): Promise<void>;
  /** Deletes every object under a prefix ending in "/". */
  removePrefix(prefix: string): Promise<void>;
  /** Moves an object to another key; false when there was none to move. */
  move(from: string, to: string): Promise<boolean>;
  /** Every object under a prefix ending in "/" (or "" for all). */
  list(prefix: string): AsyncIterable<BlobInfo>;
  /** Gives up writes left incomplete for longer than this (a process that died mid-write). */
  abortStale(olderThanMs: number): Promise<number>;
  /** Why the store cannot take a photo now, in words; null when it can. */
  problem(): Promise<string | null>;
}

/** Throws unless the key is a plain relative path inside the store. */
export function checkKey(key: string): string {
  const parts = key.split('/');
  if (key === '' || key.includes('\\') || key.includes('\0') || parts.some((p) => p === '' || p === '.' || p === '..')) {
    throw new Error('storage key outside the store');
  }
  return key;
}

/** Checks a listing prefix: "" or a key followed by "/". */
export function checkPrefix(prefix: string): string {
  if (prefix !== '') checkKey(prefix.replace(/\/$/, ''));
  if (prefix !== '' && !prefix.endsWith('/')) throw new Error('a store prefix ends with "/"');
  return prefix;
}

/** The reply to a store that cannot be reached, as the upload and /healthz say it. */
export class StoreUnavailableError extends Error {}
