// Every screen of the client on two phone sizes (and one desktop size), reached through the real
// flows against the real server: nothing may lie beyond the viewport's sides or be cut off inside
// its box, no word may be broken inside, and every visible button and link is a 44 × 44 CSS pixel
// touch target. Site-ID suggestion boxes must leave the button below them tappable.
// Set ZEL_LAYOUT_SHOTS to a folder to also get a screenshot of every step there.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { meterScene } from '../server/dev/watermark-stamp';
import { promptText, startFakeAi, type FakeAi, type FakeRequest } from '../server/test/fake-ai';
import { PASSWORD } from '../server/test/harness';
import { seedReading, seedSites } from '../server/test/seed';
import { configureMeterService, launchBrowser, signIn, startTestServer, waitForScreen, type TestServer } from './browser';
import { writeMeterY4m } from './camera-frame';

/**
 * Used in three places that have to agree: the browser's position, the location of S-1001 and the
 * coordinates in the watermark.
 */
const HERE = { latitude: 22.543096, longitude: 114.057812 };
const PROJECT = 'Harbour District North';
const dir = mkdtempSync(join(tmpdir(), 'zel-layout-e2e-'));
const y4m = join(dir, 'meter.y4m');
/**
 * Left unset, this is undefined and look() only measures.
 */
const shots = process.env.ZEL_LAYOUT_SHOTS;

let browser: Browser;
let server: TestServer;
let ai: FakeAi;
let projectId: number;

/** Recognition answers wait for `release()`, so that the "Recognizing..." state can be looked at. */
let gate: Promise<void> = Promise.resolve();
/**
 * The gate starts out resolved, so answers pass at once until holdRecognition() is called. The
 * empty function lets afterAll call release() even if nothing was ever held.
 */
let release = () => {};
/**
 * Puts a pending promise in the gate and keeps its resolver as release. A request waits on the
 * gate it finds on arrival, so this has to be called before the photo is sent. Calling it twice
 * without a release in between would lose the first resolver.
 */
function holdRecognition(): void {
  gate = new Promise((resolve) => (release = resolve));
}
const isWatermark = (req: FakeRequest) => promptText(req).includes('red watermark in its top-right corner');

beforeAll(async () => {
  // The browser gets this file as its camera picture, so it is written before the launch. It shows
  // the same reading, 0012345, that the fake recognition answers with.
  writeMeterY4m(y4m, 640, 480, '0012345');
  [server, ai] = await Promise.all([startTestServer(), startFakeAi()]);
  // The first flag replaces the camera with a fake device, the second accepts the media prompt
  // without a user, and the third names the video the device plays.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`]);
  projectId = await server.project(PROJECT);
  // One degree of latitude is about 111,195 m, so 30 / 111195 (roughly 0.00027) puts S-1002 30 m
  // north of S-1001. The next three have no position. Five IDs share the start S-100, which fills
  // the suggestion boxes, and the last one is long to strain narrow layouts.
  await seedSites(server.db, projectId, [
    { siteId: 'S-1001', longitude: HERE.longitude, latitude: HERE.latitude },
    { siteId: 'S-1002', longitude: HERE.longitude, latitude: HERE.latitude + 30 / 111195 },
    { siteId: 'S-1003' },
    { siteId: 'S-1004' },
    { siteId: 'S-1005' },
    { siteId: 'HK-0042-NORTH-TOWER', longitude: 113.9, latitude: 22.3 },
  ]);
  const jpeg = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#3a6ea5' } })
    .jpeg()
    .toBuffer();
  // The readings differ in length on purpose, from 1300 to 101234.75, so the tables and cards are
  // measured with short and long values.
  for (const [month, kwh] of [
    [1, '1234.50'],
    [2, '1300'],
    [3, '101234.75'],
  ] as const) {
    // The zero before the month is part of the template, which therefore works for months 1 to 9:
    // month 3 gives 2025-03-15.
    const reading = { siteId: 'S-1001', year: 2025, month, readingDate: `2025-0${month}-15`, kwhReading: kwh, operator: 'e2e', photoType: 'onsite' };
    await seedReading(server.db, projectId, reading, { photos: server.built.photos, bytes: jpeg, fileName: `S-1001_2025${month}.jpg` });
  }
  // Accounts of every role, some bound to devices, for the user list.
  for (const role of ['dataadmin', 'user', 'trial']) {
    // The tour looks up field-user-account in the user list, so the names are fixed here instead
    // of being left to the harness.
    const u = await server.user({ role, projectId, username: `field-${role}-account` });
    // Signing in with a device ID gives the account a device to list. The start of the role keeps
    // the IDs apart: they end in datax9k2, userx9k2 and triax9k2.
    await server.login(u.username, PASSWORD, `dev_1735689600000_${role.slice(0, 4)}x9k2`);
  }
  const admin = await server.loginAs('superadmin', null);
  await configureMeterService(server, admin.token, ai.url, { sameApi: 'true' });
  ai.handle(async (req) => {
    // All kinds of request wait here, the assistant's question included, so the tour has to
    // release the gate before it gets that far.
    await gate;
    if (isWatermark(req)) return { content: { siteId: 'S-1001', date: '2025/04/15', latitude: HERE.latitude, longitude: HERE.longitude } };
    // "How many" is how the question typed on the assistant screen begins. Rewording it there
    // would send it to the meter answer below.
    if (promptText(req).includes('How many')) return { content: 'The project has 3 sites; S-1001 has 3 readings this year.' };
    return { content: { isMeter: true, reading: '0012345', reason: '' } };
  });
});

