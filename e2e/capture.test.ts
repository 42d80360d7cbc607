// Reading capture in Chromium against the real server: a full on-site reading with the fake
// camera (an exact 3264 × 2448 frame) and the local OCR engine, the picker when the camera is
// refused, off-site resolution cases with the local Chat Completions stand-in, and late
// completions that must change nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeLocalOcr } from '../server/ai/local-ocr';
import { meterScene } from '../server/dev/watermark-stamp';
import { promptText, startFakeAi, type FakeAi } from '../server/test/fake-ai';
import { PASSWORD } from '../server/test/harness';
import { activeScreens, configureMeterService, launchBrowser, onsiteResult, signIn, startTestServer, waitForScreen, type TestServer } from './browser';
import { writeMeterY4m } from './camera-frame';

/**
 * The phone's position in the tests. The sites are placed relative to it, in degrees worked out
 * from metres at 111195 m per degree of latitude.
 */
const HERE = { latitude: 22.543096, longitude: 114.057812 };
/**
 * Made while the module loads, because the video's path is derived from it at once. The teardown
 * removes it with everything inside.
 */
const dir = mkdtempSync(join(tmpdir(), 'zel-capture-e2e-'));
const y4m = join(dir, 'meter.y4m');

let browser: Browser;
let server: TestServer;
let fake: FakeAi;
let projectId: number;
let superToken: string;
let user: { username: string };

interface Session {
  context: BrowserContext;
  page: Page;
  /**
   * Text of the page's console.info lines. The off-site cases look here for the notice that a site
   * ID was corrected.
   */
  info: string[];
}

/**
 * `clock`: the page's timers run on a clock the test controls (`pauseClock`, `page.clock.runFor`);
 * `account`: who signs in (each tab is a new device, and an account binds only so many).
 */
async function openProjectTab(opts: { refuseCamera?: boolean; touch?: boolean; clock?: boolean; account?: { username: string } } = {}): Promise<Session> {
  // Position, permissions and touch are given when the context is created, so the plain tab helper
  // of the other tests does not fit here.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: HERE,
    permissions: ['geolocation', 'camera'],
    hasTouch: opts.touch ?? false,
  });
  // Installed before the page exists, so that every timer the page sets belongs to this clock.
  // Time still runs on by itself until `pauseClock` stops it.
  if (opts.clock) await context.clock.install();
  if (opts.refuseCamera) {
    // Runs before the page's own scripts and replaces the camera call with one that rejects under
    // the error name browsers use for a refusal. The context's camera permission is granted, so
    // without this the camera would open.
    await context.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
  }
  const page = await context.newPage();
  const info: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'info') info.push(m.text());
  });
  await page.goto(`${server.url}/zel`);
  await waitForScreen(page, 'main-screen');
  await signIn(page, (opts.account ?? user).username, PASSWORD);
  await enterCaptureProject(page);
  return { context, page, info };
}

async function enterCaptureProject(page: Page): Promise<void> {
  await page.locator('#main-project-grid .project-card', { hasText: 'Capture project' }).click();
  await waitForScreen(page, 'home-screen');
}

/** Stops the page's clock: from here on its timers fire only through `page.clock.runFor`. */
async function pauseClock(page: Page): Promise<void> {
  // The clock can only be stopped at a moment that is not in its past. The page's own time plus
  // one second leaves room for the delay between reading it and stopping it. Call this before the
  // action whose timer is under test, so that the timer starts on a stopped clock.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
}

/**
 * Matches only while the modal is shown. Reading its text therefore waits for an error, while a
 * count of 0 means that none is on screen.
 */
const errorText = (page: Page) => page.locator('#error-modal:not([hidden]) #error-message');

/**
 * The left join keeps a reading that has no photo, with a null storage key. The order by id puts
 * the newest reading last, which the tests rely on when they take the last row.
 */
async function readingsOf(siteId: string) {
  return server.db
    .selectFrom('readings')
    .leftJoin('photos', 'photos.reading_id', 'readings.id')
    .selectAll('readings')
    .select(['photos.storage_key'])
    .where('readings.site_id', '=', siteId)
    .orderBy('readings.id')
    .execute();
}

