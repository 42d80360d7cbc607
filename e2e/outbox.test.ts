// Readings kept on the phone in Chromium against the real server: an upload without a
// connection is kept and sent when the connection is back; a reply cut after the server stored
// the reading (a loopback proxy drops the connection once) is sent again with its key and stays
// one reading; a refusal stays with its message; another account never sends the items; and
// the phone takes no further photo at 200 items waiting.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeLocalOcr } from '../server/ai/local-ocr';
import { PASSWORD } from '../server/test/harness';
import { launchBrowser, onsiteResult, signIn, startTestServer, waitForScreen, type TestServer } from './browser';
import { writeMeterY4m } from './camera-frame';

/**
 * Both the position the test browser reports and the coordinates of the sites made in `beforeAll`,
 * so the phone stands exactly at each of those sites and they show up as nearby.
 */
const HERE = { latitude: 22.543096, longitude: 114.057812 };
/**
 * One text for two different failures: the upload that never left the phone and the upload whose
 * reply was lost. The page cannot tell whether the server stored the reading, so it says the same
 * in both cases.
 */
const KEPT = 'No connection. The reading is saved on this phone and will be sent when the connection is back.';
const dir = mkdtempSync(join(tmpdir(), 'zel-outbox-e2e-'));
const y4m = join(dir, 'meter.y4m');

/**
 * Set once in `beforeAll` and shared by the tests. `newPhone`, `readingsOf` and `seed` read them
 * when called, so these helpers work only from inside a test.
 */
let browser: Browser;
let server: TestServer;
let projectId: number;

/** A loopback proxy to the server that, once armed, drops the client's connection after the server has answered an upload. */
function startProxy(target: string): Promise<{ url: string; armCut: () => void; cuts: () => number; close: () => Promise<void> }> {
  // The state of one proxy, shared by the request handler and the functions returned below.
  // `armed` is good for a single cut; `cuts` lets a test prove that the cut really took place.
  let armed = false;
  let cuts = 0;
  const proxy: Server = createServer((req, res) => {
    const upstream = httpRequest(`${target}${req.url}`, { method: req.method, headers: req.headers }, (reply) => {
      if (armed && req.method === 'POST' && req.url?.startsWith('/api/upload-reading')) {
        // Disarmed before the reply is handled further, so the next upload passes through
        // untouched. Without this, sending the item again would be cut as well.
        armed = false;
        // The reply's head and a first piece go out, so the browser cannot take the cut for a
        // stale connection and send the request again by itself; then the connection is dropped.
        reply.resume();
        // Waiting for the end of the server's reply makes sure the server has finished with the
        // upload before the browser loses its connection. The `resume()` above is needed for that:
        // a reply nobody reads never reaches `end`.
        reply.on('end', () => {
          cuts += 1;
          // The announced length of 4096 bytes is far more than the 6 bytes written next, so the
          // browser sees an incomplete body and not a short but finished one.
          res.writeHead(reply.statusCode ?? 200, { 'content-type': 'application/json', 'content-length': '4096' });
          // The socket is destroyed in the callback of the write, once the piece has been handed
          // on. Destroying it straight after the call could lose the head and the piece too.
          res.write('{"succ', () => req.socket.destroy());
        });
        return;
      }
      // Other requests, and uploads while not armed, pass through with the status and headers of
      // the server, so pages loaded from the proxy work as they do from the server itself.
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    });
    // When the server cannot be reached, the browser's connection is dropped too, so its request
    // fails at once and does not hang.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  return new Promise((resolve) =>
    proxy.listen(0, '127.0.0.1', () => {
      // Port 0 lets the system choose a free port, which is known only once the proxy is
      // listening. That is why the address is built in this callback.
      const { port } = proxy.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        armCut: () => {
          armed = true;
        },
        cuts: () => cuts,
        close: () =>
          new Promise<void>((done) => {
            // `close` waits for open connections to end, and the browser may hold some open for
            // reuse. Closing them first lets the promise resolve.
            proxy.closeAllConnections();
            proxy.close(() => done());
          }),
      });
    }),
  );
}

/**
 * Opens the app in a browser context of its own, so each phone starts with an empty item store and
 * nobody signed in. `base` may be a proxy's address; the page's requests then go through that
 * proxy. The caller closes the context.
 */
async function newPhone(base = server.url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, geolocation: HERE, permissions: ['geolocation', 'camera'] });
  const page = await context.newPage();
  const dialogs: string[] = [];
  // Every question is answered by `answer` (yes unless a test says otherwise) and noted.
  const phone = { context, page, dialogs, answer: true };
  // With a listener in place Playwright leaves the answer to it, and the page stands still until
  // the dialog is accepted or dismissed. `phone.answer` is read when the dialog opens, so a test
  // must change it on the returned object; a destructured copy would have no effect.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void (phone.answer ? d.accept() : d.dismiss());
  });
  await page.goto(`${base}/zel`);
  await waitForScreen(page, 'main-screen');
  return phone;
}

