// An offline sign-in the server no longer accepts, in Chromium against the real server: ended
// when the connection comes back even though the logout question would be declined, and, with the
// server (not the network) unreachable at the start, ended by the re-check a minute later. The
// readings waiting on the phone stay for the account's next real sign-in.
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD } from '../server/test/harness';
import { activeScreens, deviceStorageDump, launchBrowser, signIn, startTestServer, waitForScreen, type TestServer } from './browser';

/**
 * Compared with the whole text of the error modal, so a change of wording in the client has to be
 * made here as well.
 */
const ENDED = 'Your sign-in has ended. Please sign in again.';
const HERE = { latitude: 22.543096, longitude: 114.057812 };

let browser: Browser;
let server: TestServer;
let projectId: number;
/**
 * The token, not the account: resetPassword uses it to change a user's password from outside the
 * browser.
 */
let superadmin: string;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  projectId = await server.project('Field project');
  superadmin = (await server.loginAs('superadmin', null)).token;
  const admin = (await server.loginAs('dataadmin', projectId)).token;
  // The site that the waiting reading names must exist before that reading is sent.
  const res = await server.call('POST', '/api/sites', {
    token: admin,
    projectId,
    body: { siteId: 'OSI-1', longitude: HERE.longitude, latitude: HERE.latitude },
  });
  // The second argument makes a failure print the server's reply beside the status.
  expect(res.statusCode, res.body).toBe(200);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A loopback port in front of the server that can stop answering (connections refused) and start again. */
async function switchablePort(targetUrl: string): Promise<{ url: string; down(): Promise<void>; up(): Promise<void>; close(): Promise<void> }> {
  const target = new URL(targetUrl);
  // Holds both ends of each open connection so that down() can cut them. Closing a listener stops
  // new connections but waits for existing ones, and a kept-alive one would hold it up.
  const sockets = new Set<Socket>();
  let listener: Server | null = null;
  // Zero lets the system pick a free port on the first start. The number is then kept, so up()
  // returns on the same address. The browser ties storage and the service worker to the origin,
  // and another port would look like a new site.
  let port = 0;
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      listener = createServer((client) => {
        const upstream = connect(Number(target.port), target.hostname);
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          // A socket error without a listener would be thrown in the test process. Here it just
          // destroys that socket, and its close event takes it out of the set.
          s.on('error', () => s.destroy());
        }
        // Joins both directions: what the client sends goes to the server, and the replies flow
        // back.
        client.pipe(upstream).pipe(client);
      });
      listener.once('error', reject);
      listener.listen(port, '127.0.0.1', () => {
        // Node may report an address as a string or null, so the type is checked before the port
        // is read.
        const address = listener!.address();
        port = typeof address === 'object' && address ? address.port : 0;
        resolve();
      });
    });
  const down = async () => {
    // The field is cleared before the waiting starts, so a second call finds null and has nothing
    // to close. That lets close be the same function as down, even after the port was already
    // taken down.
    const l = listener;
    listener = null;
    for (const s of sockets) s.destroy();
    if (l) await new Promise<void>((resolve) => l.close(() => resolve()));
  };
  await listen();
  return { url: `http://127.0.0.1:${port}`, down, up: listen, close: down };
}

/** One visit online: signed in (remembered), the project entered once, the service worker active. */
async function visitOnline(url: string, username: string): Promise<{ context: BrowserContext; page: Page; dialogs: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, geolocation: HERE, permissions: ['geolocation'] });
  const page = await context.newPage();
  const dialogs: string[] = [];
  // Every question is declined: the logout question's Cancel among them.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto(`${url}/zel`);
  await waitForScreen(page, 'main-screen');
  await signIn(page, username, PASSWORD);
  await page.locator('#main-project-grid .project-card', { hasText: 'Field project' }).click();
  await waitForScreen(page, 'home-screen');
  // A reload without the server can only be answered by an active service worker, so the visit
  // does not count as finished before this resolves.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.click('#home-btn');
  await waitForScreen(page, 'main-screen');
  return { context, page, dialogs };
}

