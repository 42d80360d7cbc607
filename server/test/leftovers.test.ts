// A start after a killed run: the temporary files of earlier runs go whatever their age, photo
// files a killed upload left without a row go to the trash when older than the newest committed
// photo of their project, backups past their time go (the newest five of a project stay), and
// a ZEL_ADMIN_PASSWORD that can no longer apply is said to be ignored. The real server starts.
// A full update purges the backups past their time too.
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placePhotoBytes } from '../dev/seed-photo.js';
import { READING_HEADER, SITE_HEADER, seedLedger, workbook } from './admin-fixtures.js';
import { DIALECTS, buildTestApp, type TestApp } from './harness.js';
import { processEnv, run } from './processes.js';

const DAY = 86_400_000;

/**
 * Colons and dots become hyphens, so 2025-01-02T03:04:05.678Z is written 2025-01-02T03-04-05-678Z.
 * The parts keep a fixed width, so the names of one project sort by time as plain text.
 */
function backupName(projectId: number, at: number): string {
  return `ledger-project-${projectId}-${new Date(at).toISOString().replace(/[:.]/g, '-')}.jsonl.gz`;
}

describe.each(DIALECTS)('the start-up sweep on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(dialect);
  });
  // When the set-up fails before t is assigned, the question mark keeps this hook from adding a
  // second error that hides the first.
  afterAll(() => t?.close());

  it('clears the leftovers of a killed run before it listens, and says the admin password setting is ignored', async () => {
    const photos = t.built.photos;
    const projectId = await t.project();
    // Stores bytes without inserting a photos row here, which is what makes a file look like the
    // remains of a killed upload.
    const place = (name: string, project = projectId) =>
      placePhotoBytes(photos, Buffer.from(`bytes of ${name}`), { projectId: project, photoType: 'onsite', siteId: 'S-1', fileName: name });
    const lost = await place('lost.jpg');
    writeFileSync(photos.thumbPathOf(lost.storageKey), 'thumbnail of the lost photo');
    const { photoKey } = await seedLedger(t.db, photos, projectId);
    const committed = await t.db.selectFrom('photos').select('created_at').where('storage_key', '=', photoKey).executeTakeFirstOrThrow();
    const newest = Date.parse(committed.created_at);
    // The age is compared with the committed row, not with the clock, so the modification time is
    // set relative to created_at: one minute before it counts as left over, one second after it
    // does not.
    utimesSync(photos.pathOf(lost.storageKey), new Date(newest - 60_000), new Date(newest - 60_000));
    // Not older than the newest committed photo: its upload might still have committed.
    const pending = await place('pending.jpg');
    utimesSync(photos.pathOf(pending.storageKey), new Date(newest + 1000), new Date(newest + 1000));
    // A project without any committed photo: nothing tells its files are left over.
    const otherProject = await t.project();
    const lone = await place('lone.jpg', otherProject);

    // Both files are brand-new when the server starts, so their removal shows that age plays no
    // part for them.
    const temps = ['1-a.part', '2-b.upload'].map((n) => join(photos.tmpRoot, n));
    for (const p of temps) writeFileSync(p, 'partial');

    const backups = join(t.dataDir, 'backups');
    mkdirSync(backups, { recursive: true });
    const now = Date.now();
    // The first entry is the newest: the ages run from 201 days to 207 days. The newest five are
    // therefore the first five of the array.
    const old = [1, 2, 3, 4, 5, 6, 7].map((i) => backupName(projectId, now - (200 + i) * DAY));
    // Seven backups, all at most a week old: they show that five is a minimum to keep and not a
    // limit, since none of them may go.
    const recent = [1, 2, 3, 4, 5, 6, 7].map((i) => backupName(otherProject, now - i * DAY));
    // Older than all the others, but only two for their project, so both are among its newest five
    // and must stay.
    const few = [1, 2].map((i) => backupName(otherProject + 1, now - (300 + i) * DAY));
    // Carries the current time and still has to go, because the .part ending marks it as an
    // unfinished backup.
    const half = `${backupName(projectId, now)}.part`;
    for (const name of [...old, ...recent, ...few, half, 'notes.txt']) writeFileSync(join(backups, name), 'x');

    // Has to exist before the server starts: it is the reason why the password setting below can
    // no longer apply.
    await t.user({ role: 'superadmin', username: 'boss' });
    // Port 0 lets the operating system pick a free port, so parallel runs do not collide.
    const server = run(process.execPath, ['--import', 'tsx', 'server/main.ts'], processEnv(t, { PORT: '0', ZEL_ADMIN_PASSWORD: 'given-later-1' }));
    try {
      // The sweep has to be finished when this line is printed, so the checks below look at the
      // disk once, without polling.
      await server.waitFor(/^ZEL is running/m);
    } finally {
      server.child.kill('SIGTERM');
      // Output is read only after the process has ended, so no late line is missed.
      await server.exited;
    }
    const out = server.out();

    expect(temps.filter((p) => existsSync(p))).toEqual([]);
    expect(existsSync(photos.pathOf(lost.storageKey))).toBe(false);
    expect(existsSync(photos.thumbPathOf(lost.storageKey))).toBe(false);
    const trashed = readdirSync(photos.trashRoot, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    // Just the file name is compared, which leaves the folder layout of the trash open. A single
    // entry also means that the thumbnail was removed and not moved along with its photo.
    expect(trashed.map((e) => e.name)).toEqual([lost.storageKey.split('/').pop()]);
    for (const kept of [photoKey, pending.storageKey, lone.storageKey]) expect(existsSync(photos.pathOf(kept)), kept).toBe(true);
    const moved = out.split('\n').find((l) => l.includes('photo files that no reading references'));
    // If the log line is absent, the fallback object makes this a readable mismatch instead of a
    // JSON parse error. The count of 1 leaves out the thumbnail and the files that were kept.
    expect(JSON.parse(moved ?? '{}')).toMatchObject({ count: 1 });

    // The half-written backup is missing from this list on purpose, while notes.txt, which is not
    // named like a backup, survives.
    expect(readdirSync(backups).sort()).toEqual([...old.slice(0, 5), ...recent, ...few, 'notes.txt'].sort());

    const ignored = out.split('\n').filter((l) => l.includes('ZEL_ADMIN_PASSWORD'));
    expect(ignored).toEqual([
      'ZEL_ADMIN_PASSWORD is ignored: a superadmin exists already, and the setting only gives the first one its password (npm run reset-password -- <user> sets a new one).',
    ]);
    // The existing account is still the only superadmin, so the setting did not create a second
    // one.
    expect(await t.db.selectFrom('users').select('username').where('role', '=', 'superadmin').execute()).toEqual([{ username: 'boss' }]);
  });

  it('a full update purges the backups past their time, keeping the newest five of the project', async () => {
    const projectId = await t.project();
    await seedLedger(t.db, t.built.photos, projectId);
    const admin = await t.loginAs('dataadmin', projectId);
    const backups = join(t.dataDir, 'backups');
    mkdirSync(backups, { recursive: true });
    const old = [1, 2, 3, 4, 5, 6].map((i) => backupName(projectId, Date.now() - (100 + i) * DAY));
    for (const name of old) writeFileSync(join(backups, name), 'x');
    const bytes = await workbook({ Sites: [SITE_HEADER, ['S-1', 1, 1]], Readings: [READING_HEADER] });
    const res = await t.call('POST', '/api/full-update', { token: admin.token, projectId, body: { fileName: 'l.xlsx', fileData: bytes.toString('base64') } });
    expect(res.statusCode, res.body).toBe(200);
    // The hyphen after the id matters: without it the files of project 12 would count for project
    // 1.
    const left = readdirSync(backups).filter((n) => n.startsWith(`ledger-project-${projectId}-`));
    expect(left).toHaveLength(5);
    expect(left.filter((n) => !old.includes(n))).toHaveLength(1); // the one this update wrote
    // The backup written by this update takes one of the five places. Of the six old ones, those
    // of 101 to 104 days remain and those of 105 and 106 days go.
    expect(left.filter((n) => old.includes(n)).sort()).toEqual(old.slice(0, 4).sort());
  });
});
