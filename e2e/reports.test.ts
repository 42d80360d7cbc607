// The report screens in Chromium against the real server: missing reports, a site's readings
// and the spreadsheet link, photo browsing to the viewer with deletion by role and the Back
// rule, and a question to the assistant answered through the local Chat Completions stand-in.
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import sharp from 'sharp';
import { readFile } from 'node:fs/promises';
import type { Browser, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD } from '../server/test/harness';
import { startFakeAi, type FakeAi } from '../server/test/fake-ai';
import { seedReading, seedSites } from '../server/test/seed';
import { launchBrowser, openTab, signIn, startTestServer, waitForScreen, type TestServer } from './browser';

/**
 * Filled by `beforeAll` and shared by the tests, which therefore work on the same project and
 * data. A change made by one test, such as a deleted photo, is seen by those after it.
 */
let browser: Browser;
let server: TestServer;
let ai: FakeAi;
let projectId: number;
const PROJECT = 'Reports Field Project';

/**
 * Stores a reading directly through the seed helper, dated the 15th of its month: 2025 and 1 give
 * `2025-01-15`. A photo is added only when both a picture and a photo type are given. Returns the
 * ID of the reading.
 */
async function addReading(siteId: string, year: number, month: number, kwh: string, photoType: string | null, jpeg?: Buffer): Promise<number> {
  const reading = { siteId, year, month, readingDate: `${year}-${String(month).padStart(2, '0')}-15`, kwhReading: kwh, operator: 'e2e', photoType };
  const photo = jpeg && photoType ? { photos: server.built.photos, bytes: jpeg, fileName: `${siteId}_${year}${month}.jpg` } : undefined;
  return (await seedReading(server.db, projectId, reading, photo)).id;
}

/** A fresh tab signed in as a new account of the role, inside the project's home screen. */
async function homeAs(role: string, viewport?: { width: number; height: number }): Promise<Page> {
  // A new account for each call keeps the tests apart in sign-in and role. The tab has its own
  // context, which the test closes at its end through `page.context().close()`.
  const u = await server.user({ role, projectId });
  const { page } = await openTab(browser, `${server.url}/zel`, viewport);
  await waitForScreen(page, 'main-screen');
  await signIn(page, u.username, PASSWORD);
  await page.locator('#main-project-grid .project-card', { hasText: PROJECT }).click();
  await waitForScreen(page, 'home-screen');
  return page;
}

/**
 * `innerText` is the text as rendered, with line breaks between blocks and without hidden parts.
 * That is why some expected values below contain `\n`.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();

/** The next download the page starts, also when the link opens it in a new window. */
function nextDownload(page: Page): Promise<Download> {
  // Must be called before the click that starts the download, or the event may be missed; the
  // callers put both into one `Promise.all`. Whichever of the two listeners fires first settles
  // the promise.
  return new Promise((resolve) => {
    page.once('download', resolve);
    page.context().once('page', (popup) => popup.once('download', resolve));
  });
}

beforeAll(async () => {
  // The three do not depend on one another, so they start side by side. The project and the seeded
  // data need the running server and follow after.
  [browser, server, ai] = await Promise.all([launchBrowser(), startTestServer(), startFakeAi()]);
  projectId = await server.project(PROJECT);
  // The second site has no coordinates, which gives the missing report its `N/A` case. The first
  // two share the start `S-10`, which the third does not, so the suggestions have something to
  // leave out.
  await seedSites(server.db, projectId, [
    { siteId: 'S-1001', longitude: 114.05, latitude: 22.54 },
    { siteId: 'S-1002', longitude: null, latitude: null },
    { siteId: 'S-2001', longitude: 113.9, latitude: 22.3 },
  ]);
  const jpeg = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#3a6ea5' } })
    .jpeg()
    .toBuffer();
  // The expected counts below rest on these four readings: the first site has two on-site photos
  // and one off-site, the third has a reading without a photo, and the second site has nothing.
  await addReading('S-1001', 2024, 12, '1180.25', 'onsite', jpeg);
  await addReading('S-1001', 2025, 1, '1234.50', 'onsite', jpeg);
  await addReading('S-1001', 2025, 2, '1300', 'offsite', jpeg);
  await addReading('S-2001', 2025, 1, '88', null);
});
afterAll(async () => {
  // The `?.` lets the clean-up run through when the set-up failed before these were assigned.
  await browser?.close();
  await ai?.close();
  await server?.close();
});

