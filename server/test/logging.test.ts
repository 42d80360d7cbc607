// The request log: one line per request, and never a token, password or download-link token.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { hashPassword } from '../accounts/passwords.js';
import { insertUser } from '../accounts/queries.js';
import { buildApp, type App } from '../app.js';
import { migrateToLatest, openDatabase, type DbHandle } from '../db/database.js';
import { ensureSuperadmin } from '../accounts/bootstrap.js';
import { loadSettings } from '../settings.js';

/**
 * Filled by the logger's stream and shared by all tests here, so a test that wants only its own
 * lines has to remember the length first.
 */
const lines: string[] = [];
let built: App;
let handle: DbHandle;
const dir = mkdtempSync(join(tmpdir(), 'zel-log-'));
const printed: string[] = [];

beforeAll(async () => {
  // The scrypt cost is given as a power of two: 4 means 16 rounds of work, which keeps hashing
  // quick in tests.
  const settings = loadSettings({ ZEL_DATA_DIR: dir, ZEL_SCRYPT_LOG_N: '4', ZEL_SECRET_KEY: 'log-test-secret-key-123' });
  handle = openDatabase({ databaseUrl: null, sqliteFile: join(dir, 'zel.sqlite') });
  await migrateToLatest(handle);
  // Needs the migrated tables. With a null password one is generated, and the callback is the only
  // place where this test can get hold of it.
  await ensureSuperadmin(handle.db, { username: 'boss', password: null, scryptLogN: 4 }, (l) => printed.push(l));
  const stream = new Writable({
    write(chunk, _enc, cb) {
      lines.push(String(chunk));
      // Tells the stream that the chunk was taken. Without it later chunks would wait in the
      // buffer and the log would seem to stop after the first.
      cb();
    },
  });
  built = await buildApp(settings, { database: handle, logger: { stream } });
});
afterAll(async () => {
  // The app closes before the database it uses, and the directory goes last because it holds the
  // SQLite file.
  await built.app.close();
  await handle.close();
  rmSync(dir, { recursive: true, force: true });
});

it('prints a generated superadmin password once, outside the request log', async () => {
  expect(printed).toHaveLength(1);
  const password = /shown only this once: (\S+)/.exec(printed[0] as string)?.[1] as string;
  expect(password.length).toBeGreaterThanOrEqual(20);
  const res = await built.app.inject({ method: 'POST', url: '/api/auth/login', payload: { userId: 'boss', password, deviceId: 'dev_1' } });
  expect(res.statusCode).toBe(200);
  const token = res.json().token as string;

  // Sends the token both in the query and in a header, so either way into the log is covered.
  await built.app.inject({ method: 'GET', url: `/api/config?zel_token=${token}&x=1`, headers: { 'x-zel-token': token } });
  const log = lines.join('');
  expect(log).not.toContain(token);
  expect(log).not.toContain(password);
  // The untouched x=1 shows that just the value is replaced and the rest of the URL stays
  // readable.
  expect(log).toContain('zel_token=[redacted]&x=1');
  const requestLines = lines.filter((l) => l.includes('"msg":"request"'));
  // The login and the config call above. This count relies on the test running first, and another
  // request added before it changes the number.
  expect(requestLines).toHaveLength(2);
  // A second start creates nobody.
  await ensureSuperadmin(handle.db, { username: 'boss', password: null, scryptLogN: 4 }, (l) => printed.push(l));
  expect(printed).toHaveLength(1);
});

// The query parser decodes parameter names, so an escaped spelling of zel_token is the token too.
it.each([['zel_token'], ['zel%5Ftoken'], ['zel%5ftoken'], ['%7Ael_%74oken']])('keeps the token out of the log when the link spells it %s', async (param) => {
  // Dropping the percent signs gives each case a user name of its own, such as reader-7Ael_74oken
  // for the last one.
  const username = `reader-${param.replace(/%/g, '')}`;
  await insertUser(handle.db, { username, passwordHash: await hashPassword('pass-word-1', 4), role: 'superadmin', projectId: null });
  const login = await built.app.inject({ method: 'POST', url: '/api/auth/login', payload: { userId: username, password: 'pass-word-1', deviceId: 'dev_2' } });
  const token = login.json().token as string;
  const before = lines.length;
  const res = await built.app.inject({ method: 'GET', url: `/api/projects/999999/export?${param}=${token}` });
  expect(res.statusCode).toBe(404); // signed in through the link: the project is what is missing
  const log = lines.slice(before).join('');
  // Guards the next check: an empty log would also contain no token.
  expect(log).toContain('"msg":"request"');
  expect(log).not.toContain(token);
  // The parameter name stays as the link spelled it, for example %7Ael_%74oken, where %7A is z and
  // %74 is t. The name is decoded for the comparison but not rewritten in the log.
  expect(log).toContain(`${param}=[redacted]`);
});
