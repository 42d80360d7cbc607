// Every instance serves the same client build: each file the service worker precaches answers
// the same bytes from another instance (its own data folder and database), so a phone that
// installed the app through one instance completes and updates its precache through any other.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './harness.js';

const clientDir = resolve(import.meta.dirname, '../../dist/client');
const built = existsSync(join(clientDir, 'sw.js'));
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe.skipIf(!built)(`one client build on two instances${built ? '' : ' (skipped: the client is not built; run npx vite build)'}`, () => {
  let a: TestApp;
  let b: TestApp;
  beforeAll(async () => {
    [a, b] = [await buildTestApp('sqlite'), await buildTestApp('sqlite')];
  });
  afterAll(async () => {
    await a.close();
    await b.close();
  });

  it('answers every precached file and the service worker itself with the same bytes from either instance', async () => {
    const sw = readFileSync(join(clientDir, 'sw.js'), 'utf8');
    const urls = ['sw.js', ...[...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1] as string)];
    expect(urls.length).toBeGreaterThan(3);
    for (const url of urls) {
      const [fromA, fromB] = await Promise.all([a, b].map((t) => t.app.inject({ method: 'GET', url: `/${url}` })));
      expect([url, fromA!.statusCode, fromB!.statusCode]).toEqual([url, 200, 200]);
      expect(sha(fromB!.rawPayload)).toBe(sha(fromA!.rawPayload));
      expect(sha(fromB!.rawPayload)).toBe(sha(readFileSync(join(clientDir, url))));
    }
  });
});