describe('missing report', () => {
  it('lists the sites without a reading for the chosen month', async () => {
    const page = await homeAs('user');
    await page.click('#btn-warning');
    await waitForScreen(page, 'warning-screen');
    // For January 2025 the seeds hold readings of `S-1001` and `S-2001`, so of the three sites
    // only `S-1002` is missing.
    await page.selectOption('#warning-month', '1');
    await page.selectOption('#warning-year', '2025');
    await page.click('#warning-refresh');
    await page.waitForSelector('#warning-list .list-item');
    expect(await text(page, '#warning-list .result-count')).toBe('1 of 3 sites missing reports for 2025/01');
    expect(await page.locator('#warning-list .list-item').allInnerTexts()).toEqual(['S-1002\nLocation: N/A, N/A']);
    await page.context().close();
  });
});

describe('readings query', () => {
  it('suggests site IDs, shows a site table newest first, and downloads the spreadsheet', async () => {
    const page = await homeAs('user');
    await page.click('#btn-query');
    await waitForScreen(page, 'query-screen');
    // Typed key by key, as the suggestions follow the typing. `S-10` fits `S-1001` and `S-1002`
    // but not `S-2001`.
    await page.locator('#query-siteid-input').pressSequentially('S-10');
    await page.waitForSelector('#query-site-suggestions:not([hidden]) .suggestion-item');
    // The box may first show the matches of a shorter text typed on the way: the last keystroke's reply replaces them.
    await expect.poll(() => page.locator('#query-site-suggestions .suggestion-item').allInnerTexts()).toEqual(['S-1001', 'S-1002']);
    await page.locator('#query-site-suggestions .suggestion-item', { hasText: 'S-1001' }).click();
    expect(await page.inputValue('#query-siteid-input')).toBe('S-1001');
    expect(await page.isHidden('#query-site-suggestions')).toBe(true);

    await page.click('#query-search');
    await page.waitForSelector('#query-result:not([hidden]) table');
    expect(await text(page, '#result-count')).toBe('Found 3 records for S-1001 (114.05, 22.54)');
    // Cell by cell: on a phone each row is a card. Seeded readings record neither source nor plausibility.
    const rows = await page.$$eval('#result-list tbody tr', (trs) => trs.map((tr) => Array.from((tr as HTMLTableRowElement).cells, (td) => td.textContent)));
    // The values are compared as text, so `1234.50` keeps its last zero here, while the
    // spreadsheet below holds the number 1234.5.
    expect(rows).toEqual([
      ['2025', '2', '2025-02-15', '1300', '', ''],
      ['2025', '1', '2025-01-15', '1234.50', '', ''],
      ['2024', '12', '2024-12-15', '1180.25', '', ''],
    ]);

    // An unregistered ID names its near matches.
    await page.fill('#query-siteid-input', 'S-100');
    // `S-100` is only the beginning of two registered IDs. The search must not take it for either
    // of them, but answer with an error that names both.
    await page.click('#query-search');
    await page.waitForSelector('#error-modal:not([hidden])');
    expect(await text(page, '#error-message')).toBe('Site ID "S-100" was not found in the database. Did you mean: S-1001, S-1002?');
    await page.click('#close-error');

    await page.fill('#query-siteid-input', 'S-1001');
    await page.fill('#query-start', '2025-01-01');
    // The suggestions for the typed ID are open; a click elsewhere closes them.
    await page.waitForSelector('#query-site-suggestions:not([hidden])');
    await page.click('#query-readings-tab .field-label');
    // Listening and clicking start together, with the listener set first, so a quick download is
    // not missed.
    const [download] = await Promise.all([nextDownload(page), page.click('#query-download')]);
    expect(download.suggestedFilename()).toBe('readings.xlsx');
    // The address carries the site and the start date but no end date, since that field was left
    // empty. The token must be there and come last; its value is not checked.
    expect(download.url()).toMatch(/\/api\/export\?siteIds=S-1001&startDate=2025-01-01&zel_token=[^&]+$/);
    const wb = new ExcelJS.Workbook();
    // `path()` waits until the download has finished, so the workbook is read from a complete
    // file.
    await wb.xlsx.readFile(await download.path());
    const sheet = wb.getWorksheet('Readings')!;
    const values: unknown[][] = [];
    sheet.eachRow((row, n) => {
      // Row 1 holds the headings. The cells picked are site, year, month and reading, as the
      // expected rows show.
      if (n > 1) values.push([row.getCell(1).value, row.getCell(4).value, row.getCell(5).value, row.getCell(7).value]);
    });
    // The start date of 2025-01-01 drops the reading of 2024-12-15, leaving two of three. The
    // order here is oldest first, the reverse of the table on the screen, and the readings are
    // numbers.
    expect(values).toEqual([
      ['S-1001', 2025, 1, 1234.5],
      ['S-1001', 2025, 2, 1300],
    ]);
    await page.context().close();
  });
});