beforeAll(async () => {
  // The video must be complete before the browser starts, because the launch switch names this
  // file as the camera's picture. Its digits are what recognition is expected to return.
  writeMeterY4m(y4m, 3264, 2448, '0012345');
  [server, fake] = await Promise.all([startTestServer(), startFakeAi()]);
  // The switches replace the camera with a fake one, answer the permission question without a
  // prompt, and feed the fake camera from the file.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`]);
  projectId = await server.project('Capture project');
  superToken = (await server.loginAs('superadmin', null)).token;
  user = await server.user({ role: 'user', projectId });
  const admin = (await server.loginAs('dataadmin', projectId)).token;
  // Longitude comes before latitude. S-1044 lies 12 m and S-1043 40 m north of the phone, FAR-1 a
  // whole degree to the east, and the last site on another continent. So three sites fall within
  // 100 m, and by distance they come as S-1042, S-1044, S-1043, which is not the order of
  // creation.
  const sites: [string, number, number][] = [
    ['S-1042', HERE.longitude, HERE.latitude],
    ['S-1043', HERE.longitude, HERE.latitude + 40 / 111195],
    ['S-1044', HERE.longitude, HERE.latitude + 12 / 111195],
    ['FAR-1', HERE.longitude + 1, HERE.latitude],
    ['HK 0042/B', -151.2093, -33.8688],
  ];
  for (const [siteId, longitude, latitude] of sites)
    await server.call('POST', '/api/sites', { token: admin, projectId, body: { siteId, longitude, latitude } });
});

afterAll(async () => {
  await browser?.close();
  await fake?.close();
  await server?.close();
  // The OCR engine belongs to a module and not to the server object, so it has its own call, made
  // once the server that uses it has closed.
  await closeLocalOcr();
  rmSync(dir, { recursive: true, force: true });
});