/** A reading waiting on the phone for the account, as an upload without a reply leaves it. */
function keepWaitingReading(page: Page, username: string): Promise<void> {
  // The function is sent to the page and runs there, so the username and project are handed over
  // as an argument rather than captured.
  return page.evaluate(
    ({ username, projectId }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('zel-outbox', 1);
        // Runs only if the database does not exist at this version yet. If the client has already
        // made it, its store is used as it stands.
        open.onupgradeneeded = () => open.result.createObjectStore('readings', { keyPath: 'key' });
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('readings', 'readwrite');
          // userId and operator both carry the username: the first ties the entry to the account,
          // the second is what signInAgainSends filters the stored rows by.
          tx.objectStore('readings').put({
            key: 'offline-signin-key-1',
            userId: username,
            projectId,
            capturedAt: Date.now(),
            fields: [
              ['siteId', 'OSI-1'],
              ['readingDate', '2026-12-01'],
              ['kwhReading', '512'],
              ['operator', username],
              ['photoType', 'onsite'],
              ['year', '2026'],
              ['month', '12'],
            ],
            photo: null,
            photoName: null,
            lastError: null,
            refused: false,
          });
          // Resolves when the transaction has completed, not when the put succeeded, so the entry
          // is committed before a test reloads the page. The connection is closed so that it
          // cannot block a later upgrade or deletion of the database.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { username, projectId },
  );
}

/**
 * Opens the same database from the page and counts what waits, whichever account it belongs to.
 * The tests keep one entry, so 1 means still waiting and 0 means sent.
 */
const waitingCount = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('zel-outbox', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const count = open.result.transaction('readings').objectStore('readings').count();
          count.onsuccess = () => {
            open.result.close();
            resolve(count.result);
          };
        };
      }),
  );

/**
 * Counts the dump lines of the credentials store. The store's own key is among them, so with
 * nothing remembered the count is 1, not 0.
 */
const rememberedEntries = async (page: Page) => (await deviceStorageDump(page)).filter((line) => line.startsWith('zel-credentials/')).length;

/**
 * Goes straight to the server rather than through the browser, so it works while the page is
 * offline. The new password is the one signInAgainSends types later.
 */
async function resetPassword(userId: number): Promise<void> {
  const res = await server.call('PUT', `/api/users/${userId}/password`, { token: superadmin, body: { password: 'reset-by-admin' } });
  expect(res.statusCode, res.body).toBe(200);
}

/** The offline sign-in has ended: the sign-in screen says so, nothing is remembered, the reading still waits. */
async function expectEnded(page: Page, dialogs: string[], username: string): Promise<void> {
  await waitForScreen(page, 'login-screen');
  await page.waitForSelector('#error-modal:not([hidden])');
  expect(await page.textContent('#error-message')).toBe(ENDED);
  expect(await activeScreens(page)).toEqual(['login-screen']);
  // The name is expected to be filled in already, and signInAgainSends relies on that: it types
  // only the password.
  expect(await page.inputValue('#login-id')).toBe(username);
  expect(await page.evaluate(() => document.body.classList.contains('is-logged-in'))).toBe(false);
  // Only the store's key is left: the remembered sign-in is gone.
  expect(await rememberedEntries(page)).toBe(1);
  expect(await waitingCount(page)).toBe(1);
  // Nothing asked whether to log out: the refusal decides.
  expect(dialogs.filter((d) => d.includes('Log out anyway'))).toEqual([]);
}

/** Signing in again with the new password sends the reading that waited. */
async function signInAgainSends(page: Page, username: string): Promise<void> {
  // Continues from the state expectEnded leaves, with the error modal open over the sign-in
  // screen, so it has to be called after it.
  await page.click('#close-error');
  await page.fill('#login-password', 'reset-by-admin');
  await page.click('#login-btn');
  await page.waitForFunction((id) => document.getElementById('btn-main-login')?.textContent === `${id} | Logout`, username);
  // The sending runs on its own after the sign-in, so the count is polled for up to ten seconds
  // instead of read once.
  await expect.poll(() => waitingCount(page), { timeout: 10_000 }).toBe(0);
  // The tests share one server and project, so the rows are narrowed to this account. The
  // comparison with a one-row list also shows that the reading was not stored twice.
  const rows = await server.db.selectFrom('readings').select(['site_id', 'kwh_reading', 'operator']).where('operator', '=', username).execute();
  expect(rows).toEqual([{ site_id: 'OSI-1', kwh_reading: '512', operator: username }]);
}