describe('photo browsing', () => {
  // Goes from the home screen through the site and folder steps to the on-site gallery of
  // `S-1001`. The caller gives the number of on-site photos, because it falls from 2 to 1 once the
  // deletion test has run; the off-site count stays at 1.
  async function openGallery(page: Page, onsiteCount: number) {
    await page.click('#btn-query');
    await waitForScreen(page, 'query-screen');
    await page.click('#sub-tab-query-photos');
    // The blanks around the ID are on purpose: the folder line below must show it without them, so
    // the input has to be trimmed.
    await page.locator('#photo-siteid-input').pressSequentially(' S-1001 ');
    // The suggestions are open; a click elsewhere closes them.
    await page.waitForSelector('#photo-site-suggestions:not([hidden])');
    await page.click('#query-photos-tab .field-label');
    expect(await page.isHidden('#photo-site-suggestions')).toBe(true);
    await page.click('#photo-site-search');
    await page.waitForSelector('#photo-step-folders:not([hidden])');
    expect(await text(page, '#photo-folder-info')).toBe(`S-1001 —${onsiteCount} On-site, 1 Off-site photos`);
    await page.click('#photo-folder-onsite');
    await page.waitForSelector('#photo-gallery:not([hidden])');
  }

  it('opens a photo in the viewer and deletes it as dataadmin; Back steps out of the photos', async () => {
    const page = await homeAs('dataadmin');
    await openGallery(page, 2);
    expect(await text(page, '#photo-gallery-count')).toBe('On-site photos for S-1001 (2)');
    expect(await text(page, '#download-all-btn')).toBe('⬇Download All (2)');
    const items = page.locator('#photo-gallery-list .photo-item');
    // The second line of an item's text is its caption. The order is newest first, so the first
    // item is the photo of January 2025.
    expect((await items.allInnerTexts()).map((t) => t.split('\n')[1])).toEqual(['S-1001 —2025-01-15', 'S-1001 —2024-12-15']);

    const [zip] = await Promise.all([nextDownload(page), page.click('#download-all-btn')]);
    expect(zip.suggestedFilename()).toBe('S-1001_onsite_photos.zip');
    const names = Object.keys((await JSZip.loadAsync(await readFile(await zip.path()))).files);
    // Sorted because the order inside the archive does not matter here. The list must match in
    // full, so an extra entry, even one for the folder itself, would fail the check.
    expect(names.sort()).toEqual([expect.stringMatching(/^S-1001\/2024-12-15_/), expect.stringMatching(/^S-1001\/2025-01-15_/)]);

    await items.first().click();
    await page.waitForSelector('#photo-viewer:not([hidden])');
    expect(await text(page, '#photo-viewer-info')).toBe('S-1001 —2025-01-15');
    expect(await page.isVisible('#photo-viewer-delete')).toBe(true);
    // Must be in place before the click: without a listener Playwright dismisses dialogs by
    // itself, and the deletion would be declined.
    page.once('dialog', (d) => void d.accept());
    await page.click('#photo-viewer-delete');
    await page.waitForSelector('#success-modal:not([hidden])');
    expect(await page.isHidden('#photo-viewer')).toBe(true);
    // The gallery was not opened again, so the count and the button must be brought up to date by
    // the deletion itself.
    expect(await text(page, '#photo-gallery-count')).toBe('On-site photos for S-1001 (1)');
    expect(await text(page, '#download-all-btn')).toBe('⬇Download All (1)');
    await page.click('#close-success');

    // Back: gallery to folders, folders to the site step (input cleared), then home.
    await page.click('#query-back');
    // Checked without waiting, so each Back inside the photo steps has to take effect on the page
    // at once. Only the last one changes the screen and is waited for.
    expect(await page.isVisible('#photo-step-folders')).toBe(true);
    await page.click('#query-back');
    expect(await page.isVisible('#photo-step-site')).toBe(true);
    expect(await page.inputValue('#photo-siteid-input')).toBe('');
    await page.click('#query-back');
    await waitForScreen(page, 'home-screen');
    await page.context().close();
  });

  it('shows a trial account no Delete button', async () => {
    const page = await homeAs('trial');
    // The dataadmin test before this one deleted one of the two on-site photos.
    await openGallery(page, 1);
    await page.locator('#photo-gallery-list .photo-item').first().click();
    await page.waitForSelector('#photo-viewer:not([hidden])');
    // `isHidden` does not wait and also holds for an element that is not there. The wait for the
    // open viewer before it is what gives the check its meaning.
    expect(await page.isHidden('#photo-viewer-delete')).toBe(true);
    await page.click('#photo-viewer-close');
    expect(await page.isHidden('#photo-viewer')).toBe(true);
    await page.context().close();
  });
});

