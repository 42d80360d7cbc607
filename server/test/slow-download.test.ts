// Archives streamed to a receiver that reads slowly: the same account's other calls keep being
// answered while the archive is still on its way, including the calls that renew the session's
// last-seen time, and the archive arrives whole afterwards.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, buildTestApp, type TestApp, listenOnLoopback } from './harness.js';
import { seedPhoto, seedReading, seedSites } from './seed.js';

/** Photos large enough that the archive cannot fit into the socket buffers of a paused receiver. */
const PHOTOS = 6;
const PHOTO_BYTES = 4 << 20;

/** A download read slowly: the headers and the first bytes, then only as much as asked for. */
interface SlowDownload {
  status: number;
  /** The announced length, or null (the project export's spreadsheet has no size up front). */
  length: number | null;
  received(): number;
  ended(): boolean;
  /** Reads one more chunk, then stops again. */
  step(): Promise<void>;
  /** Reads the rest; answers the total byte count. */
  finish(): Promise<number>;
  destroy(): void;
}

function slowDownload(url: string): Promise<SlowDownload> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let got = 0;
        let ended = false;
        res.on('end', () => {
          ended = true;
        });
        const next = () =>
          new Promise<void>((ok) => {
            res.once('data', (chunk: Buffer) => {
              got += chunk.length;
              res.pause();
              ok();
            });
            res.resume();
          });
        void next().then(() =>
          resolve({
            status: res.statusCode ?? 0,
            length: res.headers['content-length'] === undefined ? null : Number(res.headers['content-length']),
            received: () => got,
            ended: () => ended,
            step: next,
            finish: () =>
              new Promise((ok, fail) => {
                res.on('data', (chunk: Buffer) => (got += chunk.length));
                res.once('end', () => ok(got));
                res.once('error', fail);
                res.resume();
              }),
            destroy: () => res.destroy(),
          }),
        );
      })
      .on('error', reject);
  });
}

describe.each(DIALECTS)('a slowly read archive on %s', (dialect) => {
  let t: TestApp;
  let base: string;
  let projectId: number;

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    base = await listenOnLoopback(t.app);
    projectId = await t.project();
    await seedSites(t.db, projectId, [{ siteId: 'S-1' }]);
    for (let i = 0; i < PHOTOS; i++) {
      const r = await seedReading(t.db, projectId, { siteId: 'S-1', year: 2020 + i, month: 1, photoType: 'onsite' });
      await seedPhoto(t.db, t.built.photos, projectId, r.id, 'S-1', { bytes: Buffer.alloc(PHOTO_BYTES, i), fileName: `S-1_${2020 + i}.jpg` });
    }
  });
  afterAll(() => t?.close());

  /** The same account's ordinary calls, after the session's last-seen time has gone stale. */
  async function otherCalls(token: string, superadmin: boolean): Promise<Array<[string, number]>> {
    // A minute without calls, as on a slow link: the next call renews the session.
    await t.db.updateTable('sessions').set({ last_seen_at: '2000-01-01T00:00:00.000Z' }).execute();
    const urls = ['/api/config', '/api/sites/all', '/api/photos/list-files?siteId=S-1', ...(superadmin ? ['/api/users', '/api/projects/manage'] : [])];
    const replies = await Promise.all(
      urls.map(async (url) => {
        const res = await fetch(base + url, { headers: { 'x-zel-token': token, projectid: String(projectId) } });
        await res.arrayBuffer();
        return [url, res.status] as [string, number];
      }),
    );
    return replies;
  }

  it.each([
    ['the archive of all photos', 'dataadmin', (token: string) => `/api/photos/download-all?zel_token=${encodeURIComponent(token)}&projectid=${projectId}`],
    ['the project export', 'superadmin', (token: string) => `/api/projects/${projectId}/export?zel_token=${encodeURIComponent(token)}`],
  ] as const)('keeps answering the account while %s streams', async (_name, role, link) => {
    const account = await t.loginAs(role, role === 'superadmin' ? null : projectId);
    const download = await slowDownload(base + link(account.token));
    try {
      expect(download.status).toBe(200);
      for (let round = 0; round < 3; round++) {
        const replies = await otherCalls(account.token, role === 'superadmin');
        expect(replies).toEqual(replies.map(([url]) => [url, 200]));
        // The archive is still under way: the calls above were answered while it streamed.
        expect(download.ended()).toBe(false);
        expect(download.received()).toBeLessThan(PHOTOS * PHOTO_BYTES);
        await download.step();
      }
      const total = await download.finish();
      expect(total).toBeGreaterThan(PHOTOS * PHOTO_BYTES);
      if (download.length !== null) expect(total).toBe(download.length);
    } finally {
      download.destroy();
    }
    // The session was renewed by those calls and is still good.
    const row = await t.db.selectFrom('sessions').select('last_seen_at').where('user_id', '=', account.id).executeTakeFirstOrThrow();
    expect(row.last_seen_at > '2000-01-01T00:00:00.000Z').toBe(true);
  });
});
