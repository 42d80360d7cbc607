// Streamed intake of a JSON body that carries a file as Base64 text: the object is scanned as it
// arrives, the Base64 field is decoded straight into a temporary file and the other fields are
// kept as short texts, so a 100 MB spreadsheet never sits in memory as one string.
import { open, rm, type FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { HttpError, badRequest } from '../http/errors.js';
import { fieldSubject } from '../http/field-words.js';

export interface Base64Upload {
  /** Short text fields of the object (other than the file field). */
  fields: Record<string, string | number | boolean | null>;
  /** The decoded file, or null when the body had no file field. */
  file: { path: string; bytes: number } | null;
}

const MAX_FIELD_CHARS = 4096;
const WRITE_CHUNK = 1 << 20;

const B64_VALUE = new Int16Array(128).fill(-1);
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.split('').forEach((c, i) => (B64_VALUE[c.charCodeAt(0)] = i));
// The URL-safe alphabet decodes the same way.
B64_VALUE['-'.charCodeAt(0)] = 62;
B64_VALUE['_'.charCodeAt(0)] = 63;

/** Decodes Base64 characters as they come, writing whole bytes to a file. */
class Base64Sink {
  private acc = 0;
  private bits = 0;
  private padding = false;
  private buf = Buffer.allocUnsafe(WRITE_CHUNK);
  private used = 0;
  bytes = 0;

  constructor(private readonly fh: FileHandle) {}

  async push(code: number): Promise<void> {
    if (code === 0x3d /* = */) {
      this.padding = true;
      return;
    }
    if (code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09) return;
    const v = code < 128 ? B64_VALUE[code] : -1;
    if (v === undefined || v < 0 || this.padding) throw badRequest('The ledger file must be sent as Base64 text');
    this.acc = ((this.acc << 6) | v) & 0xffffff;
    this.bits += 6;
    if (this.bits >= 8) {
      this.bits -= 8;
      this.buf[this.used++] = (this.acc >> this.bits) & 0xff;
      if (this.used === this.buf.length) await this.flush();
    }
  }

  async flush(): Promise<void> {
    if (this.used === 0) return;
    await this.fh.write(this.buf, 0, this.used);
    this.bytes += this.used;
    this.used = 0;
  }
}

type State =
  | 'start' // before '{'
  | 'key-or-end' // after '{' or ','
  | 'key' // inside a key string
  | 'colon'
  | 'value'
  | 'string' // inside a short string value
  | 'file' // inside the Base64 string
  | 'literal' // a number, true, false or null
  | 'comma-or-end'
  | 'done';

/**
 * Reads a JSON object from the stream; the string value of `fileField` is decoded as Base64 into
 * `tempPath`. Other values must be strings, numbers, booleans or null (nested values are refused).
 * The body may not exceed `limit` bytes (413). On any failure the temporary file is removed.
 */
export async function readBase64Upload(stream: Readable, fileField: string, tempPath: string, limit: number): Promise<Base64Upload> {
  const fields: Base64Upload['fields'] = {};
  let fh: FileHandle | null = null;
  let sink: Base64Sink | null = null;
  let state: State = 'start';
  let token = '';
  let key = '';
  let escape = false;
  let unicode = '';
  let received = 0;

  const shortChar = (ch: string) => {
    token += ch;
    if (token.length > MAX_FIELD_CHARS) throw badRequest(`${fieldSubject(key)} is too long`);
  };

  const endLiteral = () => {
    const t = token.trim();
    if (t === 'true' || t === 'false') fields[key] = t === 'true';
    else if (t === 'null') fields[key] = null;
    else if (/^-?\d+(\.\d+)?([eE][+-]?\d+)?$/.test(t)) fields[key] = Number(t);
    else throw badRequest('The request body is not valid JSON');
    token = '';
  };

  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      received += chunk.length;
      if (received > limit) throw new HttpError(413, `The file is too large: at most ${Math.floor((limit * 3) / 4 / (1 << 20))} MB can be uploaded`);
      // Everything outside the Base64 field is ASCII in practice; other text fields are decoded per byte
      // as Latin-1 and re-read as UTF-8 when they end (see below).
      for (let i = 0; i < chunk.length; i++) {
        const c = chunk[i] as number;
        switch (state) {
          case 'file':
            if (escape) {
              escape = false;
              if (c === 0x2f /* / */) await (sink as Base64Sink).push(c);
              else if (c === 0x6e || c === 0x72 || c === 0x74)
                continue; // \n \r \t between lines
              else throw badRequest('The ledger file must be sent as Base64 text');
            } else if (c === 0x5c /* \ */) escape = true;
            else if (c === 0x22 /* " */) {
              await (sink as Base64Sink).flush();
              state = 'comma-or-end';
            } else await (sink as Base64Sink).push(c);
            continue;
          case 'start':
            if (isSpace(c)) continue;
            if (c !== 0x7b /* { */) throw badRequest('The request body must be a JSON object');
            state = 'key-or-end';
            continue;
          case 'key-or-end':
            if (isSpace(c)) continue;
            if (c === 0x7d /* } */) {
              state = 'done';
              continue;
            }
            if (c !== 0x22) throw badRequest('The request body is not valid JSON');
            state = 'key';
            token = '';
            continue;
          case 'key':
          case 'string':
            if (escape) {
              escape = false;
              if (unicode !== '' || c === 0x75 /* u */) {
                if (c !== 0x75 || unicode !== '') unicode += String.fromCharCode(c);
                else unicode = 'u';
                if (unicode.length === 5) {
                  shortChar(String.fromCharCode(parseInt(unicode.slice(1), 16)));
                  unicode = '';
                } else escape = true;
                continue;
              }
              const map: Record<number, string> = { 0x22: '"', 0x5c: '\\', 0x2f: '/', 0x62: '\b', 0x66: '\f', 0x6e: '\n', 0x72: '\r', 0x74: '\t' };
              const ch = map[c];
              if (ch === undefined) throw badRequest('The request body is not valid JSON');
              shortChar(ch);
              continue;
            }
            if (c === 0x5c) {
              escape = true;
              continue;
            }
            if (c === 0x22) {
              const text = Buffer.from(token, 'latin1').toString('utf8');
              if (state === 'key') {
                key = text;
                state = 'colon';
              } else {
                fields[key] = text;
                state = 'comma-or-end';
              }
              token = '';
              continue;
            }
            shortChar(String.fromCharCode(c));
            continue;
          case 'colon':
            if (isSpace(c)) continue;
            if (c !== 0x3a /* : */) throw badRequest('The request body is not valid JSON');
            state = 'value';
            continue;
          case 'value':
            if (isSpace(c)) continue;
            if (c === 0x22) {
              if (key === fileField) {
                if (sink) throw badRequest(`${fieldSubject(fileField)} appears twice`);
                fh = await open(tempPath, 'wx', 0o600);
                sink = new Base64Sink(fh);
                state = 'file';
              } else {
                state = 'string';
                token = '';
              }
              continue;
            }
            if (c === 0x7b || c === 0x5b) throw badRequest(`${fieldSubject(key)} must be text`);
            state = 'literal';
            token = String.fromCharCode(c);
            continue;
          case 'literal':
            if (c === 0x2c || c === 0x7d) {
              endLiteral();
              state = c === 0x2c ? 'key-or-end' : 'done';
              continue;
            }
            shortChar(String.fromCharCode(c));
            continue;
          case 'comma-or-end':
            if (isSpace(c)) continue;
            if (c === 0x2c) state = 'key-or-end';
            else if (c === 0x7d) state = 'done';
            else throw badRequest('The request body is not valid JSON');
            continue;
          case 'done':
            if (!isSpace(c)) throw badRequest('The request body is not valid JSON');
            continue;
        }
      }
    }
    if (state !== 'done') throw badRequest(state === 'start' ? 'The request body is empty' : 'The request body is not valid JSON');
    const file = sink ? { path: tempPath, bytes: (sink as Base64Sink).bytes } : null;
    if (fh) await (fh as FileHandle).close();
    fh = null;
    return { fields, file };
  } catch (err) {
    if (fh) await (fh as FileHandle).close().catch(() => undefined);
    await rm(tempPath, { force: true });
    throw err;
  }
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}