describe('assistant', () => {
  it('answers a question through the configured service', async () => {
    const admin = await server.loginAs('superadmin', null);
    const saved = await server.call('POST', '/api/config', {
      token: admin.token,
      body: { aiApiUrl: ai.url, aiApiKey: 'sk-e2e', aiModelName: 'e2e-model', sameApi: 'false' },
    });
    expect(saved.statusCode).toBe(200);
    // The delay of 300 ms keeps the loading message on the page long enough for the wait below to
    // see it. The tags in the answer test how the page shows markup.
    ai.handle(() => ({ content: 'The project has 3 sites <b>registered</b>.', delayMs: 300 }));
    const page = await homeAs('user');
    await page.click('#btn-ai');
    await waitForScreen(page, 'ai-screen');
    await page.fill('#ai-question', 'How many sites are there?');
    await page.press('#ai-question', 'Enter');
    await page.waitForSelector('#ai-loading-msg');
    await page.waitForFunction(() => !document.getElementById('ai-loading-msg'));
    // The greeting comes first, then question and answer. The tags must appear as typed: had the
    // page taken them as HTML, `innerText` would give the answer without them.
    expect(await page.locator('#ai-chat .bubble').allInnerTexts()).toEqual([
      'Hello! How can I help you with the ledger data?',
      'How many sites are there?',
      'The project has 3 sites <b>registered</b>.',
    ]);
    expect(await page.inputValue('#ai-question')).toBe('');
    // The key saved in the settings must arrive at the service as a bearer token, which shows that
    // the answer came by way of the saved configuration.
    expect(ai.requests.at(-1)?.headers.authorization).toBe('Bearer sk-e2e');
    await page.context().close();
  });
});
