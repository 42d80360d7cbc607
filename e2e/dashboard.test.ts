// The month dashboard in Chromium against the real server, on a phone and a desktop: the tiles
// and progress, the map's markers over tiles from a local tile stub (the configured map tile
// URL), the charts, a marker's popup leading to the site's history, and the review queue where
// an admin marks a flagged reading checked and opens one in Data Config.
// Set ZEL_DASHBOARD_SHOTS to a folder to also get screenshots of the dashboard there.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD } from '../server/test/harness';
import { seedReading, seedSites } from '../server/test/seed';
import { launchBrowser, openTab, signIn, startTestServer, waitForScreen, type TestServer } from './browser';

const PROJECT = 'Dashboard Field Project';
const shots = process.env.ZEL_DASHBOARD_SHOTS;

let browser: Browser;
let server: TestServer;
let tiles: Server;
/**
 * Counted by the stub itself, so a value above 0 proves that the map fetched its tiles from the
 * configured URL.
 */
let tileRequests = 0;
let projectId: number;
/**
 * The id of this month's typed reading for D-200, kept from seeding so that the admin case can
 * find its entry in the review queue.
 */
let typedId = 0;

// The dashboard opens on the current month: the seeded readings are of this month and the last.
const now = new Date();
/**
 * getMonth counts from 0, hence the + 1. The month before January is December of the previous
 * year: for January 2025, lastMonth is 2024 and 12. `day` pads both parts, so day 3 of that
 * January is "2025-01-03".
 */
const thisMonth = { year: now.getFullYear(), month: now.getMonth() + 1 };
const lastMonth = thisMonth.month === 1 ? { year: thisMonth.year - 1, month: 12 } : { year: thisMonth.year, month: thisMonth.month - 1 };
const day = (m: { year: number; month: number }, d: number) => `${m.year}-${String(m.month).padStart(2, '0')}-${String(d).padStart(2, '0')}`;

// The stub must be listening before its address can be read, and the tile URL must be saved before
// a dashboard is opened. Sites and readings go straight into the database through the seed
// helpers.
beforeAll(async () => {
  const png = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#cfe3c4' } })
    .png()
    .toBuffer();
  tiles = createServer((req, res) => {
    tileRequests += 1;
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
    res.end(png);
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => tiles.listen(0, '127.0.0.1', resolve));
  [browser, server] = await Promise.all([launchBrowser(), startTestServer()]);
  const superadmin = await server.loginAs('superadmin', null);
  const tileUrl = `http://127.0.0.1:${(tiles.address() as AddressInfo).port}/tiles/{z}/{x}/{y}.png`;
  const saved = await server.call('POST', '/api/config', { token: superadmin.token, body: { mapTileUrl: tileUrl } });
  // The response body is passed as the message, so a rejected setting shows the server's answer in
  // the failure.
  expect(saved.statusCode, saved.body).toBe(200);

  projectId = await server.project(PROJECT);
  await seedSites(server.db, projectId, [
    { siteId: 'D-100', longitude: 114.0, latitude: 22.3 },
    { siteId: 'D-200', longitude: 114.3, latitude: 22.6 },
    { siteId: 'D-300', longitude: 113.7, latitude: 22.0 },
    { siteId: 'D-400', longitude: null, latitude: null },
  ]);
  // `extra` overrides how the reading came about and how plausible it is. For this month D-100 is
  // an ordinary reading, D-200 is flagged as typed, D-400 is flagged as lower, and D-300 gets
  // none. The counts expected below follow from this: 4 sites, 3 read, 1 missing, 2 flagged.
  const read = (siteId: string, m: typeof thisMonth, d: number, kwh: string, extra: { readingSource?: string; plausibility?: string } = {}) =>
    seedReading(server.db, projectId, { siteId, year: m.year, month: m.month, readingDate: day(m, d), kwhReading: kwh, operator: 'e2e', ...extra });
  await read('D-100', lastMonth, 3, '1000', { readingSource: 'recognised' });
  await read('D-100', thisMonth, 3, '1150', { readingSource: 'recognised' });
  await read('D-200', lastMonth, 4, '500', { readingSource: 'recognised' });
  typedId = (await read('D-200', thisMonth, 4, '540', { readingSource: 'typed' })).id;
  await read('D-400', thisMonth, 5, '77', { readingSource: 'recognised', plausibility: 'lower' });
});
// The browser goes first, because the stub's close callback runs only once its open connections
// have ended.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await new Promise((resolve) => tiles?.close(resolve));
});

