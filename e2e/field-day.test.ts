// A field day on a 390×844 phone, in Chromium against the real server with a Chat Completions
// stand-in for recognition: a site just outside the radius offered with its distance, the second
// reading of a month noted before the upload, the decimal comma, the back gesture that would
// throw the capture away, submit held while recognising, and without a connection the typed
// reading asked for, the off-site photo kept and the reading kept on the phone shown as such.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, BrowserContext, Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEPT_TEXT } from '../client/lib/outbox-rules';
import type { DashboardRecord } from '../common/records';
import { promptText, startFakeAi, type FakeAi } from '../server/test/fake-ai';
import { PASSWORD } from '../server/test/harness';
import { seedReading } from '../server/test/seed';
import { configureMeterService, launchBrowser, signIn, startTestServer, waitForScreen, type TestServer } from './browser';
import { writeMeterY4m } from './camera-frame';

/**
 * Every test site shares this longitude and differs in latitude alone, so a site's distance from
 * the phone is just its step north.
 */
const HERE = { latitude: 22.543096, longitude: 114.057812 };
const PROJECT = 'Field day project';
const dir = mkdtempSync(join(tmpdir(), 'zel-field-day-e2e-'));
/**
 * Written at the start of `beforeAll`, because the browser gets this path as a launch flag and
 * plays the file as its camera.
 */
const y4m = join(dir, 'meter.y4m');
/** Metres north of the phone, as a latitude step. */
const north = (m: number) => HERE.latitude + m / 111195;

let browser: Browser;
let server: TestServer;
let ai: FakeAi;
let projectId: number;
let admin: string;
let meterDelayMs = 0;
let meterReading = '2990';
/** What the stand-in reads off a gallery photo's watermark. */
let watermark: object = {};

/**
 * Uses the local calendar, with the month counted from 1, so a name is looked up as
 * `MONTH_NAMES[month - 1]`. The padding makes 5 March come out as `-03-05`, the form the seeded
 * rows and the expected notes share.
 */
const today = () => {
  const d = new Date();
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    date: `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`,
  };
};
const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

