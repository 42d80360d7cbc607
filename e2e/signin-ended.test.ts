// An ended sign-in (the account's sessions gone, as after a password reset or an expiry) met by
// a request of any screen: the client says so once, opens the sign-in and shows nothing else
// for that request; the header no longer shows the account signed in.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD } from '../server/test/harness';
import { activeScreens, launchBrowser, signIn, startTestServer, waitForScreen, type TestServer } from './browser';

const ENDED = 'Your sign-in has ended. Please sign in again.';
const HERE = { latitude: 22.543096, longitude: 114.057812 };

let browser: Browser;
let server: TestServer;
let projectId: number;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  projectId = await server.project('Ended project');
  const token = (await server.loginAs('dataadmin', projectId)).token;
  await server.call('POST', '/api/sites', { token, projectId, body: { siteId: 'S-1040', longitude: HERE.longitude, latitude: HERE.latitude } });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Ends every sign-in of the account on the server. */
const endSessions = (userId: number) => server.db.deleteFrom('sessions').where('user_id', '=', userId).execute();

/** Counts how often the error modal's message is set from here on. */
const countErrorModals = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { errorModals: string[] };
    w.errorModals = [];
    new MutationObserver(() => w.errorModals.push(document.getElementById('error-message')!.textContent ?? '')).observe(
      document.getElementById('error-message')!,
      { childList: true, characterData: true, subtree: true },
    );
  });
const errorModals = (page: Page) => page.evaluate(() => (window as unknown as { errorModals: string[] }).errorModals);

/** A new device signed in as a new data administrator (each account binds few devices), in the project. */
async function signedInAtHome(): Promise<{ page: Page; admin: { id: number; username: string } }> {
  const admin = await server.user({ role: 'dataadmin', projectId });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, geolocation: HERE, permissions: ['geolocation'] });
  const page = await context.newPage();
  await page.goto(`${server.url}/zel`);
  await waitForScreen(page, 'main-screen');
  await signIn(page, admin.username, PASSWORD);
  await page.locator('#main-project-grid .project-card', { hasText: 'Ended project' }).click();
  await waitForScreen(page, 'home-screen');
  return { page, admin };
}

/** A field typed while still signed in (its suggestions are a request of their own). */
const typed = (field: string, value: string) => async (page: Page) => {
  await page.fill(field, value);
  await page.waitForLoadState('networkidle');
  await page.keyboard.press('Escape');
};

// Screen, its home button, what is typed before the sign-in ends, the tap that meets it, where its messages go.
const SCREENS: [string, string, (page: Page) => Promise<void>, string, string][] = [
  ['Query', 'btn-query', typed('#query-siteid-input', 'S-1040'), '#query-search', '#query-result'],
  ['the missing report', 'btn-warning', async () => undefined, '#warning-refresh', '#warning-list'],
  ['nearby sites', 'btn-onsite', async () => undefined, '#get-nearby-sites', '#nearby-sites-list'],
  ['the assistant', 'btn-ai', typed('#ai-question', 'How many sites?'), '#ai-send', '#ai-chat'],
  ['site management', 'btn-authority', typed('#site-id', 'S-1040'), '#site-search', '#site-result'],
];

describe('an ended sign-in', () => {
  it.each(SCREENS)('met on %s is reported once and opens the sign-in, with no message of its own', async (_, button, prepare, tap, area) => {
    const { page, admin } = await signedInAtHome();
    await page.click(`#${button}`);
    await prepare(page);
    await endSessions(admin.id);
    await countErrorModals(page);
    await page.evaluate((id) => document.querySelector<HTMLElement>(id)!.click(), tap);
    await waitForScreen(page, 'login-screen');
    await page.waitForSelector('#error-modal:not([hidden])');
    // Whatever else of the request could still arrive has had its turn once the header says Login.
    await page.waitForFunction(() => document.getElementById('btn-main-login')?.textContent === 'Login');
    await page.waitForLoadState('networkidle');
    expect(await errorModals(page)).toEqual([ENDED]);
    expect(await page.textContent('#error-message')).toBe(ENDED);
    expect(await activeScreens(page)).toEqual(['login-screen']);
    expect(await page.inputValue('#login-id')).toBe(admin.username);
    expect(await page.textContent(area)).not.toMatch(/not found|check server|try again|error|failed/i);
    expect(await page.textContent('#login-error')).toBe('');
    await page.context().close();
  });

  it('is reported once when several requests fail together', async () => {
    const { page, admin } = await signedInAtHome();
    await page.click('#btn-query');
    await typed('#query-siteid-input', 'S-1040')(page);
    await endSessions(admin.id);
    await countErrorModals(page);
    // Two searches and a missing report at once.
    await page.evaluate(() => {
      document.getElementById('query-search')!.click();
      document.getElementById('query-search')!.click();
      document.getElementById('warning-refresh')!.click();
    });
    await waitForScreen(page, 'login-screen');
    await page.waitForLoadState('networkidle');
    expect(await errorModals(page)).toEqual([ENDED]);
    await page.context().close();
  });
});