afterAll(async () => {
  // A test that failed between holdRecognition() and release() leaves an answer waiting. It is let
  // go first, so that it is not still pending while the fake closes.
  release();
  await browser?.close();
  await ai?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * What is wrong with the page as shown, one line per fault. Runs in the page.
 * Exceptions to the 44 × 44 rule: none.
 */
function layoutFaults(): string[] {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module; its helpers are defined inside for that reason. clientWidth leaves out a vertical
  // scrollbar, so content underneath one counts as beyond the edge.
  const width = document.documentElement.clientWidth;
  const faults: string[] = [];
  // Builds a label that lets a fault be found in the page: the element's own id or, without one,
  // its tag and classes after the nearest ancestor that has an id. Up to 24 characters of its text
  // follow. A span of class x in #home-screen reads "#home-screen span.x".
  const name = (el: Element): string => {
    const own = el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}${Array.from(el.classList, (c) => `.${c}`).join('')}`;
    const holder = el.id ? null : el.parentElement?.closest('[id]');
    const text = (el.textContent ?? '').trim().slice(0, 24);
    return `${holder ? `#${holder.id} ` : ''}${own}${text ? ` "${text}"` : ''}`;
  };
  // An element under display: none has no client rects, while one with visibility: hidden keeps
  // its box, so both have to be asked.
  const shown = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  // Controls that scroll their own text (fields, lists) and replaced content are not cut off.
  const ownScroll = new Set(['INPUT', 'SELECT', 'TEXTAREA', 'VIDEO', 'IMG', 'OPTION']);
  for (const el of Array.from(document.body.querySelectorAll('*'))) {
    if (!shown(el)) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) continue;
    // Half a pixel of slack allows for fractional layout: at width 390 a right edge of 390.4
    // passes and 391 is a fault.
    if (r.left < -0.5 || r.right > width + 0.5) faults.push(`beyond the edge (${Math.round(r.left)}..${Math.round(r.right)} of ${width}): ${name(el)}`);
    const style = getComputedStyle(el);
    // An overflow other than visible means the box clips or scrolls what does not fit. scrollWidth
    // and clientWidth are whole numbers, so a difference of one pixel can come from rounding alone
    // and is let through.
    if (!ownScroll.has(el.tagName) && style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1)
      faults.push(`cut off or scrolling sideways (${el.scrollWidth} in ${el.clientWidth}): ${name(el)}`);
    // Rounding is allowed for here too: 43.6 passes as 44, 43.4 does not. Either side being short
    // is enough for a fault.
    if (el.matches('button, a[href]') && (r.width < 43.5 || r.height < 43.5))
      faults.push(`smaller than 44 × 44 (${Math.round(r.width)} × ${Math.round(r.height)}): ${name(el)}`);
  }
  // A word (a run of letters and digits) laid out on more than one line is broken inside.
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    // The text of options and scripts is not laid out as page text, and hidden text has no lines
    // to measure.
    if (!parent || !shown(parent) || parent.closest('option, script')) continue;
    // A hyphen ends a run, so S-1001 counts as the two words S and 1001 and may wrap after the
    // hyphen. The match index counts UTF-16 units, as range offsets do, so it can be used directly
    // below.
    for (const word of (node.textContent ?? '').matchAll(/[\p{L}\p{N}]+/gu)) {
      range.setStart(node, word.index);
      range.setEnd(node, word.index + word[0].length);
      // A range returns separate rects for the lines it touches. Tops of 100.2 and 100.4 both
      // round to 100 and count as one line; 100 and 118 are two lines, so the word was split.
      const tops = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)));
      if (tops.size > 1) faults.push(`word broken inside: "${word[0]}" in ${name(parent)}`);
    }
  }
  return faults;
}

/** Hover rules outside `@media (hover: hover)`: on a touch screen their look sticks after a tap. */
function stickyHoverRules(): string[] {
  const found: string[] = [];
  // underHover is handed down through the recursion, so a rule in a media block nested inside
  // (hover: hover) still counts as covered.
  const walk = (rules: CSSRuleList, underHover: boolean) => {
    for (const rule of Array.from(rules)) {
      if (rule instanceof CSSMediaRule) walk(rule.cssRules, underHover || /\(hover:\s*hover\)/.test(rule.conditionText));
      else if (rule instanceof CSSStyleRule && rule.selectorText.includes(':hover') && !underHover)
        found.push(`hover outside (hover: hover): ${rule.selectorText}`);
    }
  };
  // Reading cssRules of a style sheet from another origin throws, so this relies on the client's
  // styles coming from its own server.
  for (const sheet of Array.from(document.styleSheets)) walk(sheet.cssRules, false);
  return found;
}

/**
 * Faults are gathered over the whole walk and compared once at its end, so one run reports the
 * problems of all the screens it reached instead of stopping at the first. The step counter is
 * used for numbering the screenshots.
 */
interface Tour {
  page: Page;
  faults: string[];
  size: string;
  step: number;
}

/**
 * Measures the page exactly as it stands, so the caller first has to bring the wanted state on
 * screen and wait for it.
 */
async function look(tour: Tour, label: string): Promise<void> {
  const { page } = tour;
  // Fonts and images settle before measuring.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  for (const fault of await page.evaluate(layoutFaults)) tour.faults.push(`${label}: ${fault}`);
  if (shots) {
    mkdirSync(shots, { recursive: true });
    // The padded number makes the files sort in the order of the tour; the third step on the first
    // size is saved as 390x844-03-login.png. Other characters in the label turn into dashes, so a
    // slash cannot end up in the path.
    const file = `${tour.size}-${String(++tour.step).padStart(2, '0')}-${label.replace(/[^a-z0-9]+/gi, '-')}.png`;
    await page.screenshot({ path: join(shots, file), fullPage: true });
  }
}

const visible = (page: Page, selector: string) => page.waitForSelector(selector, { state: 'visible' });

/** Types into a site-ID field and waits for its suggestion box. */
async function suggest(page: Page, input: string, box: string, text: string): Promise<void> {
  // The field is emptied first, as typing would add to text already there. The keys are then
  // pressed one by one, which raises the same events as a person typing.
  await page.fill(input, '');
  await page.locator(input).pressSequentially(text);
  await visible(page, `${box} .suggestion-item`);
}

/**
 * cards says whether the tables should appear as one card per row at that size; tableShape
 * compares the page with it.
 */
const SIZES = [
  { width: 390, height: 844, cards: true },
  { width: 360, height: 640, cards: true },
  { width: 1280, height: 800, cards: false },
];

describe('layout of every screen', () => {
  it.each(SIZES)('fits $width × $height', async ({ width, height, cards }) => {
    const context = await browser.newContext({ viewport: { width, height }, geolocation: HERE, permissions: ['geolocation', 'camera'] });
    const page = await context.newPage();
    const tour: Tour = { page, faults: [], size: `${width}x${height}`, step: 0 };
    const superadmin = await server.user({ role: 'superadmin' });

    await page.goto(`${server.url}/`);
    await waitForScreen(page, 'platform-screen');
    await look(tour, 'landing');
    await page.goto(`${server.url}/zel`);
    await waitForScreen(page, 'main-screen');
    await visible(page, '#main-project-grid .project-card');
    // The style sheets are the same whichever screen is showing, so one check per size is enough.
    tour.faults.push(...(await page.evaluate(stickyHoverRules)));
    await look(tour, 'main signed out');
    await page.click('#btn-main-login');
    await waitForScreen(page, 'login-screen');
    await look(tour, 'login');
    await page.click('#login-back');
    await signIn(page, superadmin.username, PASSWORD);
    await look(tour, 'main signed in');

    await page.click('#btn-main-project-mgmt');
    await visible(page, '#project-mgmt-list .project-entry');
    await look(tour, 'project management');
    await page.click('#project-mgmt-back');
    await page.click('#btn-main-config');
    await waitForScreen(page, 'main-config-screen');
    await look(tour, 'configuration system');
    await page.click('#main-tab-user');
    await visible(page, '#user-list tr[data-username="field-user-account"]');
    await look(tour, 'configuration users');
    // The user and readings tables are one card per row on a phone and a table on a desk.
    const tableShape = async (label: string, table: string) => {
      // A visible header row means a table. On a phone cards is true, so a visible header is the
      // fault; at 1280 it is false, so a hidden header is. Equality therefore catches both wrong
      // shapes.
      if ((await page.locator(`${table} thead`).isVisible()) === cards) tour.faults.push(`${label}: shown as ${cards ? 'a table' : 'cards'}`);
    };
    await tableShape('configuration users', '#user-list');
    await page.locator('#user-list tr[data-username="field-user-account"] .device-link').click();
    await visible(page, '#device-panel');
    await look(tour, 'device panel');
    await page.locator('#device-panel button', { hasText: 'Back to User List' }).click();
    await page.click('#main-config-back');

    await page.locator('#main-project-grid .project-card', { hasText: PROJECT }).click();
    await waitForScreen(page, 'home-screen');
    await look(tour, 'home');

    await page.click('#btn-onsite');
    await waitForScreen(page, 'onsite-screen');
    await look(tour, 'on-site location');
    await page.click('#get-nearby-sites');
    await visible(page, '#nearby-sites-list .list-item');
    await look(tour, 'on-site nearby sites');
    await page.locator('#nearby-sites-list .list-item', { hasText: 'S-1001' }).click();
    await visible(page, '#take-photo');
    await look(tour, 'on-site camera step');
    await page.click('#take-photo');
    // videoWidth stays 0 until the stream has delivered its dimensions. Before that there would be
    // no picture to look at or to take.
    await page.waitForFunction(() => (document.getElementById('camera-video') as HTMLVideoElement).videoWidth > 0);
    await look(tour, 'camera view');
    // Held before the shutter is pressed, because the fake could otherwise answer before the
    // recognizing state had been measured.
    holdRecognition();
    await page.click('#camera-shutter');
    await visible(page, '#result-section');
    await page.waitForFunction(() => document.getElementById('result-reading')?.textContent === 'Recognizing...');
    await look(tour, 'on-site recognizing');
    release();
    // The leading zeros are part of the expected text, so a reading that had been turned into a
    // number, 12345, would leave this waiting until it times out.
    await page.waitForFunction(() => document.getElementById('result-reading')?.textContent === '0012345');
    await page.click('#edit-reading-btn');
    await look(tour, 'on-site result with editor');
    await page.click('#cancel-reading-edit');
    await page.click('#back-home');

    await page.click('#btn-offsite');
    await waitForScreen(page, 'offsite-screen');
    await look(tour, 'off-site start');
    // A new gate is needed, as the one from the on-site step has already been released and would
    // let the answer through at once.
    holdRecognition();
    const photo = await meterScene({ width: 1024, height: 768, reading: '0012345', siteId: 'S-1001', ...HERE, date: '2025/04/15' });
    await page.setInputFiles('#photo-upload', { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.waitForFunction(() => document.getElementById('offsite-siteid')?.textContent === 'Recognizing...');
    await look(tour, 'off-site recognizing');
    release();
    await page.waitForFunction(() => document.getElementById('offsite-siteid')?.textContent === 'S-1001');
    await look(tour, 'off-site result');
    await page.click('#offsite-back');

    await page.click('#btn-warning');
    await visible(page, '#warning-list .list-item');
    await look(tour, 'missing report');
    await page.click('#warning-back');

    await page.click('#btn-query');
    await waitForScreen(page, 'query-screen');
    // Searching with the site field still empty is the quickest way to bring up the error modal.
    await page.click('#query-search');
    await visible(page, '#error-modal');
    await look(tour, 'error modal');
    await page.click('#close-error');
    await suggest(page, '#query-siteid-input', '#query-site-suggestions', 'S-100');
    await look(tour, 'query suggestions');
    await page.locator('#query-site-suggestions .suggestion-item', { hasText: 'S-1001' }).click();
    await page.click('#query-search');
    await visible(page, '#result-list table');
    await look(tour, 'query readings');
    await page.click('#sub-tab-query-photos');
    await page.fill('#photo-siteid-input', 'S-1001');
    await page.click('#photo-site-search');
    await visible(page, '#photo-step-folders');
    await look(tour, 'photo folders');
    await page.click('#photo-folder-onsite');
    await visible(page, '#photo-gallery-list .photo-item');
    await look(tour, 'photo gallery');
    await page.locator('#photo-gallery-list .photo-item').first().click();
    await visible(page, '#photo-viewer');
    // The picture has to finish loading first, since its size can affect the layout being
    // measured.
    await page.waitForFunction(() => (document.getElementById('photo-viewer-img') as HTMLImageElement).complete);
    await look(tour, 'photo viewer');
    await page.click('#photo-viewer-close');
    await page.click('#query-home');

    await page.click('#btn-ai');
    await waitForScreen(page, 'ai-screen');
    await page.fill('#ai-question', 'How many sites are there?');
    await page.click('#ai-send');
    // The loading message must be gone as well, so that it cannot make up the count of three while
    // the answer is still on its way.
    await page.waitForFunction(() => document.querySelectorAll('#ai-chat .bubble').length === 3 && !document.getElementById('ai-loading-msg'));
    await look(tour, 'assistant');
    await page.click('#ai-back');

    await page.click('#btn-authority');
    await waitForScreen(page, 'authority-screen');
    await page.fill('#site-id', 'S-1001');
    await page.click('#site-search');
    await visible(page, '#site-result > *');
    await look(tour, 'site config');
    await page.click('#sub-tab-reading');
    await suggest(page, '#reading-siteid', '#reading-site-suggestions', 'S-1001');
    await look(tour, 'data config suggestions');
    await page.locator('#reading-site-suggestions .suggestion-item').first().click();
    await page.click('#reading-search');
    await visible(page, '#reading-result tr[data-reading-id]');
    // The edit form is opened so that it is measured together with the readings table behind it.
    await page.locator('#reading-result button', { hasText: 'Edit' }).first().click();
    await visible(page, '#reading-form');
    await look(tour, 'data config readings');
    await tableShape('data config readings', '#reading-result');
    await page.click('#sub-tab-fullupdate');
    await look(tour, 'full update');
    await page.click('#tab-photo-mgmt');
    // This opens the deletion steps just to measure them; the tour goes no further, so the photos
    // remain for the sizes that follow.
    await page.click('#photo-mgmt-delete');
    await visible(page, '#photo-mgmt-delete-steps');
    await look(tour, 'photo management');

    // A success modal over the screen: saving the configuration unchanged.
    await page.click('#authority-home');
    await page.click('#home-btn');
    await page.click('#btn-main-config');
    // Saving the values as loaded brings up the success modal without changing the recognition
    // settings that the later sizes depend on.
    await page.click('#save-config');
    await visible(page, '#success-modal');
    await look(tour, 'success modal');

    expect(tour.faults).toEqual([]);
    await context.close();
  });

  // Each site-ID field with its box open: the topmost element at the centre of the button below
  // the field is that button, so a tap there presses it and picks no suggestion.
  it('leaves the button below an open suggestion box tappable', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const admin = await server.user({ role: 'dataadmin', projectId });
    await page.goto(`${server.url}/zel`);
    await waitForScreen(page, 'main-screen');
    await signIn(page, admin.username, PASSWORD);
    await page.locator('#main-project-grid .project-card', { hasText: PROJECT }).click();
    await waitForScreen(page, 'home-screen');
    // Asks the browser which element a tap at the button's centre would hit. An element inside the
    // button counts as the button; anything else is described by class and text, so that a failure
    // names what lies on top.
    const topmostAtCentre = (selector: string) =>
      page.evaluate((sel) => {
        const button = document.querySelector(sel) as HTMLElement;
        const r = button.getBoundingClientRect();
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return top === button || button.contains(top) ? 'the button' : `${top?.className} "${top?.textContent}"`;
      }, selector);
    // Five suggestions ("S-10" matches S-1001 to S-1005) reach down past the fields below the input.
    const cases: Array<{ open: string[]; input: string; box: string; button: string; back: string }> = [
      { open: ['#btn-query'], input: '#query-siteid-input', box: '#query-site-suggestions', button: '#query-search', back: '#query-home' },
      {
        open: ['#btn-query', '#sub-tab-query-photos'],
        input: '#photo-siteid-input',
        box: '#photo-site-suggestions',
        button: '#photo-site-search',
        back: '#query-home',
      },
      { open: ['#btn-authority'], input: '#site-id', box: '#site-config-suggestions', button: '#site-add', back: '#authority-home' },
      {
        open: ['#btn-authority', '#sub-tab-reading'],
        input: '#reading-siteid',
        box: '#reading-site-suggestions',
        button: '#reading-search',
        back: '#authority-home',
      },
    ];
    const seen: string[] = [];
    for (const c of cases) {
      for (const control of c.open) await page.click(control);
      // The box is left open on purpose, with nothing picked, because its overlap with the button
      // is what is being tested.
      await suggest(page, c.input, c.box, 'S-10');
      // elementFromPoint works in viewport coordinates and returns null outside the viewport, so
      // the button has to be scrolled into view before it is probed.
      await page.locator(c.button).scrollIntoViewIfNeeded();
      seen.push(`${c.button}: ${await topmostAtCentre(c.button)}`);
      // The field is cleared and the screen left, so the next case starts from the home screen,
      // where its first control is found.
      await page.fill(c.input, '');
      await page.click(c.back);
    }
    expect(seen).toEqual(cases.map((c) => `${c.button}: the button`));
    // And a tap on Search with the box open searches the typed text.
    await page.click('#btn-query');
    // The second case left the query screen on its photos tab, so the readings tab is chosen
    // explicitly.
    await page.click('#sub-tab-query-readings');
    await suggest(page, '#query-siteid-input', '#query-site-suggestions', 'S-1001');
    await page.click('#query-search');
    await visible(page, '#result-list table');
    // The count line names the site, which shows that the search used the typed S-1001 and that
    // the tap did reach the button.
    expect(await page.textContent('#result-count')).toMatch(/^Found \d+ records for S-1001 /);
    await context.close();
  });
});