/**
 * Signs in a new user with the given role and opens the dashboard through the project's home
 * screen. It returns once the first tile is drawn, so callers can read the tiles directly. Each
 * caller closes the page's context itself.
 */
async function dashboardAs(role: string, viewport: { width: number; height: number }): Promise<{ page: Page; errors: string[] }> {
  const u = await server.user({ role, projectId });
  const { page, errors } = await openTab(browser, `${server.url}/zel`, viewport);
  await waitForScreen(page, 'main-screen');
  await signIn(page, u.username, PASSWORD);
  await page.locator('#main-project-grid .project-card', { hasText: PROJECT }).click();
  await waitForScreen(page, 'home-screen');
  await page.click('#dashboard-card');
  await waitForScreen(page, 'dashboard-screen');
  await page.waitForSelector('#dashboard-tiles .dashboard-tile');
  return { page, errors };
}

describe.each([
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
])('the dashboard on a $name', ({ name, viewport }) => {
  it('shows the tiles, the progress, the markers over the stub tiles and the charts', async () => {
    const { page, errors } = await dashboardAs('user', viewport);
    expect(await page.inputValue('#dashboard-month')).toBe(day(thisMonth, 1).slice(0, 7));
    // A flagged reading still counts as read, so D-200 and D-400 are in both numbers and the
    // progress is 3 of 4, or 75%.
    expect(await page.locator('#dashboard-tiles .dashboard-tile').allInnerTexts()).toEqual(['4\nsites', '3\nread', '1\nmissing', '2\nflagged']);
    expect(await page.innerText('#dashboard-progress-text')).toBe('3 of 4 sites read (75%)');
    // One marker per located site, coloured by its state; D-400 has no coordinates.
    await page.waitForSelector('#dashboard-map .map-dot');
    const dots = async (state: string) => page.locator(`#dashboard-map .map-dot-${state}`).count();
    // The map shows one flagged marker while the tile says two, because the second flagged site is
    // D-400, which has no position.
    expect([await dots('read'), await dots('flagged'), await dots('missing')]).toEqual([1, 1, 1]);
    // Leaflet adds this class when a tile image has loaded, so the request counter checked next
    // must already have moved.
    await page.waitForSelector('#dashboard-map img.leaflet-tile-loaded');
    expect(tileRequests).toBeGreaterThan(0);
    expect(await page.locator('#dashboard-map .leaflet-control-scale').count()).toBe(1);
    await page.waitForFunction(() => (document.getElementById('dashboard-consumption-chart') as HTMLCanvasElement).width > 0);
    // A regular user sees the review queue without its buttons.
    expect(await page.locator('#dashboard-flags .flag-item').count()).toBe(2);
    expect(await page.locator('#dashboard-flags .flag-check, #dashboard-flags .flag-edit').count()).toBe(0);
    if (shots) await page.screenshot({ path: join(shots, `dashboard-${name}.png`), fullPage: true });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('from the dashboard', () => {
  it("a marker's popup names the site and its reading, and leads to the site's history and back", async () => {
    const { page } = await dashboardAs('user', { width: 390, height: 844 });
    // The seeding gives exactly one marker in each state, so the state's class alone identifies
    // the site.
    await page.locator('#dashboard-map .map-dot-missing').click();
    await page.waitForSelector('.map-popup[data-site-id="D-300"]');
    expect(await page.innerText('.map-popup[data-site-id="D-300"] .map-popup-reading')).toBe('missing');
    await page.locator('#dashboard-map .map-dot-read').click();
    await page.waitForSelector('.map-popup[data-site-id="D-100"]');
    expect(await page.innerText('.map-popup[data-site-id="D-100"] .map-popup-reading')).toBe(`1150 kWh on ${day(thisMonth, 3)}`);
    await page.click('.map-popup[data-site-id="D-100"] .map-popup-history');
    await page.waitForSelector('#site-history-readings tbody tr');
    expect(await page.innerText('#dashboard-title')).toBe('Site history: D-100');
    // The newest reading comes first: 1150 from this month, then 1000 from the last.
    expect(await page.locator('#site-history-readings tbody tr td:nth-child(4)').allInnerTexts()).toEqual(['1150', '1000']);
    if (shots) await page.screenshot({ path: join(shots, 'site-history-phone.png'), fullPage: true });
    // The history is a view inside the dashboard screen, so leaving takes two steps: the first
    // Back returns to the month view and the second goes to the home screen.
    await page.click('#dashboard-back');
    await page.waitForSelector('#dashboard-month-view', { state: 'visible' });
    await page.click('#dashboard-back');
    await waitForScreen(page, 'home-screen');
    await page.context().close();
  });

  it("the readings query leads to the site's history, and Back returns to the query", async () => {
    const { page } = await dashboardAs('user', { width: 390, height: 844 });
    await page.click('#dashboard-back');
    await waitForScreen(page, 'home-screen');
    await page.click('#btn-query');
    await waitForScreen(page, 'query-screen');
    // Typed key by key, as a user would, so that the suggestions react to the input. The
    // incomplete "D-20" matches D-200 alone among the seeded sites.
    await page.locator('#query-siteid-input').pressSequentially('D-20');
    await page.locator('#query-site-suggestions .suggestion-item', { hasText: 'D-200' }).click();
    await page.click('#query-search');
    await page.click('.query-site-history');
    await waitForScreen(page, 'dashboard-screen');
    await page.waitForSelector('#site-history-readings tbody tr');
    // Again newest first: this month's reading carries its reason, and last month's recognised one
    // has only a dash. Since the history was opened from the query, a single Back leads there and
    // not to the month view.
    expect(await page.locator('#site-history-readings tbody tr td:nth-child(5)').allInnerTexts()).toEqual(['typed rather than recognised', '-']);
    await page.click('#dashboard-back');
    await waitForScreen(page, 'query-screen');
    await page.context().close();
  });

  // This case changes shared data: once D-200's reading is checked, the flagged tile drops from 2
  // to 1. It therefore has to run after the phone and desktop cases, which expect 2.
  it('an admin marks a flagged reading checked, and Edit opens a reading in Data Config', async () => {
    const { page } = await dashboardAs('dataadmin', { width: 1280, height: 800 });
    const typed = page.locator(`#dashboard-flags .flag-item[data-reading-id="${typedId}"]`);
    expect(await typed.locator('.flag-reasons').innerText()).toBe('typed rather than recognised');
    await typed.locator('.flag-check').click();
    // The entry stays in the queue after the check and shows who checked it, while the tile counts
    // only what is still open.
    await page.waitForSelector(`#dashboard-flags .flag-item[data-reading-id="${typedId}"] .flag-checked`);
    expect(await page.locator(`#dashboard-flags .flag-item[data-reading-id="${typedId}"] .flag-checked`).innerText()).toMatch(
      /^Checked by \S+ on \d{4}-\d{2}-\d{2}$/,
    );
    await page.waitForFunction(() => document.querySelector('[data-tile="flagged"] .dashboard-tile-number')?.textContent === '1');
    if (shots) await page.screenshot({ path: join(shots, 'dashboard-checked-desktop.png'), fullPage: true });

    // With D-200 checked, the first entry is the reading of D-400, as the values in the opened
    // form confirm.
    await page.locator('#dashboard-flags .flag-item').first().locator('.flag-edit').click();
    await waitForScreen(page, 'authority-screen');
    await page.waitForSelector('#reading-form', { state: 'visible' });
    expect(await page.inputValue('#reading-siteid')).toBe('D-400');
    expect(await page.inputValue('#reading-value')).toBe('77');
    await page.context().close();
  });
});
