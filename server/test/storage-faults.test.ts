// Uploads that break off, a full disk and a database that refuses writes, on every database:
// raw multipart bodies over a real socket, a photo write failing with ENOSPC, /healthz, and the
// start of the real server process.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp, type App } from '../app.js';
import { openDatabase, type DbHandle } from '../db/database.js';
import { buildTestApp, DIALECTS, TEST_SCRYPT_LOG_N, type TestApp } from './harness.js';
import { countReadings, seedSites } from './seed.js';

const MALFORMED = 'The upload was incomplete or malformed. Please send it again.';
const STORAGE_FULL = "The server's storage is full. The reading was not saved.";
// chmod does not stop root from writing; those few checks need an ordinary account.
const ROOT = process.getuid?.() === 0;
/**
 * Resolved from this file's folder, so the path does not depend on where the tests are started.
 */
const MAIN = resolve(import.meta.dirname, '../main.ts');

/** Log lines of an app built with this logger, parsed. */
function logSink() {
  const lines: { level: number; msg: string }[] = [];
  const stream = new Writable({
    write(chunk, _enc, cb) {
      // One chunk may carry several lines, and the empty piece after the last newline is skipped.
      // JSON.parse throws on half a line, so each write has to hold whole lines.
      for (const l of String(chunk).split('\n')) if (l.trim() !== '') lines.push(JSON.parse(l) as { level: number; msg: string });
      cb();
    },
  });
  // The returned array is the one the stream keeps filling. Tests note its length first and later
  // slice from there to see only their own lines.
  return { lines, logger: { stream } };
}

interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Settles when the server has closed the connection. */
  closed: Promise<void>;
}

/** One request over a fresh keep-alive socket, written as given; the reply as it came. */
function rawRequest(port: number, head: string[], body: Buffer): Promise<RawReply> {
  return new Promise((resolveReply, reject) => {
    const socket = connect(port, '127.0.0.1');
    // The no-op only satisfies the type checker. A promise runs its executor at once, so the real
    // resolver is in place before the socket can close.
    let closedResolve: () => void = () => undefined;
    const closed = new Promise<void>((r) => (closedResolve = r));
    socket.on('close', () => closedResolve());
    // The server may stop reading a body it refuses; the rest of the write then fails.
    socket.on('error', () => undefined);
    let buf = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      // A reply can arrive split at any byte, so each chunk is added to the rest and parsing
      // starts again from the front until head and body are complete.
      buf = Buffer.concat([buf, chunk]);
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [statusLine, ...headerLines] = buf.subarray(0, end).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      // Cutting at the first colon keeps later ones in the value, such as the time in a date
      // header. Names are lowercased so that lookups need not know the server's spelling.
      for (const l of headerLines) headers[l.slice(0, l.indexOf(':')).toLowerCase()] = l.slice(l.indexOf(':') + 1).trim();
      const length = Number(headers['content-length'] ?? 0);
      // The 4 is the blank line's \r\n\r\n. With the head ending at byte 150 and a Content-Length
      // of 60, the reply is complete at 214 bytes.
      if (buf.length < end + 4 + length) return;
      resolveReply({ status: Number((statusLine ?? '').split(' ')[1]), headers, body: buf.subarray(end + 4, end + 4 + length).toString('utf8'), closed });
    });
    socket.on('connect', () => {
      // The two empty strings at the end make the join finish with \r\n\r\n, which ends the head.
      // Content-Length is the true size of the body, so a body "cut short" here lacks its closing
      // boundary and not any announced bytes.
      socket.write([...head, `Content-Length: ${body.length}`, 'Connection: keep-alive', '', ''].join('\r\n'));
      socket.write(body);
    });
    // Counts idle time on the socket, so a server that stays silent fails the test with a clear
    // error. Once the reply has resolved the promise, a late timeout changes nothing.
    socket.setTimeout(20_000, () => reject(new Error('no reply')));
  });
}

/**
 * The empty line separates the part's headers from its value. No closing delimiter is written
 * here; a caller that wants a complete body adds "--zelA--" itself.
 */