/**
 * Expects a signed-in page that shows the project cards, and ends on the home screen, where the
 * tests look at the badge.
 */
async function enterProject(page: Page): Promise<void> {
  await page.locator('#main-project-grid .project-card', { hasText: 'Outbox project' }).click();
  await waitForScreen(page, 'home-screen');
}

/**
 * Asks the server's database directly, so the count does not depend on what the page shows. It
 * filters by site alone, which is why the tests use different site IDs.
 */
const readingsOf = (siteId: string) => server.db.selectFrom('readings').selectAll().where('site_id', '=', siteId).execute();

const badge = (page: Page) => page.locator('#outbox-badge');

/** The phone's waiting items as the store holds them (key, the account's salted name, last error). */
function storedItems(page: Page): Promise<{ key: string; owner: string; lastError: string | null }[]> {
  // The function runs inside the page, since the store belongs to the page's origin. It can use
  // nothing from this module, and its result must be plain data to come back.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('zel-outbox', 1);
        // Runs only if the database does not exist yet. It creates the same empty store, keyed by
        // `key`, so reading on a fresh phone gives an empty list; without it the transaction would
        // throw.
        open.onupgradeneeded = () => open.result.createObjectStore('readings', { keyPath: 'key' });
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('readings').objectStore('readings').getAll();
          get.onsuccess = () => {
            // An open connection would block a later upgrade or deletion of the database, so it is
            // closed as soon as the items are read.
            open.result.close();
            resolve(get.result.map((i: { key: string; owner: string; lastError: string | null }) => ({ key: i.key, owner: i.owner, lastError: i.lastError })));
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

/** Everything the phone's store holds but the photos, as text. */
function storeText(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        // There is no upgrade step here, so the `readings` store must exist already. The tests
        // call this only after the app or another helper has put items in.
        const open = indexedDB.open('zel-outbox', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('readings').objectStore('readings').getAll();
          get.onsuccess = () => {
            open.result.close();
            // The other fields stay in the text, so a user ID left in any of them, including the
            // form fields, would be found by the callers' checks.
            resolve(JSON.stringify(get.result.map((i: Record<string, unknown>) => ({ ...i, photo: null }))));
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

/**
 * What a test chooses for a waiting item; `seed` fills in the rest. The reading is text, so a
 * value that is no number, such as `abc`, can be stored as well. `refused` counts as false when
 * left out.
 */
interface Seed {
  key: string;
  userId: string;
  siteId: string;
  kwhReading: string;
  refused?: boolean;
}

/**
 * Puts items into the phone's store from the page, as a capture without a connection of an older
 * version would have: under the user ID in plain text, which the app renames when it reads them.
 */
function seed(page: Page, items: Seed[]): Promise<void> {
  // `projectId` is handed over as an argument because the page function cannot see this module's
  // variables. It must be set by then, which `beforeAll` takes care of.
  return page.evaluate(
    ({ items, projectId }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('zel-outbox', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('readings', { keyPath: 'key' });
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('readings', 'readwrite');
          // The index gives each item its own capture time in list order: the first gets
          // 1700000000000, the 200th 1700000000199. `put` replaces an item with the same key, so
          // the keys must differ for the count to be right.
          items.forEach((s, i) =>
            tx.objectStore('readings').put({
              key: s.key,
              userId: s.userId,
              projectId,
              capturedAt: 1_700_000_000_000 + i,
              fields: [
                ['siteId', s.siteId],
                ['readingDate', '2026-12-01'],
                ['kwhReading', s.kwhReading],
                ['operator', s.userId],
                ['photoType', 'onsite'],
                ['year', '2026'],
                ['month', '12'],
              ],
              photo: null,
              photoName: null,
              lastError: null,
              refused: s.refused ?? false,
            }),
          );
          // Resolves when the whole transaction is committed, not when single writes succeed, so a
          // sign-in or reload that follows finds the complete set.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { items, projectId },
  );
}

beforeAll(async () => {
  // The picture file must be there before the browser starts, because the launch arguments name it
  // as the source of the fake camera.
  writeMeterY4m(y4m, 1280, 960, '0012345');
  server = await startTestServer();
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`]);
  projectId = await server.project('Outbox project');
  const admin = (await server.loginAs('dataadmin', projectId)).token;
  // The tests divide these sites among themselves, so a count of readings for one site is not
  // disturbed by another test.
  for (const siteId of ['OB-1', 'OB-2', 'OB-3', 'OB-4', 'OB-5', 'OB-6'])
    await server.call('POST', '/api/sites', { token: admin, projectId, body: { siteId, longitude: HERE.longitude, latitude: HERE.latitude } });
});

afterAll(async () => {
  // The `?.` covers a failed set-up, where browser or server were never assigned. The folder goes
  // last, after the browser that uses the camera file is closed.
  await browser?.close();
  await server?.close();
  await closeLocalOcr();
  rmSync(dir, { recursive: true, force: true });
});

describe('a reading submitted without a connection', () => {
  it('is kept on the phone, warned of at logout, and sent once when the connection is back', async () => {
    const user = await server.user({ role: 'user', projectId });
    const phone = await newPhone();
    const { context, page, dialogs } = phone;
    await signIn(page, user.username, PASSWORD);
    await enterProject(page);
    expect(await badge(page).isHidden()).toBe(true);

    await onsiteResult(page, 'OB-1');
    // The connection is cut only now, with the result already on the screen, so the upload is the
    // step that fails and not the capture before it.
    await context.setOffline(true);
    await page.click('#confirm-submit');
    await page.waitForSelector('#error-modal:not([hidden])');
    expect(await page.textContent('#error-message')).toBe(KEPT);
    await page.click('#close-error');
    // As after a stored reading, the flow is back at its first step.
    await page.waitForSelector('#location-section:not([hidden])');
    await page.click('#back-home');
    await waitForScreen(page, 'home-screen');
    expect(await badge(page).textContent()).toBe('1 reading(s) waiting to send');
    // Kept under the account's salted name: the user ID is nowhere in the item.
    expect(await storedItems(page)).toMatchObject([{ owner: expect.stringMatching(/^[0-9a-f]{16}$/) }]);
    expect(await storeText(page)).not.toContain(user.username);

    // Logging out with it waiting asks first; declining keeps the sign-in.
    const asked = dialogs.length;
    // Set on `phone` itself, since the dialog listener reads it from there. From here on questions
    // on this page are declined.
    phone.answer = false;
    await page.click('#logout-btn');
    await expect.poll(() => dialogs.length).toBe(asked + 1);
    expect(dialogs.at(-1)).toBe(
      `1 reading(s) are still waiting to send. Log out anyway? They stay on this phone and are sent when ${user.username} signs in again.`,
    );
    await waitForScreen(page, 'home-screen');
    // Nothing has reached the server so far, so the one reading found below can only come from the
    // sending after the connection is back.
    expect(await readingsOf('OB-1')).toHaveLength(0);

    await context.setOffline(false);
    // Nothing is clicked after going online: the return of the connection alone must start the
    // sending. `attached` is needed because the default waits for a visible element, which a
    // hidden badge never is.
    await page.waitForSelector('#outbox-badge[hidden]', { state: 'attached', timeout: 10_000 });
    expect(await readingsOf('OB-1')).toHaveLength(1);
    expect(await storedItems(page)).toEqual([]);
    await context.close();
  });
});

describe('a reply cut after the server stored the reading', () => {
  it('leaves the item waiting, and sending it again with its key stores nothing more', async () => {
    const user = await server.user({ role: 'user', projectId });
    const proxy = await startProxy(server.url);
    try {
      const { context, page } = await newPhone(proxy.url);
      await signIn(page, user.username, PASSWORD);
      await enterProject(page);
      await onsiteResult(page, 'OB-2');
      // Armed just before the submit. This upload uses up the cut, so the later one from the
      // waiting list gets its reply.
      proxy.armCut();
      await page.click('#confirm-submit');
      await page.waitForSelector('#error-modal:not([hidden])');
      expect(await page.textContent('#error-message')).toBe(KEPT);
      // These two checks prove the case under test: the reply was cut and the reading was stored
      // all the same. Without them, the final count of one could also come from a first upload
      // that never arrived.
      expect(proxy.cuts()).toBe(1);
      expect(await readingsOf('OB-2')).toHaveLength(1);

      await page.click('#close-error');
      await page.click('#back-home');
      await page.click('#outbox-badge');
      await waitForScreen(page, 'outbox-window');
      const entry = page.locator('.outbox-item');
      await expect.poll(() => entry.count()).toBe(1);
      expect(await entry.locator('.outbox-site').textContent()).toBe('OB-2');
      expect(await entry.locator('.outbox-error').textContent()).toBe('Not sent yet: no connection.');
      expect(await entry.locator('img').count()).toBe(1);

      await page.click('#outbox-send-now');
      // The item must leave the list although its reading is already on the server. The count
      // after it is still one, so the repeated key was taken as the same reading.
      await page.waitForFunction(() => document.querySelectorAll('.outbox-item').length === 0, null, { timeout: 10_000 });
      expect(await readingsOf('OB-2')).toHaveLength(1);
      await page.click('#outbox-back');
      await waitForScreen(page, 'home-screen');
      expect(await badge(page).isHidden()).toBe(true);
      await context.close();
    } finally {
      // Runs also when a check fails, so the proxy does not stay open behind a failed test.
      await proxy.close();
    }
  });
});

describe('items the server refuses, and items of another account', () => {
  it('a refusal stays with the server message until deleted', async () => {
    const user = await server.user({ role: 'user', projectId });
    const { context, page, dialogs } = await newPhone();
    // Seeded before the sign-in and not marked as refused, so the app tries to send it once the
    // account is known. The server then turns down `abc` as a reading.
    await seed(page, [{ key: 'refused-key-1', userId: user.username, siteId: 'OB-3', kwhReading: 'abc' }]);
    await signIn(page, user.username, PASSWORD);
    await enterProject(page);
    await page.click('#outbox-badge');
    const error = page.locator('.outbox-item .outbox-error');
    await expect.poll(() => error.textContent()).toBe('The kWh reading must be a number such as 12345 or 1234.5 (digits, optionally one point and digits)');
    expect(await readingsOf('OB-3')).toHaveLength(0);

    await page.click('.outbox-item .outbox-delete');
    // The listener accepts by default, so the question is noted and confirmed without further
    // action, and the item goes from the list and the store.
    expect(dialogs.at(-1)).toBe('Delete this waiting reading (OB-3, 2026-12-01)? It has not been sent and will be lost.');
    await page.waitForFunction(() => document.querySelectorAll('.outbox-item').length === 0);
    expect(await storedItems(page)).toEqual([]);
    await context.close();
  });

  it('another account signing in on the phone sends only its own', async () => {
    const [ann, bob] = [await server.user({ role: 'user', projectId }), await server.user({ role: 'user', projectId })];
    const { context, page } = await newPhone();
    await seed(page, [
      { key: 'ann-key-0001', userId: ann.username, siteId: 'OB-4', kwhReading: '100' },
      { key: 'bob-key-0001', userId: bob.username, siteId: 'OB-5', kwhReading: '200' },
    ]);
    await signIn(page, bob.username, PASSWORD);
    // The end state shows both halves: Bob's item was sent and removed, while Ann's is still
    // there. Its `lastError` of null means that no failed attempt was recorded for it either.
    await expect
      .poll(() => storedItems(page), { timeout: 10_000 })
      .toEqual([{ key: 'ann-key-0001', owner: expect.stringMatching(/^[0-9a-f]{16}$/), lastError: null }]);
    // Renamed when first read: neither account's user ID is left in the store.
    expect(await storeText(page)).not.toMatch(new RegExp(`${ann.username}|${bob.username}`));
    expect(await readingsOf('OB-5')).toHaveLength(1);
    expect(await readingsOf('OB-4')).toHaveLength(0);
    await enterProject(page);
    // Ann's item is still on the phone, yet Bob sees no badge: it counts only the items of the
    // account signed in.
    expect(await badge(page).isHidden()).toBe(true);

    await page.click('#logout-btn');
    await waitForScreen(page, 'main-screen');
    await signIn(page, ann.username, PASSWORD);
    // The sign-in alone sends the item; no project is opened first.
    await expect.poll(() => storedItems(page), { timeout: 10_000 }).toEqual([]);
    expect(await readingsOf('OB-4')).toHaveLength(1);
    await context.close();
  });
});

describe('the limit of the phone', () => {
  it('takes no photo at 200 items waiting and says why', async () => {
    const user = await server.user({ role: 'user', projectId });
    const { context, page } = await newPhone();
    await signIn(page, user.username, PASSWORD);
    // The items belong to an account that never signs in here, so none is sent and the store stays
    // at 200. It also shows that the limit counts items of other accounts. Padding gives keys such
    // as `full-key-0007`.
    const items = Array.from({ length: 200 }, (_, i) => ({
      key: `full-key-${String(i).padStart(4, '0')}`,
      userId: 'someone-else',
      siteId: 'OB-6',
      kwhReading: String(i),
    }));
    await seed(page, items);
    // Start-up reads the store afresh; the remembered sign-in comes back by itself.
    await page.reload();
    // Waits until the button shows the account again. Going on earlier could meet a page that has
    // not yet restored the sign-in.
    await page.waitForFunction((id) => document.getElementById('btn-main-login')?.textContent === `${id} | Logout`, user.username);
    await enterProject(page);
    await page.click('#btn-onsite');
    await page.click('#get-nearby-sites');
    await page.locator('#nearby-sites-list .list-item', { hasText: 'OB-6' }).click();
    await page.click('#take-photo');
    await page.waitForSelector('#error-modal:not([hidden])');
    expect(await page.textContent('#error-message')).toBe(
      'The phone already holds 200 readings waiting to send. Send or delete some before taking another photo.',
    );
    // The refusal comes before the camera opens, and the count below shows that no waiting item
    // was dropped to make room.
    expect(await page.isHidden('#camera-view')).toBe(true);
    expect(await storedItems(page)).toHaveLength(200);
    await context.close();
  });
});
