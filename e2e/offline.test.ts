// Starting and capturing without a connection, in Chromium against the real server: after one
// visit online, the service worker starts the page offline for the remembered sign-in with the
// kept project list and home screen; the nearby list comes from the kept site list; recognition
// offline asks for the typed reading, which reaches the server marked as typed offline once the
// connection is back; and a build deployed meanwhile is offered with a reload, not mixed in.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeLocalOcr } from '../server/ai/local-ocr';
import { PASSWORD } from '../server/test/harness';
import { launchBrowser, signIn, startTestServer, waitForScreen, type TestServer } from './browser';
import { writeMeterY4m } from './camera-frame';

const HERE = { latitude: 22.543096, longitude: 114.057812 };
const dir = mkdtempSync(join(tmpdir(), 'zel-offline-e2e-'));
const y4m = join(dir, 'meter.y4m');
const BUILT = resolve(import.meta.dirname, '../dist/client');

let browser: Browser;
const servers: TestServer[] = [];

interface Deployment {
  server: TestServer;
  clientDir: string;
  user: { username: string };
}

/** A server of its own serving a copy of the built client (which a test may replace by a newer build). */
async function deploy(name: string): Promise<Deployment> {
  const clientDir = join(dir, name);
  cpSync(BUILT, clientDir, { recursive: true });
  const server = await startTestServer({ ZEL_CLIENT_DIR: clientDir });
  servers.push(server);
  const projectId = await server.project('Field project');
  const user = await server.user({ role: 'user', projectId });
  const admin = (await server.loginAs('dataadmin', projectId)).token;
  for (const [siteId, longitude, latitude] of [
    ['OFF-1', HERE.longitude, HERE.latitude],
    ['OFF-2', HERE.longitude, HERE.latitude + 30 / 111195],
    ['FAR-1', HERE.longitude + 1, HERE.latitude],
  ] as const) {
    const res = await server.call('POST', '/api/sites', { token: admin, projectId, body: { siteId, longitude, latitude } });
    expect(res.statusCode, res.body).toBe(200);
  }
  return { server, clientDir, user };
}

/**
 * One visit online: signed in (remembered), the project entered once (its site list kept), the
 * service worker active with this build cached. Answers the page on the main screen.
 */
async function visitOnline(d: Deployment): Promise<{ context: BrowserContext; page: Page; dialogs: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, geolocation: HERE, permissions: ['geolocation', 'camera'] });
  const page = await context.newPage();
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  await page.goto(`${d.server.url}/zel`);
  await waitForScreen(page, 'main-screen');
  await signIn(page, d.user.username, PASSWORD);
  await page.locator('#main-project-grid .project-card', { hasText: 'Field project' }).click();
  await waitForScreen(page, 'home-screen');
  await page.waitForFunction(() => Object.keys(localStorage).some((k) => k.startsWith('zel.offline.v1.sites.')));
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.click('#home-btn');
  await waitForScreen(page, 'main-screen');
  return { context, page, dialogs };
}

/** Without a connection the page is loaded anew at /zel and reaches the main screen. */
async function startOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await page.reload();
  await waitForScreen(page, 'main-screen');
}

