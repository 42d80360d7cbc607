// What a field user meets in the first week, in Chromium against the real server: a position
// asked afresh on every search and shown with its accuracy and age, a photo deletion that names
// the reading going with it, a project without sites, a watermark date in the future, and the
// APP link on a server without a package.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { meterScene } from '../server/dev/watermark-stamp';
import { promptText, startFakeAi, type FakeAi } from '../server/test/fake-ai';
import { PASSWORD } from '../server/test/harness';
import { seedReading, seedSites } from '../server/test/seed';
import { configureMeterService, launchBrowser, openTab, signIn, startTestServer, waitForScreen, type TestServer } from './browser';

/**
 * S-1 is seeded at exactly this point and the position tests start from it. All six decimals
 * matter, because the page's "Lat: …, Lon: …" line is compared as text.
 */
const HERE = { latitude: 22.543096, longitude: 114.057812 };
const PROJECT = 'Field week project';
const EMPTY_PROJECT = 'Field week empty project';

let browser: Browser;
let server: TestServer;
let fake: FakeAi;
let projectId: number;
let emptyProjectId: number;
/**
 * Shared between the fake AI and the tests: the handler reads this variable at each request, so a
 * test has to assign it before it uploads a photo. Until then a watermark request gets an empty
 * object.
 */
let watermark: object = {};

beforeAll(async () => {
  // None of the three needs another to start, so they start together. What follows needs the
  // server or the fake's address and runs in sequence.
  [browser, server, fake] = await Promise.all([launchBrowser(), startTestServer(), startFakeAi()]);
  projectId = await server.project(PROJECT);
  emptyProjectId = await server.project(EMPTY_PROJECT);
  // The site goes into the first project alone. The other project has to stay without sites, or
  // the missing report test loses its case.
  await seedSites(server.db, projectId, [{ siteId: 'S-1', longitude: HERE.longitude, latitude: HERE.latitude }]);
  const jpeg = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#3a6ea5' } })
    .jpeg()
    .toBuffer();
  // The deletion question is expected to quote this site, date and value, and the row is looked up
  // again as '1234.50'. A change here has to be carried into the photo viewer test.
  await seedReading(
    server.db,
    projectId,
    { siteId: 'S-1', year: 2025, month: 1, readingDate: '2025-01-15', kwhReading: '1234.50', operator: 'e2e', photoType: 'onsite' },
    { photos: server.built.photos, bytes: jpeg, fileName: 'S-1_20250115.jpg' },
  );
  // One fake serves two kinds of request and tells them apart by a phrase in the prompt. If the
  // server's wording of that phrase changes, watermark requests fall through to the meter answer.
  // The 4567.8 given there is the reading drawn into the off-site photo.
  fake.handle(async (req) =>
    promptText(req).includes('red watermark in its top-right corner') ? { content: watermark } : { content: { isMeter: true, reading: '4567.8', reason: '' } },
  );
  const superToken = (await server.loginAs('superadmin', null)).token;
  // Points the server's meter service at the fake, which is why the fake must already be listening
  // and a superadmin token be at hand.
  await configureMeterService(server, superToken, fake.url);
});

afterAll(async () => {
  // The optional calls matter when the setup failed before these variables were assigned: the
  // cleanup then passes over them instead of raising a second error.
  await browser?.close();
  await fake?.close();
  await server?.close();
});

/** A new device signed in as a new account of the role, on the home screen of the project. */
async function homeAs(role: string, project = PROJECT, geolocation?: { latitude: number; longitude: number; accuracy: number }): Promise<Page> {
  // A project name other than EMPTY_PROJECT maps to projectId, so a test with a third project
  // would need a further case here.
  const u = await server.user({ role, projectId: project === EMPTY_PROJECT ? emptyProjectId : projectId });
  // A context of its own keeps storage and sign-in apart from the other tests. The position and
  // its permission are granted together, and only if the caller passes a geolocation.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ...(geolocation ? { geolocation, permissions: ['geolocation'] } : {}),
  });
  const page = await context.newPage();
  await page.goto(`${server.url}/zel`);
  await waitForScreen(page, 'main-screen');
  await signIn(page, u.username, PASSWORD);
  // hasText matches part of a card's text. The two names work because neither contains the other:
  // "empty" stands in the middle of the second.
  await page.locator('#main-project-grid .project-card', { hasText: project }).click();
  await waitForScreen(page, 'home-screen');
  return page;
}

/**
 * The selector matches only while the modal is open, so reading its text also waits for the modal
 * to appear.
 */