describe('an offline sign-in the server now refuses', () => {
  it('ends when the connection comes back, though the logout question would be declined', async () => {
    const user = await server.user({ role: 'user', projectId });
    const { context, page, dialogs } = await visitOnline(server.url, user.username);
    await keepWaitingReading(page, user.username);
    await context.setOffline(true);
    await page.reload();
    // The label with the name shows that the page took up the remembered sign-in without the
    // server, which is the state this test is about.
    await page.waitForFunction((id) => document.getElementById('btn-main-login')?.textContent === `${id} | Logout`, user.username);

    // The reset comes before the connection returns. In the other order the page could sign in
    // with the old password first and find nothing to refuse.
    await resetPassword(user.id);
    await context.setOffline(false);
    await expectEnded(page, dialogs, user.username);
    await signInAgainSends(page, user.username);
    await context.close();
  });

  it('ends at the re-check a minute later when the server, not the network, was unreachable at the start', async () => {
    const user = await server.user({ role: 'user', projectId });
    const port = await switchablePort(server.url);
    try {
      // The visit goes through the switchable port, not the server's own address, so that taking
      // the port down cuts off this page while the test still reaches the server.
      const { context, page, dialogs } = await visitOnline(port.url, user.username);
      await keepWaitingReading(page, user.username);
      await port.down();
      // Installed before the reload so that the timers of the newly started page follow the test's
      // clock and a minute need not be waited out.
      await page.clock.install();
      await page.reload();
      await page.waitForFunction((id) => document.getElementById('btn-main-login')?.textContent === `${id} | Logout`, user.username);
      // The browser still counts itself as online, so the port's return raises no online event and
      // the end has to come from the timed check.
      expect(await page.evaluate(() => navigator.onLine)).toBe(true);

      await port.up();
      await resetPassword(user.id);
      // No online event comes; nothing else is asked of the server meanwhile.
      await page.clock.runFor(30_000);
      expect(await page.textContent('#btn-main-login')).toBe(`${user.username} | Logout`);
      await page.clock.runFor(35_000);
      await expectEnded(page, dialogs, user.username);
      await signInAgainSends(page, user.username);
      await context.close();
    } finally {
      // Runs after a failure as well, so the listener and its sockets do not outlive the test. It
      // does no harm if the port is already down.
      await port.close();
    }
  });
});

describe('logout', () => {
  it('ends the session on the server, and the kept client still starts without a connection', async () => {
    const user = await server.user({ role: 'user', projectId });
    const { context, page } = await visitOnline(server.url, user.username);
    // Waiting begins before the click, or a quick reply could be missed. There is no await here,
    // since that would block the click that triggers it.
    const loggedOut = page.waitForResponse((r) => r.url().endsWith('/api/auth/logout'));
    await page.click('#btn-main-login');
    const reply = await loggedOut;
    // The inner quotes belong to the header's value. It names the cache alone, so the browser is
    // not told to clear storage, where the service worker's registration lives.
    expect([reply.status(), (await reply.allHeaders())['clear-site-data']]).toEqual([200, '"cache"']);
    const sessions = await server.db.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute();
    expect(sessions).toEqual([]);
    expect(await server.db.selectFrom('device_tokens').select('device_id').where('user_id', '=', user.id).execute()).toEqual([]);

    // Dropping the browser's cache leaves the service worker's copy of the client.
    await context.setOffline(true);
    await page.reload();
    await waitForScreen(page, 'main-screen');
    // Unlike the offline starts above, no account name appears: after a logout there is no
    // remembered sign-in to take up.
    expect(await page.textContent('#btn-main-login')).toBe('Login');
    await context.close();
  });
});
