// `npm run demo`: the server on its own data folder (./demo-data unless ZEL_DATA_DIR says
// otherwise) with a demo project: three dozen sites around Shenzhen, a year of readings with
// stamped photos, and one account of each role, whose fresh passwords are printed at each start.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildApp } from './app.js';
import { generatePassword, hashPassword } from './accounts/passwords.js';
import { findUserByName, insertUser, setPasswordHash } from './accounts/queries.js';
import { migrateToLatest, openDatabase, type Db } from './db/database.js';
import { placePhotoBytes } from './dev/seed-photo.js';
import { meterScene } from './dev/watermark-stamp.js';
import { insertReading } from './ledger/readings.js';
import { insertSite } from './ledger/sites.js';
import { insertPhoto } from './photos/queries.js';
import { PhotoStore } from './photos/store.js';
import { findProjectIdByExactName, insertProject } from './projects/queries.js';
import { loadSettings } from './settings.js';

/**
 * Seeding finds an earlier run by this name. With another name, the same data folder gets a second
 * project, while demo accounts that already exist keep the project they were created with.
 */
const PROJECT = 'Demo Shenzhen';
/**
 * The sign-in notes at the end of main repeat these numbers as plain text, so change both
 * together.
 */
const CENTRE = { latitude: 22.543096, longitude: 114.057812 };
const ACCOUNTS = [
  ['demo-super', 'superadmin'],
  ['demo-dataadmin', 'dataadmin'],
  ['demo-user', 'user'],
  ['demo-trial', 'trial'],
] as const;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Returns the demo project's id. A project found by name is returned as it stands: no sites or
 * readings are added, so later starts are quick and edits made in the demo survive.
 */
