// Browser tests drive the built client (dist/client) in Debian's Chromium against a real
// server on a loopback port. Every context is a new device.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { configureMeterService, startTestServer } from '../server/test/harness';

export { configureMeterService };

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

export { startTestServer };

/** Headless Chromium without background traffic; `extraArgs` adds switches (the fake camera). */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', ...extraArgs],
  });
}

export interface Tab {
  context: BrowserContext;
  page: Page;
  /** Console errors, Content-Security-Policy refusals among them. */
  errors: string[];
}

export async function openTab(browser: Browser, url: string, viewport = { width: 390, height: 844 }): Promise<Tab> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  await page.goto(url);
  return { context, page, errors };
}

/** The id of the one active screen (or of several, which would be a fault). */
export function activeScreens(page: Page): Promise<string[]> {
  return page.$$eval('.screen.active', (els) => els.map((el) => el.id));
}

export async function waitForScreen(page: Page, id: string): Promise<void> {
  await page.waitForSelector(`#${id}.active`, { state: 'visible' });
}

/** Signs in through the login screen, starting from the main screen. */
export async function signIn(page: Page, userId: string, password: string): Promise<void> {
  await page.click('#btn-main-login');
  await waitForScreen(page, 'login-screen');
  await page.fill('#login-id', userId);
  await page.fill('#login-password', password);
  await page.click('#login-btn');
  await page.waitForFunction((id) => document.getElementById('btn-main-login')?.textContent === `${id} | Logout`, userId.trim());
}

/** Everything the page keeps on the device: localStorage and every IndexedDB record, as text. */
export function deviceStorageDump(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) as string;
      out.push(`${key}=${localStorage.getItem(key)}`);
    }
    const toText = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) return new TextDecoder('latin1').decode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      if (value && typeof value === 'object') return Object.values(value).map(toText).join('|');
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const req = indexedDB.open(info.name as string);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values: unknown[] = await new Promise((resolve, reject) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        out.push(...values.map((v) => `${info.name}/${store}: ${toText(v)}`));
      }
      db.close();
    }
    return out;
  });
}

/** From the home screen to the on-site result step: the site picked, the photo taken and its reading recognised (as `reading`, when given). */
export async function onsiteResult(page: Page, siteId: string, reading?: string): Promise<void> {
  await page.click('#btn-onsite');
  await page.click('#get-nearby-sites');
  await page.locator('#nearby-sites-list .list-item', { hasText: siteId }).click();
  await page.click('#take-photo');
  await page.waitForFunction(() => (document.getElementById('camera-video') as HTMLVideoElement).videoWidth > 0);
  await page.click('#camera-shutter');
  await page.waitForSelector('#result-section:not([hidden])');
  await page.waitForFunction(
    (r) => {
      const text = document.getElementById('result-reading')?.textContent;
      return r === null ? text !== '' && text !== 'Recognizing...' : text === r;
    },
    reading ?? null,
    { timeout: 30_000 },
  );
}
