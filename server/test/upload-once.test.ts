// POST /upload-reading with an Idempotency-Key on every database: a repeat (one after the
// other, or at the same moment, also through a second server on the same database) gets the
// first reply and stores nothing; another form under the key is refused; keys are per account,
// given up when the first sending fails, checked for their form, and purged once expired.
import { randomUUID } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../app.js';
import { openDatabase } from '../db/database.js';
import { meterScene } from '../dev/watermark-stamp.js';
import { buildTestApp, DIALECTS, type TestApp } from './harness.js';
import { countReadings } from './seed.js';

/**
 * A refusal carries no id. Whole replies are compared with toEqual, so a repeat has to match in
 * status, message and id together.
 */
type Reply = { status: number; body: { success: boolean; message: string; id?: number } };

/**
 * Walks the folder recursively and returns file paths without the folders, so empty folders left
 * behind do not change a count.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

async function listen(app: App['app']): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const a = app.server.address();
  return `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
}

describe.each(DIALECTS)('reading upload with an idempotency key on %s', (dialect) => {
  let t: TestApp;
  let second: { built: App; close: () => Promise<void> };
  let base: string;
  let secondBase: string;
  let projectId: number;
  let user: string;
  let colleague: string;
  let jpeg: Buffer;

  // Values in form override the defaults, and via chooses the server. The token and address are
  // read at call time, since beforeAll sets them.
  const upload = async (key: string | null, form: Record<string, string> = {}, opts: { token?: string; via?: string } = {}): Promise<Reply> => {
    const fd = new FormData();
    fd.append('photo', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'meter.jpg');
    const fields = { siteId: 'S-1042', readingDate: '2025-01-15', kwhReading: '1234.50', photoType: 'onsite', year: '2025', month: '1', ...form };
    for (const [k, v] of Object.entries(fields)) fd.append(k, v);
    const headers: Record<string, string> = { 'x-zel-token': opts.token ?? user, projectid: String(projectId) };
    // A null key leaves the header out altogether, which differs from sending an empty one.
    if (key !== null) headers['idempotency-key'] = key;
    const res = await fetch(`${opts.via ?? base}/api/upload-reading`, { method: 'POST', body: fd, headers });
    return { status: res.status, body: (await res.json()) as Reply['body'] };
  };
  const readingCount = () => countReadings(t.db);
  const photoFiles = () => filesUnder(t.built.photos.root).length;

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    base = await listen(t.app);
    // A second server process on the same database: its own connections and its own memory.
    const handle = openDatabase({ databaseUrl: t.databaseUrl, sqliteFile: join(t.dataDir, 'zel.sqlite'), poolSize: 4 });
    const built = await buildApp(t.settings, { database: handle, logger: false });
    secondBase = await listen(built.app);
    second = {
      built,
      close: async () => {
        // fetch keeps its sockets open for reuse. Cutting them first lets the server's close
        // finish without waiting for them.
        built.app.server.closeAllConnections();
        await built.app.close();
        // Closed after the app, which may use its connections until it is down.
        await handle.close();
      },
    };
    projectId = await t.project();
    user = (await t.loginAs('user', projectId)).token;
    colleague = (await t.loginAs('user', projectId)).token;
    const admin = (await t.loginAs('dataadmin', projectId)).token;
    // The site has to be registered before a reading for it is accepted; S-NONE below is refused
    // for lack of this.
    expect((await t.call('POST', '/api/sites', { token: admin, projectId, body: { siteId: 'S-1042', longitude: 114.05, latitude: 22.54 } })).statusCode).toBe(
      200,
    );
    jpeg = await meterScene({ width: 640, height: 480, reading: '1234.5', siteId: 'S-1042', latitude: 22.54, longitude: 114.05, date: '2025-01-15' });
  });
  afterAll(async () => {
    // The second server goes first, while the database that t owns still exists.
    await second.close();
    t.app.server.closeAllConnections();
    await t.close();
  });

  it('answers a repeat with the first reply and stores the reading once', async () => {
    const key = randomUUID();
    // Earlier tests leave readings and photos behind, so the checks compare with these starting
    // counts and not with fixed numbers.
    const [readings, files] = [await readingCount(), photoFiles()];
    const first = await upload(key);
    expect(first.status, first.body.message).toBe(200);
    expect(await upload(key)).toEqual(first);
    // The second server has nothing of the first sending in its memory, so an equal reply, id
    // included, must come by way of the shared database.
    expect(await upload(key, {}, { via: secondBase })).toEqual(first);
    expect(await readingCount()).toBe(readings + 1);
    expect(photoFiles()).toBe(files + 1);
    expect(readdirSync(t.built.photos.tmpRoot)).toEqual([]);
  });

  // The addresses are given as functions because the table is built before beforeAll fills them
  // in. In the second row, sendings 0 and 2 go to the first server, 1 and 3 to the second.
  it.each([
    ['in one process', () => base],
    ['across two servers', (i: number) => (i % 2 === 0 ? base : secondBase)],
  ])('gives sendings at the same moment %s one reading and one reply', async (_, via) => {
    const key = randomUUID();
    const readings = await readingCount();
    // All four start without waiting for one another. Which of them stores the reading is open, so
    // the test asks just for equal replies and one new row.
    const [first, ...repeats] = await Promise.all([0, 1, 2, 3].map((i) => upload(key, {}, { via: via(i) })));
    expect(first!.status, first!.body.message).toBe(200);
    for (const r of repeats) expect(r).toEqual(first);
    expect(await readingCount()).toBe(readings + 1);
  });

  it('refuses another form under a used key, also while the first is being stored', async () => {
    const key = randomUUID();
    const [first, other] = await Promise.all([upload(key), upload(key, { kwhReading: '999' })]);
    // Either form may win the race. Sorting by status puts the 200 before the 409 whichever was
    // first.
    const [stored, refused] = [first, other].sort((a, b) => a.status - b.status);
    expect([stored!.status, refused!.status]).toEqual([200, 409]);
    expect(refused!.body).toEqual({ success: false, message: 'This reading was already sent with other values.' });
    // 1234.51 differs from both 1234.50 and 999, so this must be refused no matter which form was
    // stored.
    expect(await upload(key, { kwhReading: '1234.51' })).toMatchObject({ status: 409 });
  });

  it("takes another account's equal key for another reading", async () => {
    const key = randomUUID();
    const mine = await upload(key);
    const theirs = await upload(key, {}, { token: colleague });
    expect([mine.status, theirs.status]).toEqual([200, 200]);
    expect(theirs.body.id).not.toBe(mine.body.id);
  });

  it('gives the key up when the first sending fails, so the corrected form can be sent', async () => {
    const key = randomUUID();
    // If the failed sending kept the key, the corrected form would count as other values under a
    // used key and get a 409.
    expect((await upload(key, { siteId: 'S-NONE' })).status).toBe(400);
    const corrected = await upload(key);
    expect(corrected.status, corrected.body.message).toBe(200);
  });

  // 'short' has 5 characters, below the minimum of 8, and the row of x's has 129, one above the
  // maximum. The others have a permitted length but contain a space, semicolons or slashes.
  it.each([['short'], ['has a space in it'], ['x'.repeat(129)], ['key;with;semicolons'], ['a/b/c/d/e/f']])('refuses the malformed key %j', async (key) => {
    const readings = await readingCount();
    const res = await upload(key);
    expect(res).toEqual({ status: 400, body: { success: false, message: 'The Idempotency-Key header must be 8 to 128 letters, digits, "-" or "_"' } });
    expect(await readingCount()).toBe(readings);
  });

  it('purges an expired key, after which the key sends a reading anew', async () => {
    const key = randomUUID();
    const first = await upload(key);
    const past = new Date(Date.now() - 1000).toISOString();
    // Moves the expiry one second into the past instead of waiting for it. An expired key that
    // still counted would return the first id below.
    await t.db.updateTable('upload_keys').set({ expires_at: past }).where('idem_key', '=', key).execute();
    const again = await upload(key);
    expect(again.status).toBe(200);
    expect(again.body.id).not.toBe(first.body.id);
    // The new sending stores the key with a later expiry, so a row found here would be the old
    // one, ignored but not removed.
    expect(await t.db.selectFrom('upload_keys').select('idem_key').where('expires_at', '<=', past).execute()).toEqual([]);
  });
});
