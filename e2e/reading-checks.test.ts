// Recognised readings that must be checked, and implausible ones, in Chromium against the real
// server with a Chat Completions stand-in for meter recognition: the check prompt in both
// capture flows, the lower and jump confirmations (declining sends nothing), how each stored
// reading was made and judged as the readings table shows it, the readings kept on the phone,
// and the site's meter format set in Site Config.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { meterScene } from '../server/dev/watermark-stamp';
import { promptText, startFakeAi, type FakeAi, type FakeRequest } from '../server/test/fake-ai';
import { PASSWORD } from '../server/test/harness';
import { seedReading } from '../server/test/seed';
import { configureMeterService, launchBrowser, onsiteResult, signIn, startTestServer, waitForScreen, type TestServer } from './browser';
import { writeMeterY4m } from './camera-frame';

const HERE = { latitude: 22.543096, longitude: 114.057812 };
const PROJECT = 'Checks project';
/**
 * The exact wording both capture flows must show beside a reading that needs a check; the tests
 * compare it in full with what checkNote finds.
 */
const CHECK = 'Please check the reading against the meter.';
/**
 * Made when the module loads, because the path of the video file below depends on it, and removed
 * again in afterAll.
 */
const dir = mkdtempSync(join(tmpdir(), 'zel-checks-e2e-'));
const y4m = join(dir, 'meter.y4m');

let browser: Browser;
let server: TestServer;
let ai: FakeAi;
let projectId: number;

/** What the stand-in reads off every meter photo; the watermark it reads off gallery photos. */
let meterReading = '1900';
/**
 * Like meterReading, this is shared between tests and looked up when a request arrives, so a test
 * has to set it before its photo is taken or picked. A value left by an earlier test stays in
 * force.
 */
let watermark: object = {};
const isWatermark = (req: FakeRequest) => promptText(req).includes('red watermark in its top-right corner');