async function seed(db: Db, photos: PhotoStore, log: (s: string) => void): Promise<number> {
  const existing = await findProjectIdByExactName(db, PROJECT);
  if (existing !== undefined) return existing;
  const projectId = await insertProject(db, PROJECT);
  let rnd = 20260101;
  // A fixed seed repeats the same sequence on each fresh seeding. Every call advances `rnd`, so
  // one more or one fewer draw shifts all values after it.
  const random = () => (rnd = (rnd * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const sites: { siteId: string; latitude: number | null; longitude: number | null }[] = [];
  for (let i = 0; i < 36; i++) {
    // Within about 4 km of the centre; two sites were registered without coordinates.
    const noCoordinates = i === 17 || i === 29;
    // Indexes 4, 13, 22 and 31 get ids with a space and a slash, such as "HK 44/B"; the others run
    // from S-1040 to S-1075.
    sites.push({
      siteId: i % 9 === 4 ? `HK ${pad(40 + i)}/B` : `S-${1040 + i}`,
      latitude: noCoordinates ? null : Number((CENTRE.latitude + (random() - 0.5) * 0.07).toFixed(6)),
      longitude: noCoordinates ? null : Number((CENTRE.longitude + (random() - 0.5) * 0.07).toFixed(6)),
    });
  }
  // One site right at the centre, so a phone placed there finds it within the default radius.
  sites[0] = { siteId: 'S-1040', latitude: CENTRE.latitude, longitude: CENTRE.longitude };
  for (const s of sites) await insertSite(db, projectId, s);

  const today = new Date();
  log(`Seeding a year of readings with stamped photos for ${sites.length} sites (this takes a minute)…`);
  // Oldest month first: eleven full months of 36 sites and 12 sites in the current one make 408
  // readings.
  for (let back = 11; back >= 0; back--) {
    // A negative month index rolls into the year before: in March (index 2), `back` 11 gives -9,
    // April of last year. Day 1 keeps a start on the 31st from spilling into the next month.
    const when = new Date(today.getFullYear(), today.getMonth() - back, 1);
    const year = when.getFullYear();
    const month = when.getMonth() + 1;
    for (const [i, s] of sites.entries()) {
      // The current month is incomplete, so the missing-report screen has something to show.
      if (back === 0 && i % 3 !== 0) continue;
      // Past months stay at day 28 or below, which February has too. The current month scales by
      // today's date: on the 10th, a draw of 0.5 gives day 6.
      const day = 1 + Math.floor(random() * (back === 0 ? today.getDate() : 27));
      const readingDate = `${year}-${pad(month)}-${pad(day)}`;
      // Each site climbs by 180 + 3i a month, and the draw adds at most 1, so its readings keep
      // rising. Site 2 at `back` 10: 1000 + 1462 + 186 = 2648 plus the draw.
      const kwh = (1000 + i * 731 + (11 - back) * (180 + i * 3) + random()).toFixed(1);
      const photoType = i % 4 === 1 ? 'offsite' : 'onsite';
      const phone =
        s.latitude === null || s.longitude === null
          ? { latitude: null, longitude: null }
          : { latitude: s.latitude + (random() - 0.5) * 0.0004, longitude: s.longitude + (random() - 0.5) * 0.0004 };
      // The stamp carries the phone's position, up to 0.0002 degrees off the site's on each axis.
      // `back` stays below 100, so each photo has its own noise seed.
      const jpeg = await meterScene({ width: 800, height: 600, reading: kwh, siteId: s.siteId, ...phone, date: readingDate, seed: i * 100 + back });
      const stored = await placePhotoBytes(photos, jpeg, {
        projectId,
        photoType,
        siteId: s.siteId,
        fileName: `${s.siteId}_${readingDate.replace(/-/g, '')}.jpg`,
      });
      // The photo row needs the new reading's id, and both commit together. Drawing and placing
      // the file happen beforehand, keeping the transaction short.
      await db.transaction().execute(async (trx) => {
        const id = await insertReading(trx, projectId, { siteId: s.siteId, year, month, readingDate, kwhReading: kwh }, { operator: 'demo-user', photoType });
        await insertPhoto(trx, projectId, id, s.siteId, photoType, stored);
      });
    }
  }
  return projectId;
}

async function main(): Promise<void> {
  // `||` also sends an empty ZEL_DATA_DIR to the default folder.
  const dataDir = resolve(process.env.ZEL_DATA_DIR || './demo-data');
  const settings = loadSettings({ ...process.env, ZEL_DATA_DIR: dataDir });
  const database = openDatabase({ databaseUrl: settings.databaseUrl, sqliteFile: join(dataDir, 'zel.sqlite') });
  await migrateToLatest(database);
  const db = database.db;
  const photos = new PhotoStore(dataDir);
  await photos.init();
  const print = (s: string) => process.stdout.write(`${s}\n`);
  const projectId = await seed(db, photos, print);

  // Fresh passwords at every start: nothing is built in, and the terminal shows them once.
  const signIns: string[] = [];
  for (const [username, role] of ACCOUNTS) {
    const password = generatePassword();
    const hash = await hashPassword(password, settings.scryptLogN);
    const user = await findUserByName(db, username);
    // An account that exists gets just the new hash; its role and project stay as stored.
    if (user) await setPasswordHash(db, user.id, hash);
    else await insertUser(db, { username, passwordHash: hash, role, projectId: role === 'superadmin' ? null : projectId });
    signIns.push(`  ${role.padEnd(10)} ${username.padEnd(16)} ${password}`);
  }

  const { app } = await buildApp(settings, { database, logger: false });
  await app.listen({ port: settings.port, host: settings.host });
  const host = settings.host === '0.0.0.0' ? 'localhost' : settings.host;
  if (!existsSync(join(settings.clientDir, 'index.html'))) print('The client is not built yet: run "npm run build" first, then open the page.');
  print(`\nZEL demo running at http://${host}:${settings.port}/zel (data in ${dataDir})`);
  print(`Project "${PROJECT}". Sign in with (passwords are new at every start):`);
  for (const line of signIns) print(line);
  print('\nOn-site capture finds the site S-1040 at Lat 22.543096, Lon 114.057812. Without a configured AI service the local OCR engine reads the photos.');
  // The app closes before the database its requests use.
  const close = async () => {
    await app.close();
    await database.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void close());
  process.on('SIGTERM', () => void close());
}

main().catch((err) => {
  process.stderr.write(`The demo could not start: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