beforeAll(async () => {
  writeMeterY4m(y4m, 1280, 960, '0012345');
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`]);
});

afterAll(async () => {
  await browser?.close();
  for (const server of servers) await server.close();
  await closeLocalOcr();
  rmSync(dir, { recursive: true, force: true });
});

describe('offline start and capture', () => {
  it('starts offline with the kept projects and home screen, lists nearby sites from the kept list, and sends a typed reading marked as typed', async () => {
    const d = await deploy('capture');
    const { context, page } = await visitOnline(d);
    await startOffline(context, page);

    // The remembered account is signed in offline; the project list is the one kept.
    await page.waitForFunction((id) => document.getElementById('btn-main-login')?.textContent === `${id} | Logout`, d.user.username);
    expect(await page.locator('#main-project-grid .project-card').allTextContents()).toEqual(['📁Field project']);
    await page.locator('#main-project-grid .project-card', { hasText: 'Field project' }).click();
    await waitForScreen(page, 'home-screen');
    expect(await page.textContent('#home-project-name')).toBe('Field project');

    // The nearby list, worked out on the phone from the kept site list.
    await page.click('#btn-onsite');
    await waitForScreen(page, 'onsite-screen');
    await page.click('#get-nearby-sites');
    await page.waitForSelector('#nearby-sites-list .list-item');
    expect(await page.locator('#nearby-sites-list .offline-note').textContent()).toMatch(/^Offline: using the site list of \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(await page.locator('#nearby-sites-list .list-item-title').allTextContents()).toEqual(['OFF-1', 'OFF-2']);
    expect(await page.locator('#nearby-sites-list .note').allTextContents()).toContain('2 site(s) found within 100m (tap to select):');

    // Recognition needs the server: the flow asks for the reading and opens the editor.
    await page.locator('#nearby-sites-list .list-item', { hasText: 'OFF-2' }).click();
    await page.click('#take-photo');
    await page.waitForFunction(() => (document.getElementById('camera-video') as HTMLVideoElement).videoWidth > 0);
    await page.click('#camera-shutter');
    await page.waitForSelector('#error-modal:not([hidden])');
    expect(await page.textContent('#error-message')).toBe('No connection: type the reading from the meter.');
    expect(await page.isVisible('#reading-edit-section')).toBe(true);
    await page.click('#close-error');
    await page.fill('#reading-edit-input', '4321.5');
    await page.click('#save-reading-edit');
    expect(await page.textContent('#result-reading')).toBe('4321.5');

    // Back online, the remembered sign-in runs again and the typed reading arrives marked.
    const signedInAgain = page.waitForResponse((r) => r.url().endsWith('/api/auth/bind-device'));
    await context.setOffline(false);
    await signedInAgain;
    await page.waitForFunction(() => navigator.onLine);
    await page.click('#confirm-submit');
    await page.waitForSelector('#success-modal:not([hidden]), #error-modal:not([hidden])');
    expect(await page.isVisible('#success-modal'), (await page.textContent('#error-message')) ?? '').toBe(true);
    const rows = await d.server.db.selectFrom('readings').select(['site_id', 'kwh_reading', 'typed_offline']).execute();
    expect(rows.map((r) => [r.site_id, r.kwh_reading, Number(r.typed_offline)])).toEqual([['OFF-2', '4321.5', 1]]);
    await context.close();
  });

  it('keeps a reading captured offline through a reload without a connection, and sends it once when the connection is back', async () => {
    const d = await deploy('outbox');
    const { context, page } = await visitOnline(d);
    await startOffline(context, page);
    await page.waitForFunction((id) => document.getElementById('btn-main-login')?.textContent === `${id} | Logout`, d.user.username);
    await page.locator('#main-project-grid .project-card', { hasText: 'Field project' }).click();
    await waitForScreen(page, 'home-screen');

    // Captured and submitted with no connection at all: typed, then kept on the phone.
    await page.click('#btn-onsite');
    await page.click('#get-nearby-sites');
    await page.locator('#nearby-sites-list .list-item', { hasText: 'OFF-1' }).click();
    await page.click('#take-photo');
    await page.waitForFunction(() => (document.getElementById('camera-video') as HTMLVideoElement).videoWidth > 0);
    await page.click('#camera-shutter');
    await page.waitForSelector('#error-modal:not([hidden])');
    await page.click('#close-error');
    await page.fill('#reading-edit-input', '777.7');
    await page.click('#save-reading-edit');
    await page.click('#confirm-submit');
    await page.waitForFunction(
      () =>
        document.getElementById('error-message')?.textContent ===
        'No connection. The reading is saved on this phone and will be sent when the connection is back.',
    );
    await page.click('#close-error');
    await page.click('#back-home');
    await waitForScreen(page, 'home-screen');
    expect(await page.textContent('#outbox-badge')).toBe('1 reading(s) waiting to send');

    // Loaded anew, still offline: the app starts and the reading is still waiting.
    await page.reload();
    await waitForScreen(page, 'main-screen');
    await page.waitForFunction((id) => document.getElementById('btn-main-login')?.textContent === `${id} | Logout`, d.user.username);
    await page.locator('#main-project-grid .project-card', { hasText: 'Field project' }).click();
    await waitForScreen(page, 'home-screen');
    await page.waitForFunction(() => document.getElementById('outbox-badge')?.textContent === '1 reading(s) waiting to send');
    expect(await d.server.db.selectFrom('readings').select('id').execute()).toEqual([]);

    // Back online: sent by itself within ten seconds, stored once, marked as typed offline.
    await context.setOffline(false);
    await page.waitForSelector('#outbox-badge[hidden]', { state: 'attached', timeout: 10_000 });
    const rows = await d.server.db.selectFrom('readings').select(['site_id', 'kwh_reading', 'typed_offline']).execute();
    expect(rows.map((r) => [r.site_id, r.kwh_reading, Number(r.typed_offline)])).toEqual([['OFF-1', '777.7', 1]]);
    await context.close();
  });

  it('offers the reload of a build deployed since the last visit, and then runs the new build', async () => {
    const d = await deploy('update');
    const { context, page, dialogs } = await visitOnline(d);
    // The worker file is asked for afresh on every check, under the page's policy.
    const workerReply = await page.request.get(`${d.server.url}/sw.js`);
    expect(workerReply.headers()['cache-control']).toBe('no-cache');
    expect(workerReply.headers()['content-security-policy']).toContain("worker-src 'self'");

    // A new build: a changed page and, with it, a worker whose precache lists it under a new revision.
    const indexFile = join(d.clientDir, 'index.html');
    writeFileSync(indexFile, readFileSync(indexFile, 'utf8').replace('</body>', '<!-- build 2 --></body>'));
    const workerFile = join(d.clientDir, 'sw.js');
    const worker = readFileSync(workerFile, 'utf8');
    const revised = worker.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1build-2"');
    expect(revised).not.toBe(worker);
    writeFileSync(workerFile, revised);

    await startOffline(context, page);
    // Offline, the cached build starts as it was.
    expect(await page.content()).not.toContain('build 2');
    expect(dialogs).toEqual([]);

    // With the connection back the new worker is found and the reload offered; accepted, the page runs the new build.
    const reloaded = page.waitForEvent('load', { timeout: 30_000 });
    await context.setOffline(false);
    await reloaded;
    expect(dialogs).toEqual(['A new version is available. Reload?']);
    await waitForScreen(page, 'main-screen');
    expect(await page.content()).toContain('build 2');
    await context.close();
  });
});