const errorText = (page: Page) => page.locator('#error-modal:not([hidden]) #error-message');
/**
 * Reads the table directly, so the checks on what is stored do not depend on what the page shows.
 */
const readingsOfProject = () =>
  server.db.selectFrom('readings').select(['site_id', 'reading_date', 'kwh_reading']).where('project_id', '=', projectId).execute();

describe('the position', () => {
  it('is asked afresh on every search and shows its accuracy and an age that keeps counting', async () => {
    // 1.1 km north of the only site: nothing within 100 m.
    const away = { latitude: HERE.latitude + 0.01, longitude: HERE.longitude, accuracy: 50 };
    // 0.01 degrees of latitude is about 1,112 m, well outside the 100 m radius, and turns
    // 22.543096 into the 22.553096 expected below.
    const page = await homeAs('user', PROJECT, away);
    await page.click('#btn-onsite');
    await waitForScreen(page, 'onsite-screen');
    await page.click('#get-nearby-sites');
    await page.waitForSelector('#nearby-sites-list .note');
    expect(await page.textContent('#nearby-sites-list .note')).toMatch(/^No sites found within 100m/);
    expect(await page.textContent('#current-location')).toBe('Lat: 22.553096, Lon: 114.057812');
    const first = (await page.textContent('#current-location-fix')) ?? '';
    expect(first).toMatch(/^±50 m, \d+ s ago$/);
    // Both steps stay on screen, and the age goes on counting.
    await page.waitForFunction((was) => {
      // This function runs inside the page and cannot see the test's variables, so the earlier
      // text comes in as an argument. The new text must still match the pattern, so a field that
      // was merely emptied does not count as a change.
      const now = document.getElementById('current-location-fix')?.textContent ?? '';
      return /^±50 m, \d+ s ago$/.test(now) && now !== was;
    }, first);

    // The user walks to the site and asks again at once: the new position is used.
    await page.context().setGeolocation({ ...HERE, accuracy: 12 });
    await page.click('#get-nearby-sites');
    // (The first search offered the nearest site beyond the radius; this one finds it within.)
    await page.waitForSelector('#nearby-sites-list .list-item:not(.list-item-far)');
    expect(await page.textContent('#current-location')).toBe('Lat: 22.543096, Lon: 114.057812');
    expect(await page.locator('#nearby-sites-list .list-item-title').allTextContents()).toEqual(['S-1']);
    await page.click('#back-to-location');
    expect(await page.textContent('#current-location-fix')).toMatch(/^±12 m, \d+ s ago$/);

    // Leaving the flow forgets the fix.
    await page.click('#back-home');
    // The flow is entered again without a search, so a fix left over from the last visit would
    // show here.
    await page.click('#btn-onsite');
    expect(await page.isHidden('#current-location-fix')).toBe(true);
    expect(await page.textContent('#current-location')).toBe('Press the button to get your current location');
    await page.context().close();
  });
});

describe('the photo viewer', () => {
  it('names the reading that a photo deletion takes with it, and declining keeps both', async () => {
    const page = await homeAs('dataadmin');
    await page.click('#btn-query');
    await waitForScreen(page, 'query-screen');
    await page.click('#sub-tab-query-photos');
    await page.fill('#photo-siteid-input', 'S-1');
    // The suggestions lie over the button; a click elsewhere closes them.
    await page.waitForSelector('#photo-site-suggestions:not([hidden])');
    await page.click('#query-photos-tab .field-label');
    await page.click('#photo-site-search');
    await page.waitForSelector('#photo-step-folders:not([hidden])');
    await page.click('#photo-folder-onsite');
    await page.locator('#photo-gallery-list .photo-item').first().click();
    await page.waitForSelector('#photo-viewer:not([hidden])');
    // The listener is in place before the click, because the question opens during it. Playwright
    // holds the page until a dialog with a listener is answered, so the handler keeps the message
    // and dismisses at once.
    const asked = new Promise<string>((resolve) =>
      page.once('dialog', (dialog) => {
        resolve(dialog.message());
        void dialog.dismiss();
      }),
    );
    await page.click('#photo-viewer-delete');
    expect(await asked).toBe('Delete this photo and its reading (S-1, 2025-01-15, 1234.50 kWh)? This action cannot be undone.');
    expect(await page.isVisible('#photo-viewer')).toBe(true);
    // The kept row is checked in the database as well, since an open viewer alone would not prove
    // that the reading survived.
    expect(await readingsOfProject()).toContainEqual({ site_id: 'S-1', reading_date: '2025-01-15', kwh_reading: '1234.50' });
    await page.context().close();
  });
});

