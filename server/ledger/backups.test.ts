/*
 * Runs `purgeBackups` against real files in a temporary folder and compares what is left by name.
 * File ages are counted back from a fixed `NOW`, which is also passed in as the clock, so results
 * don't depend on the day of the run. Each test puts its folder in the shared `dir`, which is
 * removed after it.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { purgeBackups } from './backups.js';

const DAY = 86_400_000;
const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const name = (project: number, daysAgo: number) => `ledger-project-${project}-${new Date(NOW - daysAgo * DAY).toISOString().replace(/[:.]/g, '-')}.jsonl.gz`;
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// With 3 days and ages 1, 2, 4, 5, 6, 7, the newest five stay although three of them are too old;
// only 7 goes.
it.each([
  // keep days, ages of one project's backups in days, ages that stay
  [90, [1, 2, 3, 4, 5, 6, 7], [1, 2, 3, 4, 5, 6, 7]],
  [90, [100, 200, 300, 400, 500, 600], [100, 200, 300, 400, 500]],
  [90, [1, 2, 3, 4, 5, 95, 120], [1, 2, 3, 4, 5]],
  [90, [100, 200], [100, 200]],
  [3, [1, 2, 4, 5, 6, 7], [1, 2, 4, 5, 6]],
  [3, [1, 2, 3.5, 4, 5, 6, 7], [1, 2, 3.5, 4, 5]],
])('keeps %i days: of %j, %j stay', async (days, ages, kept) => {
  dir = mkdtempSync(join(tmpdir(), 'zel-backups-'));
  for (const age of ages) writeFileSync(join(dir, name(1, age)), 'x');
  // At 400 days it outlives the limit, and stays because the newest five are counted per project.
  writeFileSync(join(dir, name(2, 400)), 'x'); // another project's only backup
  const purged = await purgeBackups(dir, days, { now: NOW });
  expect(purged).toBe(ages.length - kept.length);
  expect(readdirSync(dir).sort()).toEqual([...kept.map((a) => name(1, a)), name(2, 400)].sort());
});

it('removes half-written backups only when asked (at start)', async () => {
  dir = mkdtempSync(join(tmpdir(), 'zel-backups-'));
  const half = `${name(1, 0)}.part`;
  writeFileSync(join(dir, half), 'x');
  await purgeBackups(dir, 90, { now: NOW });
  expect(readdirSync(dir)).toEqual([half]);
  await purgeBackups(dir, 90, { now: NOW, partials: true });
  expect(readdirSync(dir)).toEqual([]);
});