beforeAll(async () => {
  writeMeterY4m(y4m, 640, 480, '0012345');
  [server, ai] = await Promise.all([startTestServer(), startFakeAi()]);
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`]);
  projectId = await server.project(PROJECT);
  // One handler serves both kinds of request and tells them apart by a phrase in the prompt. If
  // that wording changes, off-site photos fall through to the meter answer. The delay applies to
  // meter photos only.
  ai.handle((req) =>
    promptText(req).includes('red watermark in its top-right corner')
      ? { content: watermark }
      : { content: { isMeter: true, reading: meterReading, confidence: 0.97, reason: '' }, delayMs: meterDelayMs },
  );
  await configureMeterService(server, (await server.loginAs('superadmin', null)).token, ai.url);
  admin = (await server.loginAs('dataadmin', projectId)).token;
  // `north(145)` adds 145 / 111195, about 0.0013 degrees. None of the four is within the 100 m
  // radius, so the list in the first test has to come from beyond it; the 5 km site is there to be
  // left out.
  for (const [siteId, latitude] of [
    ['FD-145', north(145)],
    ['FD-400', north(400)],
    ['FD-900', north(900)],
    ['FD-5000', north(5000)],
  ] as const) {
    const res = await server.call('POST', '/api/sites', { token: admin, projectId, body: { siteId, longitude: HERE.longitude, latitude } });
    expect(res.statusCode, res.body).toBe(200);
  }
});

// The optional calls matter when `beforeAll` failed halfway: whatever was not started is skipped,
// and the rest is still closed and the temporary folder removed.
afterAll(async () => {
  await browser?.close();
  await ai?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Phone {
  context: BrowserContext;
  page: Page;
  dialogs: string[];
  /** Answers to the coming dialogs in turn; yes once used up. */
  answers: boolean[];
}

/**
 * Each call makes its own browser context and a new user, so no sign-in or stored page data
 * carries over between tests. It returns on the home screen with the project opened. The server's
 * database is shared, however, and rows from earlier tests stay.
 */
async function phone(role = 'user'): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, geolocation: HERE, permissions: ['geolocation', 'camera'] });
  const page = await context.newPage();
  const p: Phone = { context, page, dialogs: [], answers: [] };
  // Registered before the first navigation so that no dialog is missed. With a listener in place
  // Playwright leaves the answer to it, and an unanswered dialog would block the page. `shift()`
  // on an empty list gives undefined, which `??` turns into yes; a queued false is kept and
  // dismisses.
  page.on('dialog', (d: Dialog) => {
    p.dialogs.push(d.message());
    void ((p.answers.shift() ?? true) ? d.accept() : d.dismiss());
  });
  await page.goto(`${server.url}/zel`);
  await waitForScreen(page, 'main-screen');
  const u = await server.user({ role, projectId });
  await signIn(page, u.username, PASSWORD);
  await page.locator('#main-project-grid .project-card', { hasText: PROJECT }).click();
  await waitForScreen(page, 'home-screen');
  return p;
}

/** Whether the element's box covers most of the viewport. */
const inViewport = (page: Page, selector: string) =>
  page.$eval(selector, (el) => {
    // Compares areas: on this phone the limit is 0.25 × 390 × 844 = 82,290 square pixels. A 4:3
    // photo fitted to the width would be 390 × 292.5, about 114,000, and pass although it leaves
    // much of the height free.
    const r = el.getBoundingClientRect();
    return r.width * r.height > 0.25 * window.innerWidth * window.innerHeight;
  });

/**
 * Returns as soon as the result section shows, which can be before recognition has answered.
 * Callers that need the reading or its check must wait for it themselves.
 */
async function shoot(page: Page): Promise<void> {
  await page.click('#take-photo');
  // The video's width stays 0 until the stream has delivered its metadata; pressing the shutter
  // earlier could find no frame to capture.
  await page.waitForFunction(() => (document.getElementById('camera-video') as HTMLVideoElement).videoWidth > 0);
  await page.click('#camera-shutter');
  await page.waitForSelector('#result-section:not([hidden])');
}

describe('a field day', () => {
  it('offers the nearest sites beyond the radius, notes the month’s earlier reading, reads a decimal comma and keeps the capture from a stray Back', async () => {
    const { year, month, date } = today();
    // Dated today so that it falls in the same month as the capture below. The row stays in the
    // database, and the off-site test later relies on this site having a reading this month.
    await seedReading(server.db, projectId, { siteId: 'FD-145', year, month, readingDate: date, kwhReading: '2980', readingSource: 'recognised' });
    const p = await phone();
    const { page } = p;
    await page.click('#btn-onsite');
    await page.click('#get-nearby-sites');
    await page.waitForSelector('#nearby-sites-list .list-item');
    expect(await page.locator('#nearby-sites-list .note').first().textContent()).toBe(
      'No sites found within 100m. Try increasing the location error range in Configuration, or check GPS accuracy.',
    );
    // Exact match on the whole list: nearest first, each with its distance, and FD-5000 absent.
    expect(await page.locator('#nearby-sites-list .list-item').allTextContents()).toEqual(['FD-145 — 145 m', 'FD-400 — 400 m', 'FD-900 — 900 m']);
    await page.locator('#nearby-sites-list .list-item', { hasText: 'FD-145' }).click();

    // While the photo is being read there is nothing to submit.
    meterDelayMs = 1500;
    // The delay has to be set before the photo is taken. It holds the answer back for 1.5 seconds,
    // long enough to see the waiting text and the disabled button.
    await shoot(page);
    expect(await page.textContent('#result-reading')).toBe('Recognizing...');
    expect(await page.isDisabled('#confirm-submit')).toBe(true);
    await page.waitForFunction(() => document.getElementById('result-reading')?.textContent === '2990', null, { timeout: 30_000 });
    meterDelayMs = 0;
    expect(await page.isEnabled('#confirm-submit')).toBe(true);
    await page.waitForSelector('#result-section-month-note:not([hidden])');
    expect(await page.textContent('#result-section-month-note')).toBe(
      `FD-145 already has a reading for ${MONTH_NAMES[month - 1]} ${year}: 2980 kWh on ${date}.`,
    );

    // A phone keyboard's decimal comma is the point.
    await page.click('#edit-reading-btn');
    await page.locator('#reading-edit-input').fill('');
    // Typed key by key, so the comma passes through the field's input handling as it would from a
    // keyboard. The field is emptied first, otherwise the digits would join whatever it held.
    await page.locator('#reading-edit-input').pressSequentially('2985,5');
    expect(await page.inputValue('#reading-edit-input')).toBe('2985.5');
    await page.click('#save-reading-edit');
    expect(await page.textContent('#result-reading')).toBe('2985.5');

    // Back asks before the capture goes; Cancel stays on the result.
    p.answers.push(false);
    // The refusal was queued beforehand because the listener answers the moment the dialog opens.
    // The message reaches the test as an event, hence the polling on the next line.
    await page.goBack();
    await expect.poll(() => p.dialogs).toEqual(['Discard this photo and reading?']);
    await waitForScreen(page, 'onsite-screen');
    expect(await page.isVisible('#result-section')).toBe(true);
    expect(await page.textContent('#result-reading')).toBe('2985.5');

    await page.click('#confirm-submit');
    await page.waitForSelector('#success-modal:not([hidden])');
    const stored = await server.db
      .selectFrom('readings')
      .select(['id', 'kwh_reading', 'site_distance', 'second_in_month'])
      .where('site_id', '=', 'FD-145')
      .where('photo_type', '=', 'onsite')
      .execute();
    // The single expected row is the capture just submitted; the seeded reading is left out by the
    // `photo_type` filter. `Number()` makes the flag comparable as 1 whichever form the database
    // driver returns it in.
    expect(stored.map((r) => [r.kwh_reading, r.site_distance, Number(r.second_in_month)])).toEqual([['2985.5', 145, 1]]);
    const res = await server.call('GET', `/api/dashboard?month=${year}-${String(month).padStart(2, '0')}`, { token: admin, projectId });
    const flag = res.json<{ dashboard: DashboardRecord }>().dashboard.flags.find((f) => f.id === Number(stored[0]!.id));
    // Both reasons come from this test's set-up: the seeded 2980 makes this the second reading,
    // and 145 m is past the 100 m radius. The exact match also rules out further reasons.
    expect(flag?.reasons).toEqual(['second reading this month', 'taken 145 m from the site']);
    await p.context.close();
  });

  it('names why a reading needs a check, and opens the photo full screen until a tap or Back', async () => {
    // Steps back whole days of 86,400,000 ms and then takes local calendar parts. Used both for
    // seeding and for the expected message, so the two dates agree.
    const ago = (n: number) => {
      const d = new Date(Date.now() - n * 86_400_000);
      return {
        year: d.getFullYear(),
        month: d.getMonth() + 1,
        date: `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`,
      };
    };
    // A steady rise of 300 every 30 days, ending at 1600. The 1500 recognised next is below that
    // last value, which is what triggers the reason checked further down.
    for (const [n, kwh] of [
      [90, '1000'],
      [60, '1300'],
      [30, '1600'],
    ] as const) {
      const d = ago(n);
      await seedReading(server.db, projectId, {
        siteId: 'FD-900',
        year: d.year,
        month: d.month,
        readingDate: d.date,
        kwhReading: kwh,
        readingSource: 'recognised',
      });
    }
    meterReading = '1500';
    const p = await phone();
    const { page } = p;
    await page.click('#btn-onsite');
    await page.click('#get-nearby-sites');
    await page.locator('#nearby-sites-list .list-item', { hasText: 'FD-900' }).click();
    await shoot(page);
    await page.waitForSelector('#reading-edit-section-check:not([hidden])');
    expect(await page.textContent('#reading-edit-section-check .reading-check-text')).toBe('Please check the reading against the meter.');
    expect(await page.textContent('#reading-edit-section-check .reading-check-reason')).toBe(`Lower than the previous reading (1600 on ${ago(30).date}).`);

    await page.click('#result-preview img');
    expect(await page.getAttribute('#result-preview', 'class')).toContain('photo-preview-full');
    expect(await inViewport(page, '#result-preview img')).toBe(true);
    await page.click('#result-preview');
    expect(await page.getAttribute('#result-preview', 'class')).not.toContain('photo-preview-full');
    await page.click('#result-preview img');
    // The second way to close: the photo was opened again after the tap. Closing is waited for,
    // since the class may go a moment after the navigation returns.
    await page.goBack();
    await page.waitForFunction(() => !document.getElementById('result-preview')?.classList.contains('photo-preview-full'));
    // The back gesture closed the photo only: no question, still on the result.
    expect(p.dialogs).toEqual([]);
    expect(await page.isVisible('#result-section')).toBe(true);
    meterReading = '2990';
    await p.context.close();
  });

  it('off-site: notes the month’s earlier reading of the watermark’s site, and asks before Back discards the photo', async () => {
    const { year, month, date } = today();
    // Without coordinates, the site can come only from the `siteId` the watermark gives.
    watermark = { siteId: 'FD-145', date, latitude: null, longitude: null };
    const p = await phone();
    const { page } = p;
    await page.click('#btn-offsite');
    const photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#445566' } })
      .jpeg()
      .toBuffer();
    await page.setInputFiles('#photo-upload', { name: 'IMG_0008.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.waitForSelector('#offsite-result-month-note:not([hidden])');
    expect(await page.textContent('#offsite-siteid')).toBe('FD-145');
    // The value is left open because the first test leaves two readings for this site this month,
    // 2980 and 2985.5, and either may be named.
    expect(await page.textContent('#offsite-result-month-note')).toMatch(
      new RegExp(`^FD-145 already has a reading for ${MONTH_NAMES[month - 1]} ${year}: [\\d.]+ kWh on ${date}\\.$`),
    );
    p.answers.push(false);
    await page.goBack();
    await expect.poll(() => p.dialogs).toEqual(['Discard this photo and reading?']);
    await waitForScreen(page, 'offsite-screen');
    // The queue is empty after the first refusal, so this second question is accepted and the app
    // goes on to the home screen.
    await page.goBack();
    await expect.poll(() => p.dialogs).toHaveLength(2);
    await waitForScreen(page, 'home-screen');
    watermark = {};
    await p.context.close();
  });

  it('without a connection: asks for the typed reading, shows the kept reading as information, and keeps an off-site photo', async () => {
    const p = await phone();
    const { page, context } = p;
    await page.click('#btn-onsite');
    await page.click('#get-nearby-sites');
    await page.locator('#nearby-sites-list .list-item', { hasText: 'FD-400' }).click();
    // Cut off only now, after sign-in and the choice of site, so that just the recognition and the
    // submission run without a connection.
    await context.setOffline(true);
    await shoot(page);
    await page.waitForSelector('#error-modal:not([hidden])');
    expect(await page.textContent('#error-message')).toBe('No connection: type the reading from the meter.');
    // Closed before the next step, because the wait for the modal would otherwise be met at once
    // by the one still open.
    await page.click('#close-error');
    await page.click('#confirm-submit');
    await page.waitForSelector('#error-modal:not([hidden])');
    expect(await page.textContent('#error-message')).toBe('Type the reading from the meter first.');
    await page.click('#close-error');
    await page.fill('#reading-edit-input', '777');
    await page.click('#confirm-submit');
    // Waits for the text rather than the modal, and passes it as an argument because the function
    // runs in the page and cannot see the test's imports. Using the client's own constant keeps
    // the wording in step with the app.
    await page.waitForFunction((text) => document.getElementById('error-message')?.textContent === text, KEPT_TEXT);
    expect(await page.locator('#error-modal .modal-icon').getAttribute('class')).toContain('modal-icon-info');
    expect(await page.textContent('#error-modal .modal-icon')).not.toBe('✕');
    await page.click('#close-error');

    await page.click('#back-home');
    await page.click('#btn-offsite');
    const photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#556677' } })
      .jpeg()
      .toBuffer();
    await page.setInputFiles('#photo-upload', { name: 'IMG_0007.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.waitForSelector('#error-modal:not([hidden])');
    expect(await page.textContent('#error-message')).toBe('No connection: off-site photos are read by the server. Try again when the connection is back.');
    // The message alone would not show that the photo survived, so the preview is checked as well.
    expect(await page.isVisible('#offsite-preview img')).toBe(true);
    await context.close();
  });
});
