// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';

// Set before the page module loads, because that module wires itself to the real window when it
// finds a login form and this flag is not set. A static import would be evaluated ahead of this
// line, hence the awaited import below.
(globalThis as { __TAV_TEST__?: boolean }).__TAV_TEST__ = true;
const { NETWORK_ERROR, SIGN_IN_FAILED, wireTavLogin } = await import('./tav-login');

const html = readFileSync(resolve(import.meta.dirname, '../tav-login.html'), 'utf8');
/**
 * The 6 is the length of '<body>', so the tag must stand in the page without attributes. With one,
 * indexOf would give -1 and the slice would start at character 5, inside the head.
 */
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>'));

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Puts the markup in place first, since wireTavLogin looks up its elements at once and throws on a
 * missing one. The reply function runs once per request, so a test can answer successive requests
 * differently or hold one open.
 */
function setup(reply: () => Promise<Response>) {
  // The page's own static markup.
  document.body.replaceChildren(...new DOMParser().parseFromString(body, 'text/html').body.childNodes);
  const sent: { url: string; init: RequestInit }[] = [];
  const navigated: string[] = [];
  const page = wireTavLogin({
    fetch: (url, init) => {
      // Recorded before the reply is made, so a request that then fails still counts as sent.
      sent.push({ url, init });
      return reply();
    },
    navigate: (p) => void navigated.push(p),
  });
  const submit = async (username: string, password: string) => {
    byId<HTMLInputElement>('username').value = username;
    byId<HTMLInputElement>('password').value = password;
    // Dispatching runs the submit listener synchronously, so lastAttempt on the next line already
    // gives the promise of this submission and awaiting it covers the whole attempt.
    byId<HTMLFormElement>('login-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await page.lastAttempt();
  };
  return { sent, navigated, submit };
}

/**
 * Gives a function rather than a Response, because a Response body can be read only once and each
 * request needs a fresh one.
 */
const json = (status: number, value: unknown) => () => Promise.resolve(new Response(JSON.stringify(value), { status }));

beforeEach(() => {
  document.body.replaceChildren();
});

describe('sibling sign-in page', () => {
  it('sends the user name trimmed and the password as typed', async () => {
    const t = setup(json(200, { success: true }));
    await t.submit('  tav-user  ', ' p@ss ');
    expect(t.sent[0]!.url).toBe('/api/tav-auth');
    expect(t.sent[0]!.init.method).toBe('POST');
    expect((t.sent[0]!.init.headers as Record<string, string>)['Content-Type']).toBe('application/json');
    expect(JSON.parse(String(t.sent[0]!.init.body))).toEqual({ username: 'tav-user', password: ' p@ss ' });
    expect(t.navigated).toEqual(['/tav/']);
    // The button is released after a success too, since the page does that in a finally block.
    expect(byId<HTMLButtonElement>('login-btn').disabled).toBe(false);
  });

  it.each([
    { name: 'success true on a 500 still leads on', reply: json(500, { success: true }), nav: ['/tav/'], error: null },
    { name: 'success false shows the message', reply: json(200, { success: false, message: '密码错误' }), nav: [], error: '密码错误' },
    { name: 'no message: sign-in failed', reply: json(401, { success: false }), nav: [], error: SIGN_IN_FAILED },
    { name: 'empty message: sign-in failed', reply: json(401, { success: false, message: '' }), nav: [], error: SIGN_IN_FAILED },
    {
      name: 'a body that is not JSON',
      // Parsing this body as JSON rejects, which lands in the same catch as a lost connection; the
      // 502 itself plays no part.
      reply: () => Promise.resolve(new Response('<html>Bad gateway</html>', { status: 502 })),
      nav: [],
      error: NETWORK_ERROR,
    },
    { name: 'no connection', reply: () => Promise.reject(new TypeError('Failed to fetch')), nav: [], error: NETWORK_ERROR },
  ])('$name', async ({ reply, nav, error }) => {
    const t = setup(reply);
    await t.submit('u', 'p');
    expect(t.navigated).toEqual(nav);
    const box = byId('error-msg');
    // A null error in the table means that the box must stay hidden, so its text is compared only
    // for the other rows.
    expect(box.hidden).toBe(error === null);
    if (error) expect(box.textContent).toBe(error);
    expect(byId<HTMLInputElement>('username').value).toBe('u');
    expect(byId<HTMLButtonElement>('login-btn').disabled).toBe(false);
  });

  it('asks an administrator for the code when the reply says so, and sends it with the next submission', async () => {
    const replies = [
      json(401, { success: false, message: 'Enter the 6-digit code from your authenticator app.', needCode: true }),
      json(200, { success: true, message: 'Signed in' }),
    ];
    // Hands out the replies in order, one per request; the cast holds because the test submits
    // exactly twice.
    const t = setup(() => (replies.shift() as () => Promise<Response>)());
    expect(byId('code-field').hidden).toBe(true);
    await t.submit('admin', 'pw');
    expect(byId('code-field').hidden).toBe(false);
    expect(byId('error-msg').textContent).toBe('Enter the 6-digit code from your authenticator app.');
    // Filled in after the first reply, because a reply with needCode empties the field. The spaces
    // check the trimming: ' 123456 ' is sent as '123456'.
    byId<HTMLInputElement>('code').value = ' 123456 ';
    await t.submit('admin', 'pw');
    expect(t.sent.map((s) => JSON.parse(String(s.init.body)))).toEqual([
      { username: 'admin', password: 'pw' },
      { username: 'admin', password: 'pw', code: '123456' },
    ]);
    expect(t.navigated).toEqual(['/tav/']);
  });

  it('starts no second request while one is under way, and hides the old error', async () => {
    let release: (r: Response) => void = () => {};
    // The request stays open until release is called, which keeps the page in the middle of an
    // attempt.
    const t = setup(() => new Promise<Response>((r) => (release = r)));
    // Plays the part of an error left by an earlier attempt.
    byId('error-msg').hidden = false;
    byId<HTMLFormElement>('login-form').dispatchEvent(new Event('submit', { cancelable: true }));
    // Checked without awaiting anything: the page hides the box and disables the button before its
    // first await.
    expect(byId('error-msg').hidden).toBe(true);
    expect(byId<HTMLButtonElement>('login-btn').disabled).toBe(true);
    byId<HTMLFormElement>('login-form').dispatchEvent(new Event('submit', { cancelable: true }));
    expect(t.sent).toHaveLength(1);
    release(new Response('{"success":false}', { status: 200 }));
    // The helper's submit would wait for a reply not yet released, so this test dispatches by hand
    // and lets timer turns pass while the body is parsed and the button released.
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    expect(byId<HTMLButtonElement>('login-btn').disabled).toBe(false);
  });
});
