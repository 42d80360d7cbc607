// The browser's Back (the phone's back gesture) in Chromium against the real server: each step
// closes the top layer (camera view, modal, suggestion box, photo viewer), else does what the
// screen's own back control does, and the page never leaves /zel while signed in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD } from '../server/test/harness';
import { seedReading, seedSites } from '../server/test/seed';
import { activeScreens, launchBrowser, signIn, startTestServer, waitForScreen, type TestServer } from './browser';
import { writeMeterY4m } from './camera-frame';

/**
 * The browser's reported position and the place of site S-3001 are the same point, so that site
 * turns up in the nearby search.
 */
const HERE = { latitude: 22.543096, longitude: 114.057812 };
const PROJECT = 'Back gesture project';
/**
 * Made when the module loads, ahead of beforeAll, and removed in afterAll. It holds the camera
 * video only.
 */
const dir = mkdtempSync(join(tmpdir(), 'zel-back-e2e-'));
const y4m = join(dir, 'meter.y4m');

let browser: Browser;
let server: TestServer;
let user: { username: string };

beforeAll(async () => {
  // The video is written before the browser is launched with its path. The switches replace the
  // camera with this file and answer the permission prompt automatically, so no test has to deal
  // with one.
  writeMeterY4m(y4m, 640, 480, '0012345');
  server = await startTestServer();
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`]);
  const projectId = await server.project(PROJECT);
  user = await server.user({ role: 'user', projectId });
  // S-3002 has the same longitude and lies about 0.00018 of a degree further north (20 / 111195).
  // Two ids starting with S-30 also give the suggestion box something to offer.
  await seedSites(server.db, projectId, [
    { siteId: 'S-3001', longitude: HERE.longitude, latitude: HERE.latitude },
    { siteId: 'S-3002', longitude: HERE.longitude, latitude: HERE.latitude + 20 / 111195 },
  ]);
  const jpeg = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#3a6ea5' } })
    .jpeg()
    .toBuffer();
  // This reading puts one on-site photo under S-3001, which the second test needs for the folder,
  // the gallery and the viewer.
  const reading = { siteId: 'S-3001', year: 2025, month: 1, readingDate: '2025-01-15', kwhReading: '10', operator: 'e2e', photoType: 'onsite' };
  await seedReading(server.db, projectId, reading, { photos: server.built.photos, bytes: jpeg, fileName: 'S-3001_20251.jpg' });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  // Removed only after the browser has closed, since its camera reads from this directory; force
  // keeps a missing directory from failing the teardown.
  rmSync(dir, { recursive: true, force: true });
});

/** A tab that came to /zel from the landing page, signed in and inside the project. */
async function homeTab(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, geolocation: HERE, permissions: ['geolocation', 'camera'] });
  const page = await context.newPage();
  // Visiting the landing page first puts an entry before /zel in the history. A Back that slipped
  // out of the app would land there and show up as a wrong path in back().
  await page.goto(`${server.url}/`);
  await waitForScreen(page, 'platform-screen');
  await page.goto(`${server.url}/zel`);
  await waitForScreen(page, 'main-screen');
  await signIn(page, user.username, PASSWORD);
  await page.locator('#main-project-grid .project-card', { hasText: PROJECT }).click();
  await waitForScreen(page, 'home-screen');
  return { context, page };
}

/** One Back step; answers the page's path and its active screens afterwards. */
async function back(page: Page): Promise<{ path: string; screens: string[] }> {
  // Returns the path and the screens together, so one comparison catches both leaving /zel and
  // landing on the wrong screen.
  await page.goBack();
  return { path: new URL(page.url()).pathname, screens: await activeScreens(page) };
}

/** Fills the photo site input as the client would, without the suggestions a user's typing opens. */
const setSiteId = (page: Page, siteId: string) => page.$eval('#photo-siteid-input', (el, v) => ((el as HTMLInputElement).value = v), siteId);

/**
 * Expects exactly one active screen; a second one left active would fail the comparison too.
 */
const atScreen = (id: string) => ({ path: '/zel', screens: [id] });

describe('the back gesture', () => {
  it('closes the camera view, leaves the on-site flow as its Back button does, then goes to the main screen and stays', async () => {
    const { page, context } = await homeTab();
    await page.click('#btn-onsite');
    await page.click('#get-nearby-sites');
    await page.locator('#nearby-sites-list .list-item', { hasText: 'S-3001' }).click();
    await page.click('#take-photo');
    await page.waitForSelector('#camera-view:not([hidden])');
    // The width stays 0 until the stream delivers its first picture data, so Back is tried on a
    // camera that is really running.
    await page.waitForFunction(() => (document.getElementById('camera-video') as HTMLVideoElement).videoWidth > 0);

    expect(await back(page)).toEqual(atScreen('onsite-screen'));
    expect(await page.isHidden('#camera-view')).toBe(true);
    // Hiding the view is not enough: the video must have let go of its stream as well.
    expect(await page.evaluate(() => (document.getElementById('camera-video') as HTMLVideoElement).srcObject)).toBeNull();
    // The first Back closes just the camera view; the chosen site's photo step is still there
    // beneath it.
    expect(await page.isVisible('#camera-section')).toBe(true);

    // The flow is reset as by its Back button: the next visit starts at the location step.
    expect(await back(page)).toEqual(atScreen('home-screen'));
    await page.click('#btn-onsite');
    expect(await page.isVisible('#location-section')).toBe(true);
    expect(await page.isHidden('#camera-section')).toBe(true);
    expect(await page.textContent('#current-location')).toBe('Press the button to get your current location');

    // With no layer open and the flow at its first step, one Back leads home and the next to the
    // main screen.
    expect(await back(page)).toEqual(atScreen('home-screen'));
    expect(await back(page)).toEqual(atScreen('main-screen'));
    // From the main screen further steps must change nothing. Three in a row show that the page
    // holds its place each time and not just once.
    for (let i = 0; i < 3; i++) expect(await back(page)).toEqual(atScreen('main-screen'));
    // Still signed in, and the project is still entered.
    expect(await page.textContent('#btn-main-login')).toBe(`${user.username} | Logout`);
    await page.locator('#main-project-grid .project-card', { hasText: PROJECT }).click();
    await waitForScreen(page, 'home-screen');
    await context.close();
  });

  it('closes a suggestion box and a modal first; a viewer closed by its button leaves no stale entries', async () => {
    const { page, context } = await homeTab();
    await page.click('#btn-query');
    // Real key presses are needed here, as the suggestions open on typing.
    await page.locator('#query-siteid-input').pressSequentially('S-30');
    await page.waitForSelector('#query-site-suggestions:not([hidden])');
    expect(await back(page)).toEqual(atScreen('query-screen'));
    expect(await page.isHidden('#query-site-suggestions')).toBe(true);
    // Closing the box leaves the typed text in the field.
    expect(await page.inputValue('#query-siteid-input')).toBe('S-30');

    await page.click('#sub-tab-query-photos');
    // Searching with the site field still empty is the quick way to get an error modal.
    await page.click('#photo-site-search');
    await page.waitForSelector('#error-modal:not([hidden])');
    expect(await page.textContent('#error-message')).toBe('Please enter a Site ID');
    expect(await back(page)).toEqual(atScreen('query-screen'));
    expect(await page.isHidden('#error-modal')).toBe(true);

    await setSiteId(page, 'S-3001');
    await page.click('#photo-site-search');
    await page.click('#photo-folder-onsite');
    await page.waitForSelector('#photo-gallery:not([hidden])');
    // Taken with the gallery open and before the first viewer, as the baseline for the count after
    // five rounds.
    const entriesBefore = await page.evaluate(() => history.length);
    for (let i = 0; i < 5; i++) {
      await page.locator('#photo-gallery-list .photo-item').first().click();
      await page.waitForSelector('#photo-viewer:not([hidden])');
      await page.click('#photo-viewer-close');
      // isHidden doesn't wait, so the viewer has to be gone by the time the click on its button
      // returns.
      expect(await page.isHidden('#photo-viewer')).toBe(true);
    }
    // If each opening left its entry behind, five rounds would add five. One more is allowed,
    // since history.length also counts entries ahead of the current one.
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(entriesBefore + 1);

    // The first Back already acts, as the screen's Back button would: gallery, folders, site, home.
    expect(await back(page)).toEqual(atScreen('query-screen'));
    expect(await page.isVisible('#photo-step-folders')).toBe(true);
    expect(await back(page)).toEqual(atScreen('query-screen'));
    expect(await page.isVisible('#photo-step-site')).toBe(true);
    expect(await back(page)).toEqual(atScreen('home-screen'));

    // Back over an open viewer closes only the viewer.
    await page.click('#btn-query');
    await page.click('#sub-tab-query-photos');
    await setSiteId(page, 'S-3001');
    await page.click('#photo-site-search');
    await page.click('#photo-folder-onsite');
    await page.locator('#photo-gallery-list .photo-item').first().click();
    await page.waitForSelector('#photo-viewer:not([hidden])');
    expect(await back(page)).toEqual(atScreen('query-screen'));
    expect(await page.isHidden('#photo-viewer')).toBe(true);
    // The gallery beneath is still on view, so this Back did not also take the screen's own step
    // to the folders.
    expect(await page.isVisible('#photo-gallery')).toBe(true);
    await context.close();
  });
});
