// Where the client starts, and the states of the main screen's project grid.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activeScreens, launchBrowser, openTab, startTestServer, waitForScreen, type TestServer } from './browser';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  // Each test opens its own tab or context, but the browser and the server with its database are
  // shared, so projects added by one test are there for the later ones.
  [browser, server] = await Promise.all([launchBrowser(), startTestServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// The order in this block matters: the first test needs a server without projects, and a later one
// adds two. Vitest runs the tests of a file in the order written unless told otherwise.
describe('start-up', () => {
  // Runs first: the fresh server has no project yet.
  it('an empty project list reads "No projects available"', async () => {
    const { page, context } = await openTab(browser, `${server.url}/zel`);
    await page.waitForFunction(() => document.getElementById('main-project-grid')?.textContent === 'No projects available');
    expect(await page.textContent('#btn-main-login')).toBe('Login');
    await context.close();
  });

  // The trailing slash makes a difference: /zel starts on the main screen, while /zel/ starts on
  // the landing screen just as / does.
  it.each([
    { path: '/zel', screen: 'main-screen' },
    { path: '/zel/', screen: 'platform-screen' },
    { path: '/', screen: 'platform-screen' },
  ])('$path shows $screen', async ({ path, screen }) => {
    const { page, context, errors } = await openTab(browser, `${server.url}${path}`);
    await waitForScreen(page, screen);
    // Give the start-up time to settle: the decision is not revisited.
    await page.waitForLoadState('networkidle');
    // Comparing the whole list, and not just asking whether the expected screen is active, also
    // catches a second screen left active beside it.
    expect(await activeScreens(page)).toEqual([screen]);
    expect(await page.title()).toBe('Halvik');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lists the projects in the server order, names as text', async () => {
    // The markup in the name is deliberate: inserted as HTML it would create a b element and lose
    // its tags from the text. The checks below look for both signs.
    await server.project('Alpha <b>bold</b>');
    await server.project('Beta');
    const { page, context } = await openTab(browser, `${server.url}/zel`);
    await page.waitForSelector('#main-project-grid .project-card');
    const names = await page.$$eval('#main-project-grid .project-card-name', (els) => els.map((el) => el.textContent));
    expect(names).toEqual(['Alpha <b>bold</b>', 'Beta']);
    expect(await page.$('#main-project-grid b')).toBeNull();
    await context.close();
  });

  it('with the server unreachable the grid says so and the button reads "Login"', async () => {
    // The context is built by hand because the route has to be in place before the first page
    // load; otherwise the project request could get through.
    const context = await browser.newContext();
    const page = await context.newPage();
    // Only the API calls are refused. The page and its scripts still come from the real server, so
    // the client starts and meets the failure itself.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.goto(`${server.url}/zel`);
    await page.waitForFunction(() => document.getElementById('main-project-grid')?.textContent === 'Failed to load projects. Please check server connection.');
    expect(await page.textContent('#btn-main-login')).toBe('Login');
    await context.close();
  });

  it('the landing cards open the modules in new windows', async () => {
    const { page, context } = await openTab(browser, `${server.url}/`);
    await waitForScreen(page, 'platform-screen');
    // The wait for the new window is registered together with the click, not after it, since the
    // window may already be open by the time the click returns.
    const [popup] = await Promise.all([context.waitForEvent('page'), page.click('#platform-card-zel')]);
    await popup.waitForLoadState();
    expect(new URL(popup.url()).pathname).toBe('/zel');
    await waitForScreen(popup, 'main-screen');
    await context.close();
  });

  it('the main screen Home button goes back to the landing screen', async () => {
    const { page, context } = await openTab(browser, `${server.url}/zel`);
    await waitForScreen(page, 'main-screen');
    await page.click('#btn-main-home');
    // The full address is compared, so the button has to leave /zel and not merely switch the
    // screen within it.
    await page.waitForURL(`${server.url}/`);
    await waitForScreen(page, 'platform-screen');
    await context.close();
  });

  it('offers the web app manifest and its icons', async () => {
    const manifest = await (await fetch(`${server.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ display: 'standalone', start_url: '/zel' });
    // The icon paths are appended to the server address, so they have to begin with a slash. The
    // content type is checked as well as the status, because an HTML page answered with 200 would
    // otherwise pass for an icon.
    for (const icon of manifest.icons as { src: string }[]) {
      const res = await fetch(`${server.url}${icon.src}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('image/png');
    }
  });
});
