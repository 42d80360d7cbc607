// Light traffic and long work in Chromium against the real server with the local OCR engine:
// recognition requests carry one copy at most 2048 px on its long side (intercepted and
// measured), the upload carries the full photo and shows its progress, and the sign-in button
// says "Signing in..." and takes no tap while the sign-in runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeLocalOcr } from '../server/ai/local-ocr';
import { meterScene } from '../server/dev/watermark-stamp';
import { PASSWORD } from '../server/test/harness';
import { launchBrowser, signIn, startTestServer, waitForScreen, type TestServer } from './browser';
import { writeMeterY4m } from './camera-frame';

/**
 * The browser's geolocation, the registered site S-1042 and the watermark in the off-site test
 * share this position, so the site lies at distance zero from the phone and the nearby search
 * lists it.
 */
const HERE = { latitude: 22.543096, longitude: 114.057812 };
const dir = mkdtempSync(join(tmpdir(), 'zel-traffic-e2e-'));
const y4m = join(dir, 'meter.y4m');

/**
 * Assigned in beforeAll and shared by both groups of tests. Each test opens its own browser
 * context, so storage and sign-in do not carry over, while rows in the server's database do.
 */
let browser: Browser;
let server: TestServer;
let user: { username: string };

beforeAll(async () => {
  // The frame is larger than 2048 px on purpose: the shrunk copy for recognition and the full
  // photo in storage can then be told apart by their size alone. The file is written before the
  // launch because the browser flags name its path.
  writeMeterY4m(y4m, 3264, 2448, '0012345');
  server = await startTestServer();
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`]);
  const projectId = await server.project('Traffic project');
  user = await server.user({ role: 'user', projectId });
  const admin = (await server.loginAs('dataadmin', projectId)).token;
  await server.call('POST', '/api/sites', { token: admin, projectId, body: { siteId: 'S-1042', longitude: HERE.longitude, latitude: HERE.latitude } });
});

// The optional chaining lets the cleanup go on when beforeAll failed before a value was assigned.
// The directory goes last, after the browser that reads the camera file has closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await closeLocalOcr();
  rmSync(dir, { recursive: true, force: true });
});

/** A promise with its resolve function. */
function signal() {
  // A placeholder only until the next statement: a promise runs its executor at once, so the real
  // resolve function is in place before the object is returned.
  let resolve = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

async function openTab() {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, geolocation: HERE, permissions: ['geolocation', 'camera'] });
  const page = await context.newPage();
  await page.goto(`${server.url}/zel`);
  await waitForScreen(page, 'main-screen');
  return { context, page };
}

async function enterProject(page: Page): Promise<void> {
  await signIn(page, user.username, PASSWORD);
  await page.locator('#main-project-grid .project-card', { hasText: 'Traffic project' }).click();
  await waitForScreen(page, 'home-screen');
}

/** Every vision request's image as sent, measured, and its purpose; the requests go on unchanged. */
async function watchVision(page: Page) {
  // The caller gets this same array and the route handler keeps filling it, so it must be
  // installed before the photo is taken and read after the result has appeared.
  const sent: { purpose: string; image: string; size: (number | string | undefined)[] }[] = [];
  await page.route('**/api/ai/vision', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as { imageBase64: string; purpose: string };
    const meta = await sharp(Buffer.from(body.imageBase64, 'base64')).metadata();
    // Recorded before the request continues, so once the page shows a recognition result, the
    // request behind it is already in the list. The size comes from decoding the bytes sent.
    sent.push({ purpose: body.purpose, image: body.imageBase64, size: [meta.width, meta.height, meta.format] });
    await route.continue();
  });
  return sent;
}

/** Records each state of an element (hidden or its text) as the page changes it. */
async function recordStates(page: Page, id: string): Promise<() => Promise<string[]>> {
  await page.evaluate((id) => {
    const seen: string[] = [];
    // Kept on the window so that the later evaluate call can read it; loading the page anew in
    // between would lose it.
    (window as unknown as { seen: string[] }).seen = seen;
    const note = () => {
      const el = document.getElementById(id);
      const state = !el ? 'absent' : el.hidden ? 'hidden' : (el.textContent ?? '');
      // The observer also fires for changes elsewhere in the page, so a state equal to the last
      // one is dropped: absent, absent, 0% becomes absent, 0%.
      if (seen[seen.length - 1] !== state) seen.push(state);
    };
    note();
    // The whole body is watched because the element may not exist yet. Attributes catch the hidden
    // flag; child and character data catch the text. Changes made within one task reach the
    // callback together, so only their final state is noted.
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  }, id);
  return () => page.evaluate(() => (window as unknown as { seen: string[] }).seen);
}

describe('the sign-in button', () => {
  it('says "Signing in..." and takes no tap while the sign-in runs, also when it fails', async () => {
    const { context, page } = await openTab();
    // Each login request is held at the network until the test lets it go.
    let arrived = signal();
    // Both signals are replaced after each round. The route handler looks them up when a request
    // comes in, so it waits on those of the current round.
    let release = signal();
    let logins = 0;
    await page.route('**/api/auth/login', async (route) => {
      logins++;
      arrived.resolve();
      await release.promise;
      await route.continue();
    });
    await page.click('#btn-main-login');
    await waitForScreen(page, 'login-screen');
    const button = page.locator('#login-btn');
    // Each round pairs a password with the sign of its end: an error text for the wrong one, the
    // user name on the main button for the right one.
    for (const [password, done] of [
      ['wrong-password', () => page.waitForFunction(() => document.getElementById('login-error')?.textContent !== '')],
      [PASSWORD, () => page.waitForFunction((id) => document.getElementById('btn-main-login')?.textContent === `${id} | Logout`, user.username)],
    ] as const) {
      const before = logins;
      await page.fill('#login-id', user.username);
      await page.fill('#login-password', password);
      await button.click();
      // The held request keeps the button in its busy state, so the checks that follow cannot come
      // too late.
      await page.waitForFunction(() => (document.getElementById('login-btn') as HTMLButtonElement).disabled);
      expect(await button.textContent()).toBe('Signing in...');
      // Without force, Playwright would wait for the button to be enabled, which cannot happen
      // while the login is held. Enter in the password field tries the other way to submit.
      await button.click({ force: true });
      await page.press('#login-password', 'Enter');
      await arrived.promise;
      release.resolve();
      await done();
      // A resolved promise stays resolved, so with the old signals the second round's request
      // would pass straight through and the busy state could be missed.
      arrived = signal();
      release = signal();
      // A click, a forced click and Enter together must cause one request. The difference is taken
      // because the counter runs on over both rounds.
      expect(logins - before).toBe(1);
      expect(await button.textContent()).toBe('Login');
      expect(await button.isEnabled()).toBe(true);
    }
    await context.close();
  });
});

describe('recognition and upload', () => {
  it('on site: one 2048-px copy for recognition, a preview of the photo, the full photo uploaded with its progress', async () => {
    const { context, page } = await openTab();
    await enterProject(page);
    const vision = await watchVision(page);
    await page.click('#btn-onsite');
    await page.click('#get-nearby-sites');
    await page.locator('#nearby-sites-list .list-item', { hasText: 'S-1042' }).click();
    await page.click('#take-photo');
    // The video width is 0 until the stream has delivered its metadata, so this wait keeps the
    // shutter from being pressed before there is a picture.
    await page.waitForFunction(() => (document.getElementById('camera-video') as HTMLVideoElement).videoWidth > 0);
    await page.click('#camera-shutter');
    await page.waitForSelector('#result-section:not([hidden])');
    expect(await page.isVisible('#result-preview img')).toBe(true);
    await page.waitForFunction(() => document.getElementById('result-reading')?.textContent !== 'Recognizing...', null, { timeout: 30_000 });
    expect(await page.textContent('#result-reading')).toBe('0012345');
    // The long side shrinks from 3264 to 2048, and the short side follows: 2448 × 2048 / 3264 =
    // 1536. The comparison also fixes the number of requests at one.
    expect(vision.map((v) => [v.purpose, v.size])).toEqual([['meter', [2048, 1536, 'jpeg']]]);

    // A slow uplink, as on mobile data, so that the upload reports its way.
    const cdp = await context.newCDPSession(page);
    // Set after recognition, so that only the upload is slowed. The rate is in bytes per second,
    // and -1 leaves the download unlimited.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 1_500_000 });
    const states = await recordStates(page, 'onsite-upload-progress');
    await page.click('#confirm-submit');
    await page.waitForSelector('#success-modal:not([hidden])');
    const seen = await states();
    expect(seen[0]).toBe('absent');
    expect(seen[1]).toBe('Uploading... 0%');
    expect(seen.at(-2)).toBe('Uploading... 100%');
    expect(seen.at(-1)).toBe('hidden');
    // The slice drops the leading "absent" and the closing "hidden": absent, 0%, 40%, 100%, hidden
    // gives 0, 40, 100.
    const percents = seen.slice(1, -1).map((s) => Number(/^Uploading\.\.\. (\d+)%$/.exec(s)?.[1]));
    // Sorting a copy matters, since sort works in place and would otherwise compare the array with
    // itself. Equal to its sorted copy means the progress never went back.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true);

    const row = await server.db
      .selectFrom('photos')
      .innerJoin('readings', 'readings.id', 'photos.reading_id')
      .select('photos.storage_key')
      .where('readings.site_id', '=', 'S-1042')
      .where('readings.photo_type', '=', 'onsite')
      .executeTakeFirstOrThrow();
    const stored = await sharp(server.built.photos.pathOf(row.storage_key)).metadata();
    expect([stored.width, stored.height]).toEqual([3264, 2448]);
    await context.close();
  });

  it('off site: both requests carry the same 2048-px copy of a 12-megapixel photo, and its watermark still reads', async () => {
    const { context, page } = await openTab();
    await enterProject(page);
    const vision = await watchVision(page);
    await page.click('#btn-offsite');
    await waitForScreen(page, 'offsite-screen');
    const photo = await meterScene({
      width: 4032,
      height: 3024,
      reading: '4567.8',
      siteId: 'S-1042',
      latitude: HERE.latitude,
      longitude: HERE.longitude,
      date: '2025-01-15',
    });
    await page.setInputFiles('#photo-upload', { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
    // Waits for either outcome, an error or a recognized site, so that a failure shows in the next
    // check at once and not as a timeout after a minute.
    await page.waitForFunction(
      () => !document.getElementById('error-modal')!.hidden || !['', 'Recognizing...'].includes(document.getElementById('offsite-siteid')!.textContent ?? ''),
      null,
      { timeout: 60_000 },
    );
    expect(await page.isHidden('#error-modal')).toBe(true);
    expect([await page.textContent('#offsite-siteid'), await page.textContent('#offsite-date'), await page.textContent('#offsite-reading')]).toEqual([
      'S-1042',
      '2025-01-15',
      '4567.8',
    ]);
    expect(vision.map((v) => [v.purpose, v.size])).toEqual([
      ['watermark', [2048, 1536, 'jpeg']],
      ['meter', [2048, 1536, 'jpeg']],
    ]);
    expect(vision[0]!.image).toBe(vision[1]!.image);
    // Sent once as about a megabyte instead of twice as the whole photo.
    expect(vision[0]!.image.length).toBeLessThan(photo.toString('base64').length / 2);
    await context.close();
  });
});