/** The local date `n` days before today, as the page and the server write it. */
const daysAgo = (n: number) => {
  // Steps back in units of 24 hours, then reads the local calendar fields. toISOString would give
  // the UTC date, which can be a day off near midnight.
  const d = new Date(Date.now() - n * 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * A site at the phone's position that used 10 kWh a day over three months: its last reading
 * 1600, 30 days ago, so that 1900 today is usual, 1500 is lower and 9000 a jump.
 */
async function siteWithHistory(siteId: string): Promise<void> {
  // The site is created through the API as a dataadmin, while the readings below go straight into
  // the database. They therefore get no photo type, which is what captured uses to leave them out.
  const admin = (await server.loginAs('dataadmin', projectId)).token;
  const res = await server.call('POST', '/api/sites', { token: admin, projectId, body: { siteId, longitude: HERE.longitude, latitude: HERE.latitude } });
  expect(res.statusCode).toBe(200);
  // Each step adds 300 kWh in 30 days, which makes the usual rate (1300 − 1000) / 30 = 10 kWh a
  // day.
  for (const [ago, kwh] of [
    [90, '1000'],
    [60, '1300'],
    [30, '1600'],
  ] as const) {
    // The year and month stored with the reading are cut from this one string, so they cannot
    // disagree with its date: 2025-03-07 gives 2025 and 3.
    const date = daysAgo(ago);
    // Taken off the register earlier, so the site's meter format is learned from them.
    await seedReading(server.db, projectId, {
      siteId,
      year: Number(date.slice(0, 4)),
      month: Number(date.slice(5, 7)),
      readingDate: date,
      kwhReading: kwh,
      readingSource: 'recognised',
    });
  }
}

/** The readings the flows stored for the site (not the seeded ones), oldest first. */
const captured = (siteId: string) =>
  server.db
    .selectFrom('readings')
    .select(['kwh_reading', 'reading_source', 'plausibility', 'confidence', 'photo_type'])
    .where('site_id', '=', siteId)
    .where('photo_type', 'is not', null)
    .orderBy('id')
    .execute();

/**
 * What a test gets to drive the client and to see what it did: the page, plus records of dialogs
 * and requests that fill up as events arrive. The records run for the life of the page, so a
 * second question is appended to the first.
 */
interface Phone {
  page: Page;
  close: () => Promise<void>;
  /** Every question asked, answered by `answer` in turn (yes once the list is used up). */
  dialogs: string[];
  /**
   * Push an answer before the click that raises the question, since the dialog handler takes the
   * next one the moment the dialog opens.
   */
  answers: boolean[];
  /**
   * A function, because the count is a number that keeps changing; a plain property would stay at
   * the value it had when the object was built.
   */
  uploads: () => number;
  /**
   * An entry has a siteId only when the request body carried one, so comparing with toEqual({
   * siteId }) also fails for a request that named no site.
   */
  meterRequests: { siteId?: string }[];
}

/**
 * Each call opens a separate browser context and signs in as a new dataadmin, so nothing kept in
 * browser storage passes from one test to the next. The listeners are attached before the first
 * navigation, so no request or dialog is missed. It returns on the project's home screen, where
 * the flows start.
 */
async function phone(viewport = { width: 390, height: 844 }): Promise<Phone> {
  const context = await browser.newContext({ viewport, geolocation: HERE, permissions: ['geolocation', 'camera'] });
  const page = await context.newPage();
  const p: Phone = { page, close: () => context.close(), dialogs: [], answers: [], uploads: () => uploads, meterRequests: [] };
  let uploads = 0;
  page.on('dialog', (d: Dialog) => {
    p.dialogs.push(d.message());
    // The ?? matters: a queued false must stay false and dismiss the dialog, where || would turn
    // it into a yes. Only an empty queue gives undefined and so the default of accepting.
    void ((p.answers.shift() ?? true) ? d.accept() : d.dismiss());
  });
  page.on('request', (r) => {
    // Counts requests as the page issues them, whatever the outcome, so a count of 0 means that
    // nothing was even attempted.
    if (r.url().endsWith('/api/upload-reading')) uploads += 1;
    if (r.url().endsWith('/api/ai/vision')) {
      const body = r.postDataJSON() as { purpose?: string; siteId?: string };
      // The endpoint also serves requests with other purposes, such as reading the watermark, so
      // the purpose in the body decides what is recorded.
      if (body.purpose === 'meter') p.meterRequests.push({ ...(body.siteId === undefined ? {} : { siteId: body.siteId }) });
    }
  });
  await page.goto(`${server.url}/zel`);
  await waitForScreen(page, 'main-screen');
  const u = await server.user({ role: 'dataadmin', projectId });
  await signIn(page, u.username, PASSWORD);
  await page.locator('#main-project-grid .project-card', { hasText: PROJECT }).click();
  await waitForScreen(page, 'home-screen');
  return p;
}

/**
 * The selector matches only while the check block is not hidden, so reading its text waits for the
 * prompt to appear and fails if it never does.
 */
const checkNote = (page: Page, section: string) => page.locator(`#${section}-check:not([hidden]) .reading-check-text`);

/** The rows of the readings query for the site, cell by cell. */
async function queryRows(page: Page, siteId: string): Promise<string[][]> {
  // Starts from the home screen, so a test that has just submitted must first close the success
  // message and go back. The cells come back in column order: year, month, date, reading, source,
  // plausibility.
  await page.click('#btn-query');
  await waitForScreen(page, 'query-screen');
  await page.fill('#query-siteid-input', siteId);
  await page.click('#query-search');
  await page.waitForSelector('#result-list table');
  return page.$$eval('#result-list tbody tr', (trs) => trs.map((tr) => Array.from((tr as HTMLTableRowElement).cells, (td) => td.textContent ?? '')));
}

beforeAll(async () => {
  writeMeterY4m(y4m, 640, 480, '0012345');
  [server, ai] = await Promise.all([startTestServer(), startFakeAi()]);
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`]);
  projectId = await server.project(PROJECT);
  // The handler is installed once but builds its answer per request, which is how a test changes
  // the recognised value by assigning to the variables above.
  ai.handle((req) => ({ content: isWatermark(req) ? watermark : { isMeter: true, reading: meterReading, reason: '' } }));
  await configureMeterService(server, (await server.loginAs('superadmin', null)).token, ai.url);
});

// The optional calls let the clean-up run when beforeAll failed part-way and some of these were
// never assigned.
afterAll(async () => {
  await browser?.close();
  await ai?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('on-site', () => {
  it('takes a usual reading as recognised, without asking, and names the site in the meter request', async () => {
    await siteWithHistory('CK-1');
    // (1900 − 1600) / 30 days is 10 kWh a day, exactly the site's usual rate, so neither the
    // editor nor a question should appear.
    meterReading = '1900';
    const p = await phone();
    await onsiteResult(p.page, 'CK-1', '1900');
    expect(p.meterRequests.at(-1)).toEqual({ siteId: 'CK-1' });
    expect(await p.page.isHidden('#reading-edit-section')).toBe(true);
    await p.page.click('#confirm-submit');
    await p.page.waitForSelector('#success-modal:not([hidden])');
    // This has to be checked explicitly: an unexpected question would be accepted by default and
    // the submission would still succeed.
    expect(p.dialogs).toEqual([]);
    expect(await captured('CK-1')).toMatchObject([{ kwh_reading: '1900', reading_source: 'recognised', plausibility: 'ok' }]);
    await p.close();
  });

  it('opens a reading that needs a check in the editor; a correction is sent as checked', async () => {
    await siteWithHistory('CK-2');
    meterReading = '1500';
    const p = await phone();
    await onsiteResult(p.page, 'CK-2', '1500');
    await p.page.waitForSelector('#reading-edit-section:not([hidden])');
    expect(await checkNote(p.page, 'reading-edit-section').textContent()).toBe(CHECK);
    expect(await p.page.inputValue('#reading-edit-input')).toBe('1500');
    // Corrected in the open editor and submitted straight away: the typed value is the one sent.
    await p.page.fill('#reading-edit-input', '1910');
    // Submitted without pressing the save button. The value judged is the typed one: (1910 − 1600)
    // / 30 is about 10.3 kWh a day, so it is stored as ok although the recognised 1500 was lower.
    await p.page.click('#confirm-submit');
    await p.page.waitForSelector('#success-modal:not([hidden])');
    expect(p.dialogs).toEqual([]);
    expect(await captured('CK-2')).toMatchObject([{ kwh_reading: '1910', reading_source: 'checked', plausibility: 'ok' }]);
    await p.close();
  });

  it('asks before sending a lower reading: declining sends nothing, confirming stores it as checked and lower', async () => {
    await siteWithHistory('CK-3');
    meterReading = '1500';
    const p = await phone();
    await onsiteResult(p.page, 'CK-3', '1500');
    const question = `This reading (1500) is lower than the previous one (1600 on ${daysAgo(30)}). Submit anyway?`;
    p.answers.push(false);
    await p.page.click('#confirm-submit');
    // Polled because the dialog event reaches the test separately from the click. Once the
    // question is recorded, the editor must be open with the value intact, ready to be corrected
    // or sent again.
    await expect.poll(() => p.dialogs).toEqual([question]);
    await p.page.waitForSelector('#reading-edit-section:not([hidden])');
    expect(await p.page.inputValue('#reading-edit-input')).toBe('1500');
    expect(p.uploads()).toBe(0);
    expect(await captured('CK-3')).toEqual([]);

    p.answers.push(true);
    await p.page.click('#confirm-submit');
    await p.page.waitForSelector('#success-modal:not([hidden])');
    // The same question appears twice: declining is not remembered, and a second submission of the
    // same value is judged and asked about again.
    expect(p.dialogs).toEqual([question, question]);
    expect(p.uploads()).toBe(1);
    expect(await captured('CK-3')).toMatchObject([{ kwh_reading: '1500', reading_source: 'checked', plausibility: 'lower' }]);
    await p.page.click('#close-success');
    await p.page.click('#back-home');
    const rows = await queryRows(p.page, 'CK-3');
    // The row is found by its date column, so the test does not depend on the sort order. The
    // month is shown without a leading zero, hence the trip through Number: "05" becomes "5".
    expect(rows.find((r) => r[2] === daysAgo(0))).toEqual([
      daysAgo(0).slice(0, 4),
      String(Number(daysAgo(0).slice(5, 7))),
      daysAgo(0),
      '1500',
      'Checked',
      'Lower than previous',
    ]);
    // The seeded readings were taken off the register, and were not judged.
    expect(rows.find((r) => r[2] === daysAgo(30))?.slice(3)).toEqual(['1600', 'Recognised', '']);
    await p.close();
  });

  it('asks before sending an edit that jumps, from the re-check of the edited value', async () => {
    await siteWithHistory('CK-4');
    meterReading = '1900';
    // Runs at desktop width, while the other on-site tests use the phone-sized default.
    const p = await phone({ width: 1280, height: 800 });
    await onsiteResult(p.page, 'CK-4', '1900');
    // 1900 is a usual reading, so the editor starts closed and has to be opened by hand. The jump
    // exists only in the edited value, which proves that saving an edit has it judged afresh.
    await p.page.click('#edit-reading-btn');
    await p.page.fill('#reading-edit-input', '9000');
    await p.page.click('#save-reading-edit');
    // (9000 − 1600) kWh over 30 days against the usual 10 kWh a day.
    const question = "This reading means 246.7 kWh a day, 24.7× this site's usual. Submit anyway?";
    p.answers.push(false);
    await p.page.click('#confirm-submit');
    await expect.poll(() => p.dialogs).toEqual([question]);
    expect(p.uploads()).toBe(0);
    p.answers.push(true);
    await p.page.click('#confirm-submit');
    await p.page.waitForSelector('#success-modal:not([hidden])');
    expect(await captured('CK-4')).toMatchObject([{ kwh_reading: '9000', reading_source: 'checked', plausibility: 'jump' }]);
    await p.page.click('#close-success');
    await p.page.click('#back-home');
    expect((await queryRows(p.page, 'CK-4')).find((r) => r[2] === daysAgo(0))?.slice(3)).toEqual(['9000', 'Checked', 'Consumption jump']);
    await p.close();
  });

  it('keeps the source and confidence with a reading waiting on the phone, and sends a waiting one kept without them as typed', async () => {
    await siteWithHistory('CK-5');
    meterReading = '1900';
    const p = await phone();
    await onsiteResult(p.page, 'CK-5', '1900');
    // Cut only after the result is on screen, since recognition needs the server. The submission
    // then fails, and the reading stays in the phone's IndexedDB store.
    await p.page.context().setOffline(true);
    await p.page.click('#confirm-submit');
    await p.page.waitForSelector('#error-modal:not([hidden])');
    await p.page.click('#close-error');
    // A reading kept by an earlier version of the client, before the source was sent.
    const fields = await p.page.evaluate(
      ([date]) =>
        new Promise<string[][]>((resolve, reject) => {
          // Opened with version 1, the version the test expects the page to have created.
          // IndexedDB refuses a version lower than the existing one, and a higher one would start
          // an upgrade.
          const open = indexedDB.open('zel-outbox', 1);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const store = open.result.transaction('readings', 'readwrite').objectStore('readings');
            const all = store.getAll();
            all.onsuccess = () => {
              // Expects the reading just submitted to be the first entry. It serves as the
              // template for the second one, and its fields are returned for the checks below.
              const kept = all.result[0] as { userId: string; projectId: number; fields: string[][] };
              // Issued inside the getAll callback, while the transaction is still active. The
              // different key adds a second entry instead of overwriting the first, and the spread
              // keeps whatever other properties the page stored.
              store.put({
                ...kept,
                key: '00000000-0000-4000-8000-000000000001',
                capturedAt: 1,
                photo: null,
                photoName: null,
                fields: [
                  ['siteId', 'CK-5'],
                  ['readingDate', date],
                  ['kwhReading', '1700'],
                  ['operator', kept.userId],
                  ['photoType', 'onsite'],
                  ['year', date!.slice(0, 4)],
                  ['month', String(Number(date!.slice(5, 7)))],
                ],
              });
              // Resolves when the transaction has completed, not when put was called, so the entry
              // is certainly stored before the connection comes back.
              store.transaction.oncomplete = () => {
                open.result.close();
                resolve(kept.fields);
              };
            };
          };
        }),
      [daysAgo(1)],
    );
    expect(fields.find(([name]) => name === 'readingSource')).toEqual(['readingSource', 'recognised']);
    // Field values are compared after Number, and a missing field fails too: Number(undefined) is
    // NaN, which is not greater than 0.
    expect(Number(fields.find(([name]) => name === 'confidence')?.[1])).toBeGreaterThan(0);

    await p.page.context().setOffline(false);
    // The hidden badge is the sign that nothing is waiting any more. The state must be 'attached',
    // because waitForSelector by default waits for a visible element and this one is hidden.
    await p.page.waitForSelector('#outbox-badge[hidden]', { state: 'attached', timeout: 15_000 });
    const stored = await captured('CK-5');
    // In order of id, so this also shows that the entry with the earlier capturedAt was stored
    // first. Lacking a source, 1700 becomes 'typed' with no confidence.
    expect(stored).toMatchObject([
      { kwh_reading: '1700', reading_source: 'typed', confidence: null },
      { kwh_reading: '1900', reading_source: 'recognised' },
    ]);
    expect(stored[1]!.confidence).toBeGreaterThan(0);
    await p.close();
  });
});

describe('off-site', () => {
  // Returns once either the error message is open or a site ID has replaced the placeholder text.
  // Waiting for both outcomes lets a failed recognition show up in the caller's assertions instead
  // of as a timeout.
  async function pickGalleryPhoto(page: Page, siteId: string): Promise<void> {
    const photo = await meterScene({ width: 1024, height: 768, reading: '1500', siteId, latitude: HERE.latitude, longitude: HERE.longitude, date: daysAgo(1) });
    await page.setInputFiles('#photo-upload', { name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.waitForFunction(
      () => !document.getElementById('error-modal')!.hidden || !['', 'Recognizing...'].includes(document.getElementById('offsite-siteid')!.textContent ?? ''),
      null,
      { timeout: 20_000 },
    );
  }

  it('names the site read from the watermark in the meter request, asks for a check, then confirms the lower reading before sending it', async () => {
    await siteWithHistory('CK-6');
    // The date is given with slashes, 2025/03/07 for 2025-03-07, and without coordinates, so the
    // flow has to cope with both.
    watermark = { siteId: 'CK-6', date: daysAgo(1).replace(/-/g, '/'), latitude: null, longitude: null };
    meterReading = '1500';
    const p = await phone();
    await p.page.click('#btn-offsite');
    await pickGalleryPhoto(p.page, 'CK-6');
    expect(await p.page.isHidden('#error-modal')).toBe(true);
    expect(await p.page.textContent('#offsite-siteid')).toBe('CK-6');
    // Nothing was typed in this flow, so the ID can only come from the watermark answer; the
    // watermark must have been read before the meter request went out.
    expect(p.meterRequests.at(-1)).toEqual({ siteId: 'CK-6' });
    await p.page.waitForSelector('#offsite-edit-section:not([hidden])');
    expect(await checkNote(p.page, 'offsite-edit-section').textContent()).toBe(CHECK);
    expect(await p.page.inputValue('#offsite-edit-input')).toBe('1500');

    const question = `This reading (1500) is lower than the previous one (1600 on ${daysAgo(30)}). Submit anyway?`;
    p.answers.push(false);
    await p.page.click('#offsite-submit');
    await expect.poll(() => p.dialogs).toEqual([question]);
    expect(p.uploads()).toBe(0);
    // No answer is queued this time, so the question is accepted by default and the lower reading
    // is sent.
    await p.page.click('#offsite-submit');
    await p.page.waitForSelector('#success-modal:not([hidden])');
    expect(await captured('CK-6')).toMatchObject([{ kwh_reading: '1500', reading_source: 'checked', plausibility: 'lower', photo_type: 'offsite' }]);
    await p.close();
  });
});

describe('Site Config', () => {
  it('sets a meter format, shows it in the lookup, refuses a bad one inline and clears it when emptied', async () => {
    const p = await phone();
    const { page } = p;
    await page.click('#btn-authority');
    await waitForScreen(page, 'authority-screen');
    await page.fill('#site-id', 'CK-F');
    await page.fill('#site-longitude', String(HERE.longitude));
    await page.fill('#site-latitude', String(HERE.latitude));
    await page.fill('#site-meter-format', '00000.0');
    await page.click('#site-add');
    await page.waitForSelector('#site-result .info-box');
    expect(await page.locator('#site-result .info-row').last().textContent()).toBe('Meter format: 00000.0');
    // Reads the database anew at each call, so the checks cover what was stored and not merely
    // what the page displays.
    const format = () => server.db.selectFrom('sites').select('meter_format').where('site_id', '=', 'CK-F').executeTakeFirstOrThrow();
    expect(await format()).toEqual({ meter_format: '00000.0' });

    // Emptied first, so that the value awaited after the search can only have been filled in by
    // the lookup.
    await page.fill('#site-meter-format', '');
    await page.click('#site-search');
    await page.waitForFunction(() => (document.getElementById('site-meter-format') as HTMLInputElement).value === '00000.0');

    await page.fill('#site-meter-format', '5 digits');
    await page.click('#site-update');
    await page.waitForSelector('#site-result .message-error');
    expect(await page.textContent('#site-result')).toMatch(/such as 000000 or 00000\.0/);
    // The refused format must leave the earlier one in place.
    expect(await format()).toEqual({ meter_format: '00000.0' });

    await page.fill('#site-meter-format', '');
    await page.click('#site-update');
    // Waits for the text itself, since an info box alone would not show that this update has
    // finished. An emptied field is stored as null, not as an empty string.
    await page.waitForFunction(() => document.querySelector('#site-result .info-row:last-child')?.textContent === 'Meter format: Learned from readings');
    expect(await format()).toEqual({ meter_format: null });
    await p.close();
  });
});