const fieldPart = (boundary: string, name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
/**
 * A valid reading without a photo, its date inside the given year and month. When a test is
 * refused, the cause is therefore the form of the body and not these values.
 */
const FIELDS: [string, string][] = [
  ['siteId', 'S-1'],
  ['readingDate', '2025-01-15'],
  ['kwhReading', '12.5'],
  ['photoType', 'onsite'],
  ['year', '2025'],
  ['month', '1'],
];
const fieldsOf = (boundary: string) => FIELDS.map(([n, v]) => fieldPart(boundary, n, v)).join('');
/**
 * Ends right after the part's blank line, so the bytes appended next are the content of the photo.
 */
const photoHead = (boundary: string) =>
  `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="S-1_20250115.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;

describe.each(DIALECTS)('broken uploads and a full disk on %s', (dialect) => {
  let t: TestApp;
  let port: number;
  let projectId: number;
  let token: string;
  // Created outside beforeAll because the app needs the logger when it is built, and the tests
  // read the same lines.
  const log = logSink();
  // A function, because token and projectId are set only in beforeAll. Content-Length is left to
  // the sender, which lets a test announce more than it sends.
  const head = (contentType: string) => [
    'POST /api/upload-reading HTTP/1.1',
    'Host: 127.0.0.1',
    `x-zel-token: ${token}`,
    `projectid: ${projectId}`,
    `Content-Type: ${contentType}`,
  ];
  const readings = () => countReadings(t.db);

  beforeAll(async () => {
    t = await buildTestApp(dialect, { LOG_LEVEL: 'warn' }, { logger: log.logger });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const a = t.app.server.address();
    port = typeof a === 'object' && a ? a.port : 0;
    projectId = await t.project();
    // Registers the site that FIELDS names, without which the good upload at the end would be
    // refused.
    await seedSites(t.db, projectId, [{ siteId: 'S-1' }]);
    token = (await t.loginAs('user', projectId)).token;
  });
  afterAll(async () => {
    await t?.close();
  });

  // The first case declares no boundary, the second declares zelA but writes zelB, and the last
  // two stop before any closing delimiter.
  it.each([
    { name: 'no boundary', type: 'multipart/form-data', body: `${fieldsOf('zelA')}--zelA--\r\n` },
    { name: 'a mismatched boundary', type: 'multipart/form-data; boundary=zelA', body: `${fieldsOf('zelB')}--zelB--\r\n` },
    {
      name: 'a body cut short in the photo',
      type: 'multipart/form-data; boundary=zelA',
      body: `${fieldsOf('zelA')}${photoHead('zelA')}${'\xff'.repeat(3000)}`,
    },
    {
      name: 'a body cut short in a field',
      type: 'multipart/form-data; boundary=zelA',
      body: `${fieldsOf('zelA')}--zelA\r\nContent-Disposition: form-data; name="operator"\r\n\r\nma`,
    },
  ])('$name is a 400 saying so, logged as a client error', async ({ type, body }) => {
    const before = log.lines.length;
    // Under latin1 each "\xff" becomes one byte 0xFF; UTF-8 would turn it into two.
    const reply = await rawRequest(port, head(type), Buffer.from(body, 'latin1'));
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body)).toEqual({ success: false, message: MALFORMED });
    const logged = log.lines.slice(before);
    // Level 40 is a warning and 50 an error, so a bad body from a client must leave a warning and
    // nothing higher.
    expect(logged.some((l) => l.level === 40 && l.msg === 'upload incomplete or malformed')).toBe(true);
    expect(logged.filter((l) => l.level >= 50)).toEqual([]);
    expect(await readings()).toBe(0);
    expect(readdirSync(t.built.photos.tmpRoot)).toEqual([]);
  });

  it('a body whose connection closes before it has all arrived is a warning, not a server error', async () => {
    const before = log.lines.length;
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    await new Promise<void>((r) => socket.on('connect', () => r()));
    const part = Buffer.from(`${fieldsOf('zelA')}${photoHead('zelA')}${'\xff'.repeat(3000)}`, 'latin1');
    // Announces 100,000 bytes more than are sent, so the server is still waiting for the rest when
    // the socket goes away.
    socket.write([...head('multipart/form-data; boundary=zelA'), `Content-Length: ${part.length + 100_000}`, '', ''].join('\r\n'));
    socket.write(part);
    // Gives the server time to begin reading the body before the connection is destroyed.
    await new Promise((r) => setTimeout(r, 100));
    socket.destroy();
    const logged = () => log.lines.slice(before);
    // No reply comes on a destroyed socket, so the log is polled, at most 100 times 20 ms, about 2
    // seconds. An error line ends the wait too, so a wrong outcome shows without the full delay.
    for (let i = 0; i < 100 && !logged().some((l) => l.msg === 'request body cut short' || l.level >= 50); i++) await new Promise((r) => setTimeout(r, 20));
    expect(logged().filter((l) => l.level >= 50)).toEqual([]);
    expect(logged().some((l) => l.level === 40 && l.msg === 'request body cut short')).toBe(true);
    expect(await readings()).toBe(0);
  });

  it('a full disk while the photo is written is a 507 that closes the connection, and nothing is kept', async () => {
    const photos = t.built.photos;
    // Kept before the spy replaces the method, and bound so that it still runs on the photo store.
    // The mock calls it to create a real temporary file, which makes the later check for an empty
    // folder meaningful.
    const openTemp = photos.openTemp.bind(photos);
    // Applies to one call only; a further openTemp goes through to the real method.
    const spy = vi.spyOn(photos, 'openTemp').mockImplementationOnce(async (suffix) => {
      const opened = await openTemp(suffix);
      opened.handle.write = (() => Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }))) as never;
      return opened;
    });
    try {
      // The body is complete and well formed, so the failing write is the only reason for a
      // refusal.
      const body = Buffer.concat([Buffer.from(`${fieldsOf('zelA')}${photoHead('zelA')}`), Buffer.alloc(512 * 1024, 0xab), Buffer.from('\r\n--zelA--\r\n')]);
      const reply = await rawRequest(port, head('multipart/form-data; boundary=zelA'), body);
      expect(reply.status).toBe(507);
      expect(JSON.parse(reply.body)).toEqual({ success: false, message: STORAGE_FULL });
      // rawRequest asks for keep-alive, so "close" is the server's own decision.
      expect(reply.headers.connection).toBe('close');
      // The server ends the connection rather than leave the unread rest of the body hanging.
      await reply.closed;
    } finally {
      spy.mockRestore();
    }
    expect(await readings()).toBe(0);
    expect(readdirSync(photos.tmpRoot)).toEqual([]);
    // The next upload on a new connection is stored as usual.
    const ok = await rawRequest(port, head('multipart/form-data; boundary=zelA'), Buffer.from(`${fieldsOf('zelA')}--zelA--\r\n`));
    // This is the first upload in the block that gets stored. Tests that expect a count of 0 have
    // to stand before it.
    expect(ok.status).toBe(200);
  });
});

describe('/healthz and free space', () => {
  it('answers 503 with the reason when free space is under ZEL_MIN_FREE_MB, and the log warns once', async () => {
    const log = logSink();
    // 100,000,000 MB is about 100 TB, more than a test machine can be expected to have free, so
    // the check fails without filling a disk.
    const t = await buildTestApp('sqlite', { LOG_LEVEL: 'warn', ZEL_MIN_FREE_MB: '100000000' }, { logger: log.logger });
    try {
      // Asked twice, because the answer must repeat while the warning must not.
      for (let i = 0; i < 2; i++) {
        const res = await t.app.inject({ method: 'GET', url: '/healthz' });
        expect(res.statusCode).toBe(503);
        expect(res.json().message).toMatch(/^The data folder has \d+ MB free, less than ZEL_MIN_FREE_MB \(100000000 MB\)$/);
      }
      expect(log.lines.filter((l) => l.msg === 'free space is low')).toHaveLength(1);
    } finally {
      await t.close();
    }
  });

  // it.for hands the test context over as a second argument, which ctx.skip needs. The root flag
  // tells whether the case also works when the tests run as root.
  it.for([
    { name: 'a write-protected data folder', root: false, spoil: (dir: string) => chmodSync(dir, 0o555), mend: (dir: string) => chmodSync(dir, 0o755) },
    {
      name: 'a temporary folder that is a file',
      root: true,
      spoil: (dir: string) => {
        // The folder has to go before a file can take its name. Nothing can be created beneath a
        // file, whatever the account's rights.
        rmSync(join(dir, 'tmp'), { recursive: true });
        writeFileSync(join(dir, 'tmp'), '');
      },
      mend: () => undefined,
    },
  ])('answers 503 "The data folder is not writable" for $name', async ({ root, spoil, mend }, ctx) => {
    // chmod does not stop root from writing: that case needs an ordinary account.
    if (ROOT && !root) ctx.skip();
    const t = await buildTestApp('sqlite');
    try {
      // A healthy answer first shows that the later 503 comes from the damage done in between.
      expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
      spoil(t.dataDir);
      const res = await t.app.inject({ method: 'GET', url: '/healthz' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ success: false, message: 'The data folder is not writable' });
    } finally {
      // Runs before close, since entries cannot be removed from a folder that lacks write
      // permission.
      mend(t.dataDir);
      await t.close();
    }
  });
});

// Two handles share one database: t prepares the data through a writable one, and app, the server
// under test, gets one that cannot write. The preparation must be finished before the second is
// opened.
describe.each(DIALECTS)('a database that refuses writes on %s', (dialect) => {
  let t: TestApp;
  let readOnly: DbHandle;
  let app: App;
  let projectId: number;
  let token: string;
  const log = logSink();

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    projectId = await t.project();
    const boss = await t.user({ role: 'superadmin' });
    token = (await t.loginAs('user', projectId)).token;
    // The session was last seen long ago, so the next call writes its last-seen time.
    await t.db.updateTable('sessions').set({ last_seen_at: '2000-01-01T00:00:00.000Z' }).execute();
    expect(boss.id).toBeGreaterThan(0);
    if (dialect === 'postgres') {
      const name = new URL(t.databaseUrl as string).pathname.slice(1);
      // The setting holds for sessions that start afterwards. Connections t already has open can
      // still write, while those of the handle opened next begin read-only. sql.id quotes the name
      // as an identifier, which cannot be passed as a parameter.
      await sql`ALTER DATABASE ${sql.id(name)} SET default_transaction_read_only = on`.execute(t.db);
      readOnly = openDatabase({ databaseUrl: t.databaseUrl, sqliteFile: '', poolSize: 2 });
    } else {
      // What SQLite does by itself with a write-protected file (chmod does not stop root).
      readOnly = openDatabase({ databaseUrl: null, sqliteFile: join(t.dataDir, 'zel.sqlite'), readonly: true });
    }
    app = await buildApp(t.settings, { database: readOnly, logger: { ...log.logger, level: 'warn' } });
    await app.app.ready();
  });
  afterAll(async () => {
    // The app goes first because it uses the handle closed after it. The optional calls cover a
    // beforeAll that failed halfway.
    await app?.app.close();
    await readOnly?.close();
    await t?.close();
  });

  it('/healthz answers 503, and signed-in reads keep working while the last-seen write fails', async () => {
    const health = await app.app.inject({ method: 'GET', url: '/healthz' });
    expect(health.statusCode).toBe(503);
    expect(health.json()).toEqual({ success: false, message: 'The database does not accept writes' });
    const read = await app.app.inject({
      method: 'GET',
      url: '/api/reminders/monthly?month=1&year=2025',
      headers: { 'x-zel-token': token, projectid: String(projectId) },
    });
    // The old last-seen time makes this call attempt a write. It fails, yet the read is answered
    // and only a warning remains.
    expect(read.statusCode).toBe(200);
    expect(log.lines.some((l) => l.level === 40 && l.msg === 'recording the session as seen failed')).toBe(true);
  });

  it('the server does not start, and says which database and how to mend it', async (ctx) => {
    // chmod does not stop root from writing: a write-protected file needs an ordinary account.
    if (dialect === 'sqlite' && ROOT) ctx.skip();
    // SQLite needs the existing folder, since the protected file lies in it. PostgreSQL gets a
    // fresh writable one, so that only the database can be the reason for refusing to start.
    const dataDir = dialect === 'sqlite' ? t.dataDir : mkdtempSync(join(tmpdir(), 'zel-start-'));
    const sqliteFile = join(t.dataDir, 'zel.sqlite');
    if (dialect === 'sqlite') {
      // File permissions are checked on opening, so the connections of this process are closed
      // before the mode changes. Nothing in this block can use app or t.db afterwards, so this
      // test has to stay last.
      await app.app.close();
      await readOnly.close();
      await t.db.destroy();
      chmodSync(sqliteFile, 0o444);
    }
    const env = {
      ...process.env,
      ZEL_DATA_DIR: dataDir,
      DATABASE_URL: t.databaseUrl ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      ZEL_SECRET_KEY: 'test-secret-key-not-for-production',
      ZEL_SCRYPT_LOG_N: String(TEST_SCRYPT_LOG_N),
      LOG_LEVEL: 'silent',
    };
    // Runs main.ts with the same Node binary as the tests, with tsx loading the TypeScript.
    // Logging is silent, so the text expected below has to reach stderr by another way than the
    // log.
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += String(c)));
    // Old behaviour to catch: the server says it runs; it is stopped then, and the test fails.
    child.stdout.on('data', (c: Buffer) => {
      out += String(c);
      if (out.includes('ZEL is running')) child.kill('SIGTERM');
    });
    // The code is null when a signal ended the process, which also fails the check for 1.
    const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
    // Comes before the assertions, so that a failing one does not leave the file write-protected
    // for the cleanup.
    if (dialect === 'sqlite') chmodSync(sqliteFile, 0o644);
    else rmSync(dataDir, { recursive: true, force: true });
    expect(out).not.toContain('ZEL is running');
    expect(code).toBe(1);
    // The message names the file path for SQLite and the database name for PostgreSQL, which is
    // the URL's path without its leading slash.
    const where = dialect === 'sqlite' ? sqliteFile : new URL(t.databaseUrl as string).pathname.slice(1);
    expect(err).toContain('does not accept writes');
    expect(err).toContain(where);
    expect(err).toContain('Fix:');
  });
});
