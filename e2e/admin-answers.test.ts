// Screens that must show their answer on a phone, in Chromium against the real server: a field
// account changes its own password from the main screen; Site Config reads a decimal comma and
// brings its message into view on a small phone; Data Config refuses a month that contradicts
// the date, brings the form of an edited reading into view and opens one reading from the review
// queue, whose Back returns to the dashboard; Query says what All Sites downloaded and refuses a
// reversed range; the dashboard without a connection says so in words.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import type { Browser, Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD } from '../server/test/harness';
import { seedReading, seedSites } from '../server/test/seed';
import { launchBrowser, signIn, startTestServer, waitForScreen, type TestServer } from './browser';

/**
 * The name under which setup creates the project and by which the tests find its card on the main
 * screen.
 */
const PROJECT = 'Answers project';
let browser: Browser;
let server: TestServer;
/**
 * Set once in setup and read by the tests: the project that accounts and sites belong to, and
 * below it the id of the one reading seeded with a plausibility flag.
 */
let projectId: number;
let flaggedId: number;
/** A tile server on loopback: the map never reaches the network. */
let tiles: Server;

/**
 * Read once when the module loads, so the seeds, the dates typed into forms and the expected
 * messages agree on the month even if the clock passes midnight during the run.
 */
const now = new Date();
const thisMonth = { year: now.getFullYear(), month: now.getMonth() + 1 };
/**
 * A date in the current month as YYYY-MM-DD, zero-padded: in March 2025, day(1) gives 2025-03-01.
 */
const day = (d: number) => `${thisMonth.year}-${String(thisMonth.month).padStart(2, '0')}-${String(d).padStart(2, '0')}`;