describe('on-site reading', () => {
  it('goes from Get Nearby Sites to a stored upload with the local OCR engine, and resets 3000 ms later', async () => {
    const { page, context } = await openProjectTab();
    await page.click('#btn-onsite');
    await waitForScreen(page, 'onsite-screen');
    await page.click('#get-nearby-sites');
    await page.waitForSelector('#nearby-sites-list .list-item');
    expect(await page.textContent('#current-location')).toBe('Lat: 22.543096, Lon: 114.057812');
    expect(await page.locator('#nearby-sites-list .note').textContent()).toBe('3 site(s) found within 100m (tap to select):');
    expect(await page.locator('#nearby-sites-list .list-item-title').allTextContents()).toEqual(['S-1042', 'S-1044', 'S-1043']);
    // A distance of zero is written as <1m. The list puts the longitude first and rounds to four
    // decimals (22.543096 becomes 22.5431), while the location line above shows the latitude first
    // with all six.
    expect(await page.locator('#nearby-sites-list .list-item-sub').first().textContent()).toBe('Distance: <1m | 114.0578, 22.5431');
    expect(await page.isHidden('#location-section')).toBe(true);

    await page.locator('#nearby-sites-list .list-item', { hasText: 'S-1042' }).click();
    await page.waitForSelector('#camera-section:not([hidden])');
    await page.click('#take-photo');
    await page.waitForSelector('#camera-view:not([hidden])');
    // The width stays 0 until the stream has delivered its dimensions; before that there is no
    // frame for the shutter to take.
    await page.waitForFunction(() => (document.getElementById('camera-video') as HTMLVideoElement).videoWidth > 0);
    expect(
      await page.evaluate(() => [
        (document.getElementById('camera-video') as HTMLVideoElement).videoWidth,
        (document.getElementById('camera-video') as HTMLVideoElement).videoHeight,
      ]),
    ).toEqual([3264, 2448]);
    await page.click('#camera-shutter');
    await page.waitForSelector('#result-section:not([hidden])');
    expect(await page.isHidden('#camera-view')).toBe(true);
    expect(await page.textContent('#result-siteid')).toBe('S-1042');
    // Leaving the placeholder only means that recognition has finished. The next check then asks
    // for the exact text, leading zeros included.
    await page.waitForFunction(() => document.getElementById('result-reading')?.textContent !== 'Recognizing...', null, { timeout: 30_000 });
    expect(await page.textContent('#result-reading')).toBe('0012345');

    // Corrected through the editor before submitting; the filter drops what is not a digit or
    // point, and a decimal comma is the point.
    await page.click('#edit-reading-btn');
    expect(await page.inputValue('#reading-edit-input')).toBe('0012345');
    await page.fill('#reading-edit-input', '');
    // `type` sends the text key by key, so the filter sees every character as from a keyboard: the
    // 'a' is dropped, and 12346,5 becomes 12346.5. It adds to what the field holds, which is why
    // the field was emptied first.
    await page.type('#reading-edit-input', '12a346,5');
    expect(await page.inputValue('#reading-edit-input')).toBe('12346.5');
    await page.click('#save-reading-edit');
    expect(await page.textContent('#result-reading')).toBe('12346.5');

    await page.click('#confirm-submit');
    await page.waitForSelector('#success-modal:not([hidden])');
    const stored = await readingsOf('S-1042');
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ kwh_reading: '12346.5', operator: user.username, photo_type: 'onsite' });
    // The same size as the camera's frame: the photo was neither scaled down on the phone nor on
    // the server.
    const photo = await sharp(server.built.photos.pathOf(stored[0]!.storage_key!)).metadata();
    expect([photo.width, photo.height, photo.format]).toEqual([3264, 2448, 'jpeg']);
    // The stored photo carries the stamp with the phone's position, readable by the same engine.
    const wm = await server.call('POST', '/api/ai/vision', {
      token: await server.login(user.username),
      projectId,
      body: { imageBase64: (await sharp(server.built.photos.pathOf(stored[0]!.storage_key!)).toBuffer()).toString('base64'), purpose: 'watermark' },
    });
    // The position must come back from the picture with all its decimals, so the comparison is
    // exact and without a tolerance.
    expect(wm.json().data).toMatchObject({ siteId: 'S-1042', latitude: HERE.latitude, longitude: HERE.longitude });

    // Straight after the submit the result is still there; the reset follows 3000 ms later. The
    // 5000 ms below leave a margin for it on the real clock.
    expect(await page.isVisible('#result-section')).toBe(true);
    await page.waitForSelector('#location-section:not([hidden])', { timeout: 5000 });
    expect(await page.textContent('#current-location')).toBe('Press the button to get your current location');
    expect(await page.isHidden('#result-section')).toBe(true);
    expect(await page.isHidden('#camera-preview')).toBe(true);
    await context.close();
  });

  it('closes the camera without a message, and cuts a pinch-zoomed photo from the full frame', async () => {
    const { page, context } = await openProjectTab({ touch: true });
    await page.click('#btn-onsite');
    await page.click('#get-nearby-sites');
    await page.locator('#nearby-sites-list .list-item', { hasText: 'S-1043' }).click();
    const openCamera = async () => {
      await page.click('#take-photo');
      await page.waitForSelector('#camera-view:not([hidden])');
      await page.waitForFunction(() => (document.getElementById('camera-video') as HTMLVideoElement).videoWidth > 0);
    };
    // Opened, closed and opened again on the same step: closing must release the stream and still
    // leave the chosen site ready for another attempt.
    await openCamera();
    await page.click('#camera-close');
    expect(await page.isHidden('#camera-view')).toBe(true);
    expect(await page.evaluate(() => (document.getElementById('camera-video') as HTMLVideoElement).srcObject)).toBeNull();
    expect(await page.isHidden('#error-modal')).toBe(true);
    expect(await page.isVisible('#camera-section')).toBe(true);

    await openCamera();
    // The events are built inside the page. `fire` puts the same fingers into all three touch
    // lists, so the result does not depend on which of them the handler reads. The second
    // touchstart, with the fingers 100 px apart, sets the distance against which the move is
    // measured.
    const zoom = await page.evaluate(() => {
      const video = document.getElementById('camera-video') as HTMLVideoElement;
      const touch = (id: number, x: number) => new Touch({ identifier: id, target: video, clientX: x, clientY: 400 });
      const fire = (type: string, touches: Touch[]) =>
        video.dispatchEvent(new TouchEvent(type, { touches, targetTouches: touches, changedTouches: touches, bubbles: true, cancelable: true }));
      fire('touchstart', [touch(1, 100)]);
      fire('touchmove', [touch(1, 300)]); // one finger: nothing
      const afterOne = video.style.transform;
      fire('touchstart', [touch(1, 150), touch(2, 250)]);
      fire('touchmove', [touch(1, 100), touch(2, 300)]); // 100 → 200 px apart: zoom 2
      return [afterOne, video.style.transform];
    });
    expect(zoom).toEqual(['scale(1)', 'scale(2)']);
    await page.click('#camera-shutter');
    await page.waitForSelector('#result-section:not([hidden])');
    // At zoom 2 the middle half of each side fills the photo: the meter panel (12–62 % across,
    // 55–77 % down the frame) now covers the point 10 % across, 80 % down.
    const sample = await page.evaluate(async () => {
      // Decoding is awaited before drawing; an image that is not ready would report no size and
      // leave the canvas blank.
      const img = document.querySelector('#camera-preview img') as HTMLImageElement;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // Returns the red value of one pixel. At zoom 2 a point maps to 25 % plus half its position,
      // so 10 % across and 80 % down is 30 % and 65 % of the full frame, inside the panel. The
      // second point, 90 % and 50 %, maps to 70 % and 50 %, outside it.
      const at = (fx: number, fy: number) => g.getImageData(Math.round(c.width * fx), Math.round(c.height * fy), 1, 1).data[0];
      return { size: [c.width, c.height], panel: at(0.1, 0.8), background: at(0.9, 0.5) };
    });
    // Only the middle half of each side was used, yet the photo has the full frame's size: the cut
    // is enlarged to it.
    expect(sample.size).toEqual([3264, 2448]);
    expect(sample.panel).toBeGreaterThan(200);
    expect(sample.background).toBeLessThan(140);
    await context.close();
  });

  it('opens the picker at once when the camera is refused, and passes the picked photo on', async () => {
    const { page, context } = await openProjectTab({ refuseCamera: true });
    await page.click('#btn-onsite');
    await page.click('#get-nearby-sites');
    await page.locator('#nearby-sites-list .list-item', { hasText: 'S-1044' }).click();
    // Drawn without a stamp, and with a size and digits that differ from the camera's video, so
    // neither the reading nor the dimensions checked below could come from the camera.
    const picked = await meterScene({ width: 1024, height: 768, reading: '004321', siteId: null, latitude: null, longitude: null, date: null });
    // The wait and the click start together, because the chooser may open before the click has
    // returned. If the refusal led to a message instead, no chooser would come and the wait would
    // time out.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#take-photo')]);
    expect(await page.isHidden('#error-modal')).toBe(true);
    await chooser.setFiles({ name: 'gallery.jpg', mimeType: 'image/jpeg', buffer: picked });
    // Both the empty text from before recognition and the placeholder count as not finished yet.
    await page.waitForFunction(() => !['', 'Recognizing...'].includes(document.getElementById('result-reading')?.textContent ?? ''), null, { timeout: 30_000 });
    expect(await page.textContent('#result-reading')).toBe('004321');
    const size = await page.evaluate(() => {
      const img = document.querySelector('#camera-preview img') as HTMLImageElement;
      return [img.naturalWidth, img.naturalHeight];
    });
    expect(size).toEqual([1024, 768]);
    await context.close();
  });
});

