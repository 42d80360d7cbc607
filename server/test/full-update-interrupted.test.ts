// A full update whose process dies inside its transaction leaves the old ledger whole, and the
// database usable: the child is killed at several points of the replacement.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, buildTestApp, type TestApp } from './harness.js';
import { READING_HEADER, SITE_HEADER, seedLedger, workbook } from './admin-fixtures.js';

/**
 * Resolved from this file's own directory, so the child script is found whatever directory the
 * tests are started from.
 */
const CHILD = resolve(import.meta.dirname, 'full-update-child.ts');

/**
 * Settles on the child's exit, not at the kill, so the process is gone before the caller looks at
 * the database. A child that finishes or fails by itself rejects, with both of its output streams
 * in the message.
 */
function runUntilPaused(args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stderr.on('data', (d) => (err += String(d)));
    child.stdout.on('data', (d) => {
      // Output is gathered before the search because a chunk may end in the middle of the word.
      out += String(d);
      if (out.includes('PAUSED')) child.kill('SIGKILL');
    });
    child.on('exit', (_code, signal) => {
      // Both conditions are needed: a SIGKILL from elsewhere, before the pause was announced, must
      // not count as an interrupted update.
      if (signal === 'SIGKILL' && out.includes('PAUSED')) done();
      else fail(new Error(`child ended without pausing: ${out} ${err}`));
    });
  });
}

describe.each(DIALECTS)('interrupted full update on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(dialect);
  });
  // The optional call keeps a failed setup from being followed by a second error here, as t is
  // then still unset.
  afterAll(() => t?.close());

  async function snapshot(projectId: number) {
    return {
      sites: await t.db.selectFrom('sites').select(['site_id', 'longitude', 'latitude']).where('project_id', '=', projectId).orderBy('site_id').execute(),
      readings: await t.db.selectFrom('readings').selectAll().where('project_id', '=', projectId).orderBy('id').execute(),
      photos: await t.db.selectFrom('photos').select(['reading_id', 'storage_key']).where('project_id', '=', projectId).execute(),
    };
  }

  it.each(['staged', 'readings-removed', 'readings-written'])('killed after step %s: the old ledger stays whole', async (step) => {
    const projectId = await t.project();
    const { readingIds } = await seedLedger(t.db, t.built.photos, projectId);
    const before = await snapshot(projectId);
    const file = join(t.dataDir, `replacement-${step}.xlsx`);
    // One row reuses the id of a seeded reading and the other has none, so the replacement asks
    // for both a rewrite and an insert.
    writeFileSync(
      file,
      await workbook({
        Sites: [SITE_HEADER, ['S-9', 1, 1]],
        Readings: [READING_HEADER, [readingIds[0] as number, 'S-9', 2026, 1, null, '1', null], [null, 'S-9', 2026, 2, null, '2', null]],
      }),
    );
    // The child must open the very database that t.db reads: the suite's PostgreSQL URL, or the
    // SQLite file inside dataDir.
    const target = t.databaseUrl ?? join(t.dataDir, 'zel.sqlite');
    await runUntilPaused([target, String(projectId), file, join(t.dataDir, 'backups'), step]);

    expect(await snapshot(projectId)).toEqual(before);
    // The database takes writes again at once (no lock left behind).
    const res = await t.db
      .insertInto('sites')
      .values({ project_id: projectId, site_id: `after-${step}`, longitude: null, latitude: null, created_at: new Date().toISOString() })
      .executeTakeFirst();
    // Kysely reports this count as a bigint, which toBe(1) would not match without the conversion.
    expect(Number(res.numInsertedOrUpdatedRows)).toBe(1);
  });
});