// The order matters: the tile server must be listening before its address goes into the
// configuration, and the project must exist before sites and readings can refer to it.
beforeAll(async () => {
  // One plain 256 px tile is drawn once and answered to each request, whatever zoom and position
  // the path asks for.
  const png = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#cfe3c4' } })
    .png()
    .toBuffer();
  tiles = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
    res.end(png);
  });
  // Port 0 lets the system pick a free port, so the number can be read from tiles.address() only
  // after listening has begun.
  await new Promise<void>((resolve) => tiles.listen(0, '127.0.0.1', resolve));
  [browser, server] = await Promise.all([launchBrowser(), startTestServer()]);
  const tileUrl = `http://127.0.0.1:${(tiles.address() as AddressInfo).port}/tiles/{z}/{x}/{y}.png`;
  const saved = await server.call('POST', '/api/config', { token: (await server.loginAs('superadmin', null)).token, body: { mapTileUrl: tileUrl } });
  expect(saved.statusCode, saved.body).toBe(200);
  projectId = await server.project(PROJECT);
  await seedSites(server.db, projectId, [
    { siteId: 'A-1', longitude: 114.0, latitude: 22.3 },
    { siteId: 'A-2', longitude: 114.1, latitude: 22.4 },
    { siteId: 'A-3', longitude: null, latitude: null },
  ]);
  // Five years of monthly readings: the table is long on a phone.
  for (let i = 60; i >= 1; i--) {
    // The zero-based month index goes negative and Date carries it into earlier years: in March
    // 2025, i = 60 gives index -58, which is March 2020, and i = 1 gives February 2025. The
    // current month stays free for the flagged reading, and day 10 exists in each month, so no
    // date spills into the next.
    const d = new Date(thisMonth.year, thisMonth.month - 1 - i, 10);
    const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-10`;
    // The values climb by 10 a month, from 1000 for the oldest to 1590 for last month.
    await seedReading(server.db, projectId, {
      siteId: 'A-1',
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      readingDate: date,
      kwhReading: String(1000 + (60 - i) * 10),
      readingSource: 'recognised',
    });
  }
  // 900 lies below last month's 1590, in keeping with the 'lower' mark, which is seeded directly
  // here. The id is kept so that the review queue test can pick out this very entry.
  flaggedId = (
    await seedReading(server.db, projectId, {
      siteId: 'A-1',
      year: thisMonth.year,
      month: thisMonth.month,
      readingDate: day(1),
      kwhReading: '900',
      readingSource: 'recognised',
      plausibility: 'lower',
    })
  ).id;
});

// The optional calls let browser and server be skipped if setup failed before they were assigned.
// The tile server goes last because its close waits for open connections, and the browser may
// still hold some.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await new Promise((resolve) => tiles?.close(resolve));
});

/** A signed-in tab on the main screen; `dialogs` answered yes. */
async function tab(
  role: string,
  viewport = { width: 390, height: 844 },
  password = PASSWORD,
): Promise<{ page: Page; username: string; close: () => Promise<void> }> {
  // Each tab gets its own context, so the session, a changed viewport or offline mode ends with
  // close() and does not reach the next test.
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  // Once a dialog listener is attached, Playwright no longer dismisses dialogs itself and the page
  // stays blocked until one is answered. It is attached before the first navigation so that none
  // is missed.
  page.on('dialog', (d: Dialog) => void d.accept());
  const u = await server.user({ role, projectId, password });
  await page.goto(`${server.url}/zel`);
  await waitForScreen(page, 'main-screen');
  await signIn(page, u.username, password);
  return { page, username: u.username, close: () => context.close() };
}

/**
 * Expects the main screen of an account that may open the configuration. Each click is followed by
 * a wait for its screen, because the next button belongs to that screen.
 */
async function enterConfig(page: Page): Promise<void> {
  await page.locator('#main-project-grid .project-card', { hasText: PROJECT }).click();
  await waitForScreen(page, 'home-screen');
  await page.click('#btn-authority');
  await waitForScreen(page, 'authority-screen');
}

/** Whether the element lies wholly inside the viewport. */
const inView = (page: Page, selector: string) =>
  page.$eval(selector, (el) => {
    // The rectangle is measured from the viewport's top, so scrolling counts. An element that is
    // not displayed has an all-zero rectangle, which would pass the first two tests; the height
    // test rejects it.
    const r = el.getBoundingClientRect();
    return r.top >= 0 && r.bottom <= window.innerHeight && r.height > 0;
  });

// The tests share one server and database, so what one saves is still there for those after it:
// the site A-9 added below, for example, counts in the last test's download.
describe('answers shown', () => {
  it('lets a field account change its own password from the main screen', async () => {
    const { page, username, close } = await tab('user');
    await page.click('#btn-main-password');
    await waitForScreen(page, 'account-screen');
    expect(await page.textContent('#account-screen .note')).toBe('You can change your own password here. User ID cannot be changed.');
    await page.fill('#account-current-pwd', PASSWORD);
    // Five characters, one under the minimum, and the same in both fields, so that length is what
    // gets refused and not a mismatch.
    await page.fill('#account-new-pwd', 'short');
    await page.fill('#account-confirm-pwd', 'short');
    await page.click('#account-change-pwd');
    expect(await page.textContent('#error-message')).toBe('Password must be at least 6 characters');
    await page.click('#close-error');
    // The current password is not typed again: the second attempt relies on its field keeping the
    // value after the refusal.
    await page.fill('#account-new-pwd', 'field-pass-2');
    await page.fill('#account-confirm-pwd', 'field-pass-2');
    await page.click('#account-change-pwd');
    await page.waitForSelector('#success-modal:not([hidden])');
    expect(await page.inputValue('#account-current-pwd')).toBe('');
    await close();
    // Logging in through the API shows that the server took the new password, not just that the
    // page reported success.
    expect((await server.call('POST', '/api/auth/login', { body: { userId: username, password: 'field-pass-2', deviceId: 'dev-check' } })).statusCode).toBe(
      200,
    );
  });

  it('reads a decimal comma in Location Error Max and refuses more than 5000 m', async () => {
    const { page, close } = await tab('superadmin');
    await page.click('#btn-main-config');
    await waitForScreen(page, 'main-config-screen');
    // Emptied first, because pressSequentially adds to what the field already holds. It sends
    // single keystrokes, as a person typing the comma would, where fill sets the value in one go.
    await page.locator('#location-error').fill('');
    await page.locator('#location-error').pressSequentially('150,5');
    expect(await page.inputValue('#location-error')).toBe('150.5');
    await page.click('#save-config');
    await page.waitForSelector('#success-modal:not([hidden])');
    // Read back with a field account's token, which shows that the value saved by the superadmin
    // reaches other roles.
    const config = await server.call('GET', '/api/config', { token: (await server.loginAs('user', projectId)).token, projectId });
    expect(config.json<{ data: { locationErrorMax: string } }>().data.locationErrorMax).toBe('150.5');
    await page.click('#close-success');
    await page.fill('#location-error', '6000');
    await page.click('#save-config');
    await page.waitForSelector('#error-modal:not([hidden])');
    expect(await page.textContent('#error-message')).toBe('Failed to save configuration: Location Error Max must be a positive number of meters, at most 5000');
    // The setting lives on the shared server, so it is set to 100 again rather than leaving 150.5
    // for later tests.
    await server.call('POST', '/api/config', { token: (await server.loginAs('superadmin', null)).token, body: { locationErrorMax: '100' } });
    await close();
  });

  it('reads a coordinate with a decimal comma, and shows a refusal in view on a small phone', async () => {
    const { page, close } = await tab('dataadmin', { width: 360, height: 640 });
    await enterConfig(page);
    await page.click('#sub-tab-site');
    await page.fill('#site-id', 'A-9');
    await page.locator('#site-longitude').pressSequentially('114,0601');
    expect(await page.inputValue('#site-longitude')).toBe('114.0601');
    // The text starts with a valid latitude, so a parser that stops at the first bad character
    // would accept it as 22.5. The refusal shows that the whole text is judged.
    await page.fill('#site-latitude', '22.5abc');
    await page.click('#site-add');
    await page.waitForSelector('#site-result .message-error');
    expect(await page.textContent('#site-result')).toBe('The latitude must be a number from -90 to 90');
    expect(await inView(page, '#site-result .message-error')).toBe(true);
    // This comma arrives through fill rather than by keystrokes, and the stored 22.54 shows that
    // it is read as a decimal point too.
    await page.fill('#site-latitude', '22,54');
    await page.click('#site-add');
    await page.waitForSelector('#site-result .info-box');
    // Number() makes the comparison hold whether the database driver returns the coordinates as
    // strings or as numbers.
    const site = await server.db.selectFrom('sites').select(['longitude', 'latitude']).where('site_id', '=', 'A-9').executeTakeFirstOrThrow();
    expect([Number(site.longitude), Number(site.latitude)]).toEqual([114.0601, 22.54]);
    await close();
  });

  it('refuses a month that contradicts the date, and brings an edited reading’s form into view', async () => {
    const { page, close } = await tab('dataadmin');
    await enterConfig(page);
    await page.click('#sub-tab-reading');
    // Typing key by key opens the suggestion list. Waiting for it to show gives meaning to the
    // later check that the search has closed it.
    await page.locator('#reading-siteid').pressSequentially('A-1');
    await page.waitForSelector('#reading-site-suggestions:not([hidden])');
    await page.click('#reading-search');
    await page.waitForSelector('#reading-result tbody tr');
    expect(await page.isHidden('#reading-site-suggestions')).toBe(true);

    const oldest = page.locator('#reading-result tbody tr').last();
    // Taken before the edit starts, so that the highlighted row can be looked up by its id and not
    // by its position.
    const oldestId = await oldest.getAttribute('data-reading-id');
    await oldest.locator('button', { hasText: 'Edit' }).click();
    await page.waitForSelector('#reading-form:not([hidden])');
    expect(await inView(page, '#reading-form .card-title')).toBe(true);
    expect(await page.getAttribute(`#reading-result tr[data-reading-id="${oldestId}"]`, 'class')).toContain('row-editing');

    // The month after the current one, with December wrapping round: 3 gives 4, and 12 gives 1. It
    // never equals the month of day(1), so the two contradict each other whatever year the form
    // holds.
    await page.fill('#reading-month', String((thisMonth.month % 12) + 1));
    await page.fill('#reading-date', day(1));
    await page.click('#reading-save');
    await page.waitForSelector('#reading-result .message-error');
    // The year is read from the form because the test leaves it as the edited reading had it; the
    // month is padded to two digits, as in 04.
    expect(await page.textContent('#reading-result')).toBe(
      `The reading date ${day(1)} does not fall in the year and month ${await page.inputValue('#reading-year')}-${String((thisMonth.month % 12) + 1).padStart(2, '0')}`,
    );

    // A reading the administrator adds is typed, but not a field capture: the review queue leaves it out.
    await page.fill('#reading-siteid', 'A-2');
    await page.click('#reading-search');
    // This button is offered because setup seeds no readings for A-2. That also makes the row
    // fetched below the one just saved.
    await page.locator('#reading-result button', { hasText: '+ Add First Reading' }).click();
    // The year is left alone, so saving relies on the form already offering the one that day(2)
    // falls in.
    await page.fill('#reading-month', String(thisMonth.month));
    await page.fill('#reading-date', day(2));
    await page.fill('#reading-value', '4321');
    await page.click('#reading-save');
    await page.waitForSelector('#reading-result tbody tr');
    const added = await server.db.selectFrom('readings').select(['reading_source', 'flags']).where('site_id', '=', 'A-2').executeTakeFirstOrThrow();
    expect([added.reading_source, Number(added.flags)]).toEqual(['typed', 0]);
    await close();
  });

  it('opens the one flagged reading from the review queue, and Back returns to the dashboard', async () => {
    const { page, close } = await tab('dataadmin');
    await page.locator('#main-project-grid .project-card', { hasText: PROJECT }).click();
    await waitForScreen(page, 'home-screen');
    await page.click('#dashboard-card');
    await page.waitForSelector(`#dashboard-flags .flag-item[data-reading-id="${flaggedId}"]`);
    await page.locator(`#dashboard-flags .flag-item[data-reading-id="${flaggedId}"] .flag-edit`).click();
    await waitForScreen(page, 'authority-screen');
    await page.waitForSelector('#reading-form:not([hidden])');
    // A-1 has 61 seeded readings, so a single row shows that the queue opened the chosen reading
    // and not the site's whole table.
    expect(await page.locator('#reading-result tbody tr').count()).toBe(1);
    expect(await page.inputValue('#reading-value')).toBe('900');
    expect(await inView(page, '#reading-form .card-title')).toBe(true);
    // The same screen can be reached from the home screen, as enterConfig does; here Back has to
    // remember that it was opened from the dashboard.
    await page.click('#authority-back');
    await waitForScreen(page, 'dashboard-screen');
    await close();
  });

  it('measures the dashboard map again when it is shown after a turn of the phone in a site history', async () => {
    const { page, close } = await tab('user');
    await page.locator('#main-project-grid .project-card', { hasText: PROJECT }).click();
    await waitForScreen(page, 'home-screen');
    await page.click('#dashboard-card');
    // A tile must be there before the turn, so that the map has already been laid out for the
    // narrow 390 px screen.
    await page.waitForSelector('#dashboard-map .leaflet-tile');
    await page.locator('#dashboard-flags .flag-site').first().click();
    await page.waitForSelector('#site-history:not([hidden])');
    // The turn happens while the site history is open, so the map has to pick up its new width
    // when the month view comes back.
    await page.setViewportSize({ width: 844, height: 390 });
    await page.click('#dashboard-back');
    await page.waitForSelector('#dashboard-month-view:not([hidden])');
    // The tiles laid out cover the map's whole width, not the width it had before the turn.
    await expect
      .poll(() =>
        page.$eval('#dashboard-map', (map) => {
          const box = map.getBoundingClientRect();
          // Tiles are added over time, so this is polled until it holds. With no tiles Math.max
          // gives -Infinity and the check stays false; the 1 px allowance below absorbs fractional
          // positions.
          const right = Math.max(...[...map.querySelectorAll('.leaflet-tile')].map((t) => t.getBoundingClientRect().right));
          return right >= box.right - 1;
        }),
      )
      .toBe(true);
    await close();
  });

  it('says what All Sites downloaded and refuses a reversed range; the dashboard offline says so in words', async () => {
    const { page, close } = await tab('user');
    await page.locator('#main-project-grid .project-card', { hasText: PROJECT }).click();
    await waitForScreen(page, 'home-screen');
    await page.click('#btn-query');
    await page.selectOption('#query-site-mode', 'all');
    // The wait is started before the click and awaited after it: started later it could miss the
    // download, and awaited earlier it would block the click that causes it.
    const download = page.waitForEvent('download');
    await page.click('#query-search');
    await download;
    await page.waitForSelector('#result-list .message');
    // Counted in the database and not written as 3, because the earlier coordinate test adds a
    // fourth site when it has run.
    const sites = await server.db.selectFrom('sites').select('site_id').where('project_id', '=', projectId).execute();
    expect(await page.textContent('#result-list')).toBe(`Downloaded the readings of all ${sites.length} sites.`);
    await page.fill('#query-start', '2025-03-01');
    await page.fill('#query-end', '2025-02-01');
    await page.click('#query-search');
    await page.waitForSelector('#error-modal:not([hidden])');
    expect(await page.textContent('#error-message')).toBe('The start date is after the end date.');
    await page.click('#close-error');

    await page.click('#query-back');
    await waitForScreen(page, 'home-screen');
    // Cut off after the home screen has loaded, so that the dashboard's own request is what fails.
    // It applies to this context alone.
    await page.context().setOffline(true);
    await page.click('#dashboard-card');
    // Waits for the loading text to go rather than for the expected one, so a wrong message shows
    // up as a text difference and not as a timeout.
    await page.waitForFunction(() => document.getElementById('dashboard-status')?.textContent !== 'Loading dashboard...');
    expect(await page.textContent('#dashboard-status')).toBe('The dashboard could not be loaded: no connection.');
    await close();
  });
});