describe('off-site reading with a Chat Completions service', () => {
  // The handler below is registered once and reads these variables at every request, so a test
  // changes the service's answers by assigning to them.
  let watermark: object = {};
  let meter: object = { isMeter: true, reading: '4567.8', reason: '' };
  let watermarkDelayMs = 0;
  // Counted after the delay, so a rise means that the reply is being sent and not merely that the
  // request has arrived.
  let watermarkAnswered = 0;
  // Both kinds of request reach the same address; the wording of the prompt is what tells them
  // apart.
  const isWatermark = (req: Parameters<typeof promptText>[0]) => promptText(req).includes('red watermark in its top-right corner');

  beforeAll(async () => {
    fake.handle(async (req) => {
      if (!isWatermark(req)) return { content: meter };
      if (watermarkDelayMs) await new Promise((r) => setTimeout(r, watermarkDelayMs));
      watermarkAnswered++;
      return { content: watermark };
    });
    await configureMeterService(server, superToken, fake.url);
  });
  // The server is shared with the blocks that follow, so the address set for these cases is not
  // left in place.
  afterAll(() => configureMeterService(server, superToken, ''));

  // The picture is the same in every case. What the page learns from it is decided by `watermark`
  // and `meter`, so the stamp drawn here need not agree with them.
  async function pickGalleryPhoto(page: Page): Promise<void> {
    const photo = await meterScene({
      width: 1024,
      height: 768,
      reading: '4567.8',
      siteId: 'S-1042',
      latitude: HERE.latitude,
      longitude: HERE.longitude,
      date: '2025/01/15',
    });
    await page.setInputFiles('#photo-upload', { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
  }

  // Waits for either outcome, an error or a resolved site, and leaves it to the test to say which
  // was right. Waiting for the result alone would turn an unexpected refusal into a bare timeout.
  async function settled(page: Page): Promise<void> {
    await page.waitForFunction(
      () =>
        !document.getElementById('error-modal')!.hidden ||
        (!document.getElementById('offsite-result')!.hidden && document.getElementById('offsite-siteid')!.textContent !== 'Recognizing...'),
      null,
      { timeout: 20_000 },
    );
  }

  // Case A has a letter O in the ID and a position 0.0002 × 111195, about 22 m, north of the
  // phone. S-1044 is only 10 m from there, so the expected S-1042 shows that a nearly matching ID
  // outranks the nearest site.
  it.each([
    {
      name: 'A, auto-corrected and submitted with the watermark date as read',
      wm: { siteId: 'S-1O42', date: '2025/01/15', latitude: HERE.latitude + 0.0002, longitude: HERE.longitude },
      expected: 'S-1042',
      log: 'Site ID auto-corrected: "S-1O42" -> "S-1042"',
      submit: true,
    },
    {
      name: 'B, the nearest site to the coordinates',
      wm: { siteId: null, date: '2025-02-03', latitude: HERE.latitude + 13 / 111195, longitude: HERE.longitude },
      expected: 'S-1044',
    },
    { name: 'C, the ID alone', wm: { siteId: 'HK 0042/B', date: '2025-02-03', latitude: null, longitude: null }, expected: 'HK 0042/B' },
  ])('case $name', async ({ wm, expected, log, submit }) => {
    // In case B the position is 13 m north, 1 m from S-1044 and 13 m from S-1042. Case C has no
    // position, and its site is far from the phone, which shows that the phone's own location
    // plays no part.
    watermark = wm;
    const { page, context, info } = await openProjectTab();
    await page.click('#btn-offsite');
    await waitForScreen(page, 'offsite-screen');
    await pickGalleryPhoto(page);
    await settled(page);
    expect(await page.isHidden('#error-modal')).toBe(true);
    expect(await page.textContent('#offsite-siteid')).toBe(expected);
    // The date appears just as it was read, slashes included. Only the stored row has it as
    // 2025-01-15, with year and month taken from it.
    expect(await page.textContent('#offsite-date')).toBe(wm.date);
    expect(await page.textContent('#offsite-reading')).toBe('4567.8');
    expect(await page.isEnabled('#offsite-submit')).toBe(true);
    if (log) expect(info).toContain(log);
    if (submit) {
      await page.click('#offsite-submit');
      await page.waitForSelector('#success-modal:not([hidden])');
      // The on-site test has already stored a reading for this site, so the rows are narrowed to
      // off-site ones before counting.
      const rows = (await readingsOf('S-1042')).filter((r) => r.photo_type === 'offsite');
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ reading_date: '2025-01-15', year: 2025, month: 1, kwh_reading: '4567.8' });
    }
    await context.close();
  });

  it('refuses a photo whose site is far from its registered position, and keeps submit off', async () => {
    // 0.001 degrees of latitude is 0.001 × 111195, or 111 m, the figure the message must quote.
    // The 22 m of case A were still accepted.
    watermark = { siteId: 'S-1042', date: '2025-01-15', latitude: HERE.latitude + 0.001, longitude: HERE.longitude };
    const { page, context } = await openProjectTab();
    await page.click('#btn-offsite');
    await pickGalleryPhoto(page);
    await settled(page);
    expect(await errorText(page).textContent()).toBe(
      'Location mismatch: The Site ID "S-1042" in the watermark does not match its registered location (111m away). The photo may be from a different site. Please verify and upload the correct photo.',
    );
    expect(await page.isHidden('#offsite-result')).toBe(true);
    expect(await page.isVisible('#offsite-preview img')).toBe(true);
    expect(await page.isDisabled('#offsite-submit')).toBe(true);
    await context.close();
  });

  it('leaves the off-site flow alone when the on-site return timer fires', async () => {
    watermark = { siteId: 'S-1043', date: '2025-04-05', latitude: null, longitude: null };
    const { page, context } = await openProjectTab({ clock: true });
    // The reading is given because the service is configured in this block, so recognition must
    // return its answer and not the digits in the camera's video.
    await onsiteResult(page, 'S-1044', '4567.8');
    // Stopped before the submit, so the return timer starts on a stopped clock. The steps that
    // follow take real time, and on a running clock the timer could fire in the middle of them.
    await pauseClock(page);
    await page.click('#confirm-submit');
    await page.waitForSelector('#success-modal:not([hidden])');

    // Within the 3000 ms the user records an off-site reading, which the off-site flow now holds.
    await page.click('#close-success');
    await page.click('#back-home');
    await page.click('#btn-offsite');
    await pickGalleryPhoto(page);
    await settled(page);
    expect(await page.textContent('#offsite-siteid')).toBe('S-1043');

    // The on-site timer neither takes the user back nor touches the off-site flow.
    await page.clock.runFor(3000);
    // The helper returns every active screen, so this also rules out a second screen having been
    // activated beside the right one.
    expect(await activeScreens(page)).toEqual(['offsite-screen']);
    expect(await page.isEnabled('#offsite-submit')).toBe(true);
    await page.click('#offsite-submit');
    // Waiting for either modal lets the next line report an error at once, instead of the test
    // running into a timeout.
    await page.waitForSelector('#success-modal:not([hidden]), #error-modal:not([hidden])');
    expect(await errorText(page).count()).toBe(0);
    const rows = await readingsOf('S-1043');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ photo_type: 'offsite', reading_date: '2025-04-05', kwh_reading: '4567.8' });
    // The reading must have its photo too. A reset by the on-site timer could have dropped the
    // picture while the fields still looked right.
    expect(rows[0]!.storage_key).toBeTruthy();
    await context.close();
  });

  it.each([
    { flow: 'on-site', submit: '#confirm-submit', back: '#back-home' },
    { flow: 'off-site', submit: '#offsite-submit', back: '#offsite-back' },
  ])('lets a user who moved to Query within 3000 ms of an $flow submit stay there', async ({ flow, submit, back }) => {
    watermark = { siteId: 'HK 0042/B', date: '2025-05-06', latitude: null, longitude: null };
    // An account of its own, since every tab counts as a new device and the shared account can
    // bind only so many.
    const { page, context } = await openProjectTab({ clock: true, account: await server.user({ role: 'user', projectId }) });
    if (flow === 'on-site') {
      await onsiteResult(page, 'S-1044', '4567.8');
    } else {
      await page.click('#btn-offsite');
      await pickGalleryPhoto(page);
      await settled(page);
    }
    await pauseClock(page);
    await page.click(submit);
    await page.waitForSelector('#success-modal:not([hidden])');
    await page.click('#close-success');
    await page.click(back);
    await page.click('#btn-query');
    // The typed text is the sensitive part: a late return or reset would change the screen or
    // clear the field, and both are checked once the timer is due.
    await page.fill('#query-siteid-input', 'S-1044');

    await page.clock.runFor(3000);
    expect(await activeScreens(page)).toEqual(['query-screen']);
    expect(await page.inputValue('#query-siteid-input')).toBe('S-1044');
    await context.close();
  });

  it('lets a recognition that completes after Back change nothing, in either flow', async () => {
    watermark = { siteId: 'S-1043', date: '2025-03-04', latitude: null, longitude: null };
    // Six seconds hold the watermark reply back while the on-site flow runs to its result. The
    // meter answer becomes 777, so this result cannot be mistaken for one from another case.
    watermarkDelayMs = 6000;
    meter = { isMeter: true, reading: '777', reason: '' };
    try {
      const { page, context } = await openProjectTab();
      await page.click('#btn-offsite');
      const start = fake.requests.length;
      const answered = watermarkAnswered;
      const s1043 = (await readingsOf('S-1043')).length;
      await pickGalleryPhoto(page);
      // Makes sure that recognition is under way before Back is pressed; otherwise there would be
      // no late reply to test.
      await page.waitForFunction(() => document.getElementById('offsite-siteid')?.textContent === 'Recognizing...');
      await page.click('#offsite-back');
      await waitForScreen(page, 'home-screen');

      // Meanwhile the on-site flow takes and holds its own photo and result.
      await page.click('#btn-onsite');
      await page.click('#get-nearby-sites');
      await page.locator('#nearby-sites-list .list-item', { hasText: 'S-1044' }).click();
      await page.click('#take-photo');
      await page.waitForSelector('#camera-view:not([hidden])');
      await page.waitForFunction(() => (document.getElementById('camera-video') as HTMLVideoElement).videoWidth > 0);
      await page.click('#camera-shutter');
      await page.waitForFunction(() => document.getElementById('result-reading')?.textContent === '777', null, { timeout: 20_000 });

      // The off-site watermark reply arrives only now, for a flow that was reset.
      expect(watermarkAnswered).toBe(answered);
      // The counter lives in the test's process and not in the page, so it is polled here. The 500
      // ms after it give the page time to receive the reply and, if it were going to, act on it.
      await expect.poll(() => watermarkAnswered, { timeout: 10_000 }).toBe(answered + 1);
      await page.waitForTimeout(500);
      // The void run asked for no meter reading: only its watermark and the on-site meter went out.
      expect(fake.requests.slice(start).map(isWatermark)).toEqual([true, false]);
      expect(await page.isHidden('#error-modal')).toBe(true);
      expect(
        await page.evaluate(() => [document.getElementById('offsite-result')!.hidden, document.getElementById('offsite-preview-section')!.hidden]),
      ).toEqual([true, true]);
      expect(await page.evaluate(() => document.querySelector('.screen.active')!.id)).toBe('onsite-screen');

      await page.click('#confirm-submit');
      await page.waitForSelector('#success-modal:not([hidden])');
      const rows = await readingsOf('S-1044');
      expect(rows.at(-1)).toMatchObject({ kwh_reading: '777', photo_type: 'onsite' });
      expect(await readingsOf('S-1043')).toHaveLength(s1043); // nothing filed for the void run's site
      // The size tells whose photo was filed: the camera's is 3264 × 2448, the gallery photo of
      // the abandoned run 1024 × 768.
      const photo = await sharp(server.built.photos.pathOf(rows.at(-1)!.storage_key!)).metadata();
      expect([photo.width, photo.height]).toEqual([3264, 2448]);
      await context.close();
    } finally {
      // Restored even when a check fails, so the delay and the 777 do not carry over into other
      // cases.
      watermarkDelayMs = 0;
      meter = { isMeter: true, reading: '4567.8', reason: '' };
    }
  });
});