describe('the missing report', () => {
  it('says that a project without sites has no sites yet', async () => {
    const page = await homeAs('user', EMPTY_PROJECT);
    await page.click('#btn-warning');
    await waitForScreen(page, 'warning-screen');
    // The list starts with a loading text. Without this wait the comparison could read that
    // instead of the result.
    await page.waitForFunction(() => document.getElementById('warning-list')?.textContent !== 'Loading missing reports...');
    expect(await page.textContent('#warning-list')).toBe('This project has no sites yet.');
    await page.context().close();
  });
});

describe('the off-site flow', () => {
  it('refuses a watermark date more than a day ahead before submitting, and stores nothing', async () => {
    // Adds 40 days in milliseconds and writes the date with slashes: a run on 2025-01-15 gives
    // 2025/02/24. So far beyond the one-day limit, the UTC date and a local date cannot lead to
    // different outcomes.
    const ahead = new Date(Date.now() + 40 * 86_400_000).toISOString().slice(0, 10).replace(/-/g, '/');
    // The fake's answer and the drawn photo carry the same date, and both must be ready before the
    // upload starts recognition.
    watermark = { siteId: 'S-1', date: ahead, latitude: null, longitude: null };
    const page = await homeAs('user');
    await page.click('#btn-offsite');
    await waitForScreen(page, 'offsite-screen');
    const photo = await meterScene({ width: 1024, height: 768, reading: '4567.8', siteId: 'S-1', latitude: null, longitude: null, date: ahead });
    await page.setInputFiles('#photo-upload', { name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: photo });
    // Both conditions are needed: the date must have been replaced and the submit button enabled,
    // or the click below could come too early. The null fills the argument slot before the
    // options.
    await page.waitForFunction(
      () => document.getElementById('offsite-date')?.textContent !== 'Recognizing...' && !document.getElementById('offsite-submit')!.hasAttribute('disabled'),
      null,
      {
        timeout: 20_000,
      },
    );
    expect(await page.textContent('#offsite-date')).toBe(ahead);
    // Taken before the submission as the baseline, since the project already holds the seeded
    // reading and an empty table cannot be expected.
    const before = await readingsOfProject();
    const uploads: string[] = [];
    // Listening starts before the click so that an upload sent at once is recorded too. The empty
    // list later shows that the refusal happened in the page.
    page.on('request', (r) => {
      if (r.url().includes('/api/upload-reading')) uploads.push(r.url());
    });
    await page.click('#offsite-submit');
    // Waits for either outcome, so a submission that was wrongly accepted ends this wait too.
    await page.waitForSelector('#error-modal:not([hidden]), #success-modal:not([hidden])');
    expect(await errorText(page).textContent()).toBe(`The reading date ${ahead} is in the future.`);
    expect(uploads).toEqual([]);
    expect(await readingsOfProject()).toEqual(before);
    await page.context().close();
  });
});

describe('the APP link', () => {
  it('says the app is not available where the server has no package, and downloads it where it has one', async () => {
    // Both paths are asked with HEAD and GET, so neither method may answer as if a package
    // existed.
    for (const path of ['/zel.apk', '/zel/zel.apk']) {
      expect((await fetch(`${server.url}${path}`, { method: 'HEAD' })).status).toBe(404);
      expect((await fetch(`${server.url}${path}`)).status).toBe(404);
    }
    const { page, context } = await openTab(browser, `${server.url}/zel`);
    await waitForScreen(page, 'main-screen');
    await page.click('#download-app-link');
    await page.waitForSelector('#error-modal:not([hidden])');
    expect(await errorText(page).textContent()).toBe('The Android app is not available on this server.');
    // The modal has to be closed here, or the last check could not tell an old error from a new
    // one.
    await page.click('#close-error');

    // The file appears in the data directory of the running server, which has to notice it without
    // a restart. Its content need not be a real package, as only the suggested file name is
    // compared.
    writeFileSync(join(server.dataDir, 'zel.apk'), 'PK-apk');
    // The download may start in this page or in a popup it opens, so both are watched, from before
    // the click. Whichever comes first settles the promise, and a later call has no effect.
    const download = new Promise<string>((resolve) => {
      page.once('download', (d) => resolve(d.suggestedFilename()));
      context.once('page', (popup) => popup.once('download', (d) => resolve(d.suggestedFilename())));
    });
    await page.click('#download-app-link');
    expect(await download).toBe('zel.apk');
    expect(await page.isHidden('#error-modal')).toBe(true);
    await context.close();
  });
});
