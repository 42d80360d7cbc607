// The sibling module's sign-in page, served at /tav-login beside the client.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD } from '../server/test/harness';
import { launchBrowser, openTab, startTestServer, type TestServer } from './browser';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  // Neither start needs the other, so they run in parallel; each test makes the accounts it needs
  // itself.
  [browser, server] = await Promise.all([launchBrowser(), startTestServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('sibling sign-in page', () => {
  it('signs in with a trimmed user name and moves on to /tav/', async () => {
    const project = await server.project();
    const u = await server.user({ role: 'user', projectId: project });
    const { page, context, errors } = await openTab(browser, `${server.url}/tav-login`);
    // Padded with spaces on purpose: the account's name has none, so the sign-in succeeds only if
    // they are removed on the way.
    await page.fill('#username', `  ${u.username}  `);
    await page.fill('#password', PASSWORD);
    // The wait for the new address starts together with the click, so the move cannot slip past
    // between the two.
    await Promise.all([page.waitForURL(`${server.url}/tav/`), page.click('#login-btn')]);
    expect(new URL(page.url()).pathname).toBe('/tav/');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a refused sign-in shows the message in the error box and keeps the fields', async () => {
    const { page, context } = await openTab(browser, `${server.url}/tav-login`);
    // Hidden at the start, so its appearing later is a result of the refused sign-in.
    expect(await page.isHidden('#error-msg')).toBe(true);
    await page.fill('#username', 'nobody-here');
    await page.fill('#password', 'wrong');
    await page.click('#login-btn');
    await page.waitForSelector('#error-msg', { state: 'visible' });
    expect((await page.textContent('#error-msg'))!.length).toBeGreaterThan(0);
    expect(await page.inputValue('#username')).toBe('nobody-here');
    expect(await page.isEnabled('#login-btn')).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/tav-login');
    await context.close();
  });

  it('an unreadable reply shows the network error; the button is locked meanwhile', async () => {
    const { page, context } = await openTab(browser, `${server.url}/tav-login`);
    // The promise's function runs at once, so `release` is the real resolver before anything calls
    // it; the empty function is just a starting value for the compiler.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Holds the reply until release() is called, which keeps the request pending long enough to
    // see the button disabled. The reply is then HTML with status 502, which cannot be read as
    // JSON.
    await page.route('**/api/tav-auth', async (route) => {
      await held;
      await route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad gateway</html>' });
    });
    await page.fill('#username', 'x');
    await page.fill('#password', 'y');
    await page.click('#login-btn');
    await page.waitForFunction(() => (document.getElementById('login-btn') as HTMLButtonElement).disabled);
    release();
    await page.waitForSelector('#error-msg', { state: 'visible' });
    expect(await page.textContent('#error-msg')).toBe('网络错误，请稍后重试');
    // The lock must end with the failed request, or the user could not try again without
    // reloading.
    expect(await page.isEnabled('#login-btn')).toBe(true);
    await context.close();
  });
});