// These store readings of their own, so they run after the cases that count a site's readings.
describe('submitting once', () => {
  it('sends one upload with the capture key for a double tap on Confirm & Submit', async () => {
    const { page, context } = await openProjectTab({ account: await server.user({ role: 'user', projectId }) });
    await onsiteResult(page, 'S-1044');
    const before = (await readingsOf('S-1044')).length;
    // One entry for each upload request, null when the header is absent. The length thus counts
    // requests, while the value shows whether the key was sent.
    const keys: (string | null)[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/upload-reading')) keys.push(r.headers()['idempotency-key'] ?? null);
    });
    // Both clicks happen in one synchronous stretch of page code, with no chance for a promise or
    // a response in between. A guard set only after an await would come too late, and two clicks
    // through Playwright would not be this close.
    await page.evaluate(() => {
      const button = document.getElementById('confirm-submit')!;
      button.click();
      button.click();
    });
    await page.waitForSelector('#success-modal:not([hidden])');
    expect(await readingsOf('S-1044')).toHaveLength(before + 1);
    expect(keys).toHaveLength(1);
    // The form of a random UUID: the third group starts with 4, and the fourth with 8, 9, a or b.
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await page.isDisabled('#confirm-submit')).toBe(false);
    await context.close();
  });
});

describe('a sign-in that ends before Confirm & Submit', () => {
  const ENDED = 'Your sign-in has ended. Please sign in again.';
  // Ends the session on the server only, so the page still believes it is signed in and learns
  // otherwise from the submit. Both tests start from the state this leaves: the login screen, with
  // the message closed.
  const endAt = async (page: Page, account: { id: number }) => {
    // The result step looks up the site's reading of the month in the background: ended while
    // that lookup is on its way, the sign-in would end through it, before Confirm & Submit.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/api/readings?siteId=')));
    await server.db.deleteFrom('sessions').where('user_id', '=', account.id).execute();
    await page.click('#confirm-submit');
    await waitForScreen(page, 'login-screen');
    expect(await errorText(page).textContent()).toBe(ENDED);
    expect(await page.textContent('#btn-main-login')).toBe('Login');
    await page.click('#close-error');
  };

  it('keeps the photo and result for the same account, which then submits them', async () => {
    const own = await server.user({ role: 'user', projectId });
    const { page, context } = await openProjectTab({ account: own });
    await onsiteResult(page, 'S-1043');
    // Counted before the failed submit, so the final count of one more also shows that the refused
    // attempt stored nothing.
    const before = (await readingsOf('S-1043')).length;
    await endAt(page, own);
    // Only the password is typed: the login form still holds the account's ID. The sign-in then
    // leads straight back to the on-site screen instead of the main screen.
    await page.fill('#login-password', PASSWORD);
    await page.click('#login-btn');
    await waitForScreen(page, 'onsite-screen');
    expect(await page.isVisible('#result-section')).toBe(true);
    await page.click('#confirm-submit');
    await page.waitForSelector('#success-modal:not([hidden])');
    expect(await readingsOf('S-1043')).toHaveLength(before + 1);
    await context.close();
  });

  it('starts the flows afresh for another account', async () => {
    const own = await server.user({ role: 'user', projectId });
    // Placed in the same project with the same role, so the account is the only difference from
    // the test above.
    const other = await server.user({ role: 'user', projectId });
    const { page, context } = await openProjectTab({ account: own });
    await onsiteResult(page, 'S-1043');
    await endAt(page, own);
    await page.fill('#login-id', other.username);
    await page.fill('#login-password', PASSWORD);
    await page.click('#login-btn');
    // Unlike the same account, another one starts at the main screen and has to choose the project
    // again before it can reach the on-site flow.
    await waitForScreen(page, 'main-screen');
    await page.waitForFunction((id) => document.getElementById('btn-main-login')?.textContent === `${id} | Logout`, other.username);
    await enterCaptureProject(page);
    await page.click('#btn-onsite');
    // The flow is back at its first step: the previous account's site, photo and reading are not
    // offered to this one.
    expect(await page.isVisible('#location-section')).toBe(true);
    expect(await page.isHidden('#result-section')).toBe(true);
    await context.close();
  });
});
