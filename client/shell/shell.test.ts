// @vitest-environment happy-dom
// Start-up, the landing-or-main decision, the main screen, feedback, sign-in and project
// entry, driven on the real markup with the device and the server replaced.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform, RememberedSignIn } from '../platform';
import { fakeServer, flush, freshPage, routeTable, type RouteReply, type SentRequest } from '../test-support/harness';
import { saltedAccountName } from './offline-keep';

type Reply = RouteReply;

/**
 * What a test can observe after start-up. The arrays and the `remembered` box are the same objects
 * the fakes write to, so they go on filling while the test clicks around.
 */
interface Boot {
  sent: SentRequest[];
  remembered: { value: RememberedSignIn | null };
  /**
   * Timers are only collected here; nothing fires until a test calls `fn` itself, so no test waits
   * for real time.
   */
  timers: { fn: () => void; ms: number }[];
  log: { error: ReturnType<typeof vi.fn>; warn: ReturnType<typeof vi.fn>; info: ReturnType<typeof vi.fn> };
  opened: string[];
  replaced: string[];
  /**
   * The module instances this boot runs on. A test must reach state and screens through these,
   * because a top-level import could give it another instance with its own state.
   */
  mod: {
    shell: typeof import('./screens');
    feedback: typeof import('./feedback');
    state: typeof import('./state');
  };
}

const byId = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Reads the page rather than `activeScreen()`, which stops at the first match; two screens active
 * at once would show up here as two ids.
 */
const active = () => [...document.querySelectorAll('.screen.active')].map((el) => el.id);

/** Fresh page, fresh modules, then start-up. */
async function boot(opts: {
  path?: string;
  installed?: boolean;
  remembered?: RememberedSignIn | null;
  routes?: Record<string, Reply>;
  kv?: Record<string, string>;
  confirm?: () => boolean;
}): Promise<Boot> {
  freshPage();
  // Boxed in an object so that a credential write or erase made later by the app is visible to the
  // test through the same reference.
  const remembered = { value: opts.remembered ?? null };
  const timers: { fn: () => void; ms: number }[] = [];
  const log = { error: vi.fn(), warn: vi.fn(), info: vi.fn() };
  const opened: string[] = [];
  const replaced: string[] = [];
  // Filled before start-up, so that a test can present a phone that already has a device
  // identifier and a kept account.
  const kv = new Map<string, string>(Object.entries(opts.kv ?? {}));
  const fakes: Partial<Platform> = {
    kv: { get: (k) => kv.get(k) ?? null, set: (k, v) => void kv.set(k, v), remove: (k) => void kv.delete(k) },
    credentials: {
      read: async () => remembered.value,
      // Replaces the whole entry, so an older remembered password is gone as soon as a device
      // token is written.
      write: async (userId, deviceToken) => {
        remembered.value = { userId, deviceToken };
      },
      erase: async () => {
        remembered.value = null;
      },
    },
    // `push` returns the new length, which serves as the timer's number: 1 for the first, 2 for
    // the second.
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    log,
    // The fixed clock and random number make the generated device identifier predictable. The
    // sign-in test expects dev_1766460000000_i, where i is the base 36 digit of 0.5 (18/36).
    now: () => 1766460000000,
    random: () => 0.5,
    // Months count from 0 in a Date, so this is 5 March 2026, and the missing-report selector is
    // expected to show 3.
    today: () => new Date(2026, 2, 5, 10, 0),
    isInstalledApp: () => opts.installed ?? false,
    // The default path is the one that opens the main screen, so a boot without `path` also
    // requests /projects; tests that want neither pass '/'.
    pagePath: () => opts.path ?? '/zel',
    openInNewWindow: (p) => void opened.push(p),
    replacePage: (p) => void replaced.push(p),
    confirm: opts.confirm ?? (() => true),
    prompt: () => null,
  };
  // The fakes must be in place before the start-up module is imported and run, since start-up at
  // once reads the credentials and the path and may send requests.
  const sent = await fakeServer(routeTable(opts.routes ?? {}), fakes);
  // Imported here and not at the top of the file, so that each boot gets the fresh modules instead
  // of those of the test before.
  const { start } = await import('./startup');
  const { SCREEN_MODULES } = await import('../screen-modules');
  start(SCREEN_MODULES);
  // Lets the remembered sign-in and the first project load settle. A reply that a test holds back
  // stays pending beyond this point.
  await flush();
  return {
    sent,
    remembered,
    timers,
    log,
    opened,
    replaced,
    mod: { shell: await import('./screens'), feedback: await import('./feedback'), state: await import('./state') },
  };
}

/**
 * The first name contains markup to prove that names are shown as text. Card 0 is project 7 and
 * card 1 is project 8, which the tests on entering a project rely on.
 */
const PROJECTS: Reply = [
  200,
  {
    success: true,
    projects: [
      { id: 7, name: 'North <b>grid</b>' },
      { id: 8, name: 'South' },
    ],
  },
];

/**
 * Both tokens are derived from the name, so tok-alice in a header or dtok-alice in the credential
 * store can be traced to this reply. `projectId` is loosely typed because tests pass 7, '7' and
 * null.
 */
function loginReply(role: string, projectId: unknown, name = 'alice'): Reply {
  return [200, { success: true, token: `tok-${name}`, deviceToken: `dtok-${name}`, role, projectId, user: { id: name } }];
}

beforeEach(() => {
  document.body.replaceChildren();
});

describe('landing or main', () => {
  // The path must equal /zel exactly: a trailing slash or capitals lead to the landing screen. The
  // installed app gets the main screen whatever its path.
  it.each([
    { path: '/zel', installed: false, screen: 'main-screen' },
    { path: '/zel/', installed: false, screen: 'platform-screen' },
    { path: '/', installed: false, screen: 'platform-screen' },
    { path: '/ZEL', installed: false, screen: 'platform-screen' },
    { path: '/', installed: true, screen: 'main-screen' },
  ])('path $path, installed $installed -> $screen', async ({ path, installed, screen }) => {
    const b = await boot({ path, installed, routes: { 'GET /projects': PROJECTS } });
    expect(active()).toEqual([screen]);
    // The project list is requested only when the main screen was chosen; the landing screen needs
    // none.
    expect(b.sent.some((s) => s.path === '/projects')).toBe(screen === 'main-screen');
  });

  it('the installed app keeps the landing screen until the remembered login and its binding have answered', async () => {
    const pending: Record<string, (r: Response) => void> = {};
    // Makes a route whose reply stays open: calling it stores the promise's resolver under `name`,
    // and the test answers by calling `pending.login` or `pending.bind` when it wants to.
    const later = (name: string) => () => new Promise<Response>((resolve) => (pending[name] = resolve));
    const b = await boot({
      installed: true,
      remembered: { userId: 'alice', password: 'pw' },
      routes: { 'GET /projects': PROJECTS, 'POST /auth/login': later('login'), 'POST /auth/bind-device': later('bind') },
    });
    // The flush inside `boot` has passed, yet the login is unanswered, so the landing-or-main
    // decision has not been made.
    expect(active()).toEqual(['platform-screen']);
    pending.login!(new Response(JSON.stringify({ success: true, token: 't', role: 'user', projectId: 7, user: { id: 'alice' } })));
    await flush();
    // The binding goes out only after the login has answered, and /projects is still absent
    // because the decision waits for the binding too.
    expect(b.sent.map((s) => s.path)).toEqual(['/auth/login', '/auth/bind-device']);
    expect(active()).toEqual(['platform-screen']);
    pending.bind!(new Response('{"success":true}'));
    await flush();
    expect(active()).toEqual(['main-screen']);
    // The project list comes last, so its first load already runs for the signed-in user and the
    // button is labelled for alice straight away.
    expect(b.sent.map((s) => s.path)).toEqual(['/auth/login', '/auth/bind-device', '/projects']);
    expect(byId('btn-main-login').textContent).toBe('alice | Logout');
  });

  it('hides Home and APP in the installed app', async () => {
    const b = await boot({ installed: true, routes: { 'GET /projects': PROJECTS } });
    expect(byId('btn-main-home').hidden).toBe(true);
    expect(byId('download-app-link').hidden).toBe(true);
    // A hidden element still receives `click()`, so the empty list shows that no listener was
    // attached, not merely that the button is out of sight.
    byId('btn-main-home').click();
    expect(b.replaced).toEqual([]);
  });

  it('wires the landing cards and the browser Home button', async () => {
    // The landing screen is active here, yet the main screen's buttons respond as well: start-up
    // wires all controls, whichever screen is shown first.
    const b = await boot({ path: '/', routes: { 'GET /projects': PROJECTS } });
    for (const id of ['platform-card-zel', 'platform-card-kob', 'platform-card-tav']) byId(id).click();
    expect(b.opened).toEqual(['/zel', '/kob/', '/tav/']);
    byId('btn-main-home').click();
    expect(b.replaced).toEqual(['/']);
    expect(byId('download-app-link').hidden).toBe(false);
  });

  // The expected values follow from the fixed `today` of the fakes, month index 2 being shown as
  // 3.
  it('sets the missing-report month and year to today', async () => {
    await boot({ path: '/' });
    expect((byId('warning-month') as HTMLSelectElement).value).toBe('3');
    expect((byId('warning-year') as HTMLSelectElement).value).toBe('2026');
  });
});

describe('project grid', () => {
  it('shows one card per project with the name as text', async () => {
    await boot({ routes: { 'GET /projects': PROJECTS } });
    const cards = [...byId('main-project-grid').querySelectorAll('.project-card')];
    // The text of a card is its icon followed by its name. The tags appear literally, and the next
    // check confirms that no element was made from them.
    expect(cards.map((c) => c.textContent)).toEqual(['📁North <b>grid</b>', '📁South']);
    expect(byId('main-project-grid').querySelector('b')).toBeNull();
  });

  // A missing list counts as an empty one, while an error status and a lost connection both give
  // the failure text. Nobody is signed in, so the list kept on the phone is not offered even
  // without a connection.
  it.each([
    { name: 'empty list', reply: [200, { success: true, projects: [] }] as Reply, text: 'No projects available' },
    { name: 'no list', reply: [200, { success: true }] as Reply, text: 'No projects available' },
    { name: 'server error', reply: [500, { success: false }] as Reply, text: 'Failed to load projects. Please check server connection.' },
    {
      name: 'server down',
      reply: (() => Promise.reject(new TypeError('Failed to fetch'))) as Reply,
      text: 'Failed to load projects. Please check server connection.',
    },
  ])('$name', async ({ reply, text }) => {
    await boot({ routes: { 'GET /projects': reply } });
    expect(byId('main-project-grid').textContent).toBe(text);
    // The label is set after the request on failure as well as on success, so each of these cases
    // must still show it.
    expect(byId('btn-main-login').textContent).toBe('Login');
  });
});

describe('site-ID suggestions of the four inputs', () => {
  // The four inputs differ in two ways: the box of `reading-siteid` stays open on an outside
  // click, and only a pick in `site-id` goes on to look the site up.
  it.each([
    { input: 'query-siteid-input', box: 'query-site-suggestions', closesOutside: true, pickSearches: false },
    { input: 'photo-siteid-input', box: 'photo-site-suggestions', closesOutside: true, pickSearches: false },
    { input: 'reading-siteid', box: 'reading-site-suggestions', closesOutside: false, pickSearches: false },
    { input: 'site-id', box: 'site-config-suggestions', closesOutside: true, pickSearches: true },
  ])('$input: outside click hides $closesOutside, a pick looks the site up $pickSearches', async ({ input, box, closesOutside, pickSearches }) => {
    // The first suggestion has a space in its ID, so a lookup must ask for S%201; an unencoded
    // path would not match the route.
    const b = await boot({
      path: '/',
      routes: {
        'GET /sites/search': [200, { success: true, sites: [{ site_id: 'S 1' }, { site_id: 'S2' }] }],
        'GET /sites/S%201': [200, { success: true, site: { site_id: 'S 1', longitude: 1, latitude: 2 } }],
      },
    });
    const field = byId(input) as HTMLInputElement;
    field.value = ' S1 ';
    // Assigning `value` fires no event, so typing has to be announced by hand.
    field.dispatchEvent(new Event('input'));
    await flush();
    // The spaces around S1 are trimmed before the search is sent.
    expect(b.sent.map((s) => s.path)).toEqual(['/sites/search?keyword=S1']);
    expect(byId(box).hidden).toBe(false);
    // Any element outside the input and its box would do for the outside click.
    byId('home-project-name').click();
    expect(byId(box).hidden).toBe(closesOutside);
    // Opens the box again where the outside click closed it, so that the later check proves that
    // the pick itself hides it.
    byId(box).hidden = false;
    byId(box).querySelector<HTMLElement>('.suggestion-item')!.click();
    await flush();
    expect(field.value).toBe('S 1');
    expect(byId(box).hidden).toBe(true);
    // `slice(1)` drops the search made by typing. For the three inputs without a lookup nothing
    // may follow, which also shows that filling in the picked ID starts no new search.
    expect(b.sent.map((s) => s.path).slice(1)).toEqual(pickSearches ? ['/sites/S%201'] : []);
  });
});

describe('feedback', () => {
  it('success modal: fixed text, hides itself after 3000 ms', async () => {
    const b = await boot({ path: '/' });
    // The success modal has a fixed text, so a message passed with it must not appear.
    b.mod.feedback.showModal('success', 'ignored');
    expect(byId('success-modal').hidden).toBe(false);
    expect(byId('success-modal').textContent).toContain('Operation successful!');
    expect(byId('success-modal').textContent).not.toContain('ignored');
    // Expecting exactly one timer also shows that start-up on the landing screen, with nobody
    // signed in, leaves none of its own.
    expect(b.timers.map((t) => t.ms)).toEqual([3000]);
    b.timers[0]!.fn();
    expect(byId('success-modal').hidden).toBe(true);
  });

  it('OK on the error modal hides both modals; the message is text', async () => {
    const b = await boot({ path: '/' });
    b.mod.feedback.showModal('success');
    // Would become an image element if the message were set as HTML; the child count of 0 below
    // rules that out.
    b.mod.feedback.showModal('error', '<img src=x onerror=alert(1)>');
    expect(byId('error-message').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(byId('error-message').children).toHaveLength(0);
    byId('close-error').click();
    expect(byId('error-modal').hidden).toBe(true);
    // The success modal was opened first and its timer never fires here, so only the OK button can
    // have hidden it.
    expect(byId('success-modal').hidden).toBe(true);
  });

  it('inline messages replace the container content', async () => {
    const b = await boot({ path: '/' });
    // Older content is put in first; a single child afterwards means that it was replaced and not
    // added to.
    byId('site-result').append(document.createElement('table'));
    b.mod.feedback.showMessage('site-result', 'error', 'Failed <x>');
    expect(byId('site-result').children).toHaveLength(1);
    expect(byId('site-result').firstElementChild?.className).toBe('message message-error');
    expect(byId('site-result').textContent).toBe('Failed <x>');
  });

  it('an unregistered screen key leaves no screen active', async () => {
    const b = await boot({ path: '/' });
    // Every screen is made inactive before the key is looked up, so an unknown key leaves a blank
    // page. The next call shows that the registry still works after that.
    b.mod.shell.showScreen('nowhere');
    expect(active()).toEqual([]);
    b.mod.shell.showScreen('login');
    expect(active()).toEqual(['login-screen']);
  });
});

describe('sign-in', () => {
  it('refuses empty fields on the button, ignores Enter with an empty field', async () => {
    const b = await boot({ routes: { 'GET /projects': PROJECTS } });
    byId('btn-main-login').click();
    expect(active()).toEqual(['login-screen']);
    (byId('login-password') as HTMLInputElement).value = 'pw';
    // The user ID is still empty. Enter then does nothing at all, whereas the button below
    // explains what is missing.
    byId('login-password').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(byId('login-error').textContent).toBe('');
    byId('login-btn').click();
    expect(byId('login-error').textContent).toBe('Please enter User ID and Password');
    // The check happens before any request, so the server never sees an incomplete sign-in.
    expect(b.sent.filter((s) => s.path === '/auth/login')).toHaveLength(0);
  });

  it('signs in: trimmed user ID, untouched password, binding with the token, markers, label', async () => {
    const b = await boot({
      routes: { 'GET /projects': PROJECTS, 'POST /auth/login': loginReply('dataadmin', 7), 'POST /auth/bind-device': [200, { success: true }] },
    });
    byId('btn-main-login').click();
    (byId('login-id') as HTMLInputElement).value = '  alice ';
    // Spaces may belong to a password, so it must reach the server as typed; only the user ID is
    // trimmed.
    (byId('login-password') as HTMLInputElement).value = ' p w ';
    byId('login-password').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await flush();
    const login = b.sent.find((s) => s.path === '/auth/login')!;
    expect(login.body).toEqual({ userId: 'alice', password: ' p w ', deviceId: 'dev_1766460000000_i' });
    // No token exists before the login has answered. The binding that follows must carry the one
    // just received, or the server could not tell whose device it is.
    expect(login.headers['x-zel-token']).toBeUndefined();
    const bind = b.sent.find((s) => s.path === '/auth/bind-device')!;
    expect(bind.body).toEqual({ deviceId: 'dev_1766460000000_i' });
    expect(bind.headers['x-zel-token']).toBe('tok-alice');
    // The device's token is remembered, never the password.
    expect(b.remembered.value).toEqual({ userId: 'alice', deviceToken: 'dtok-alice' });
    // Sorted because the order in which the classes are set does not matter. A dataadmin gets the
    // admin marker but not is-superadmin.
    expect([...document.body.classList].sort()).toEqual(['is-admin', 'is-logged-in']);
    expect(active()).toEqual(['main-screen']);
    expect(byId('btn-main-login').textContent).toBe('alice | Logout');
  });

  // The text shown is the server's message, a general one when that message is empty, or the
  // network error's own words when there was no reply.
  it.each([
    { reply: [401, { success: false, message: 'Wrong password' }] as Reply, text: 'Wrong password' },
    { reply: [403, { success: false, message: '' }] as Reply, text: 'Request failed' },
    { reply: (() => Promise.reject(new TypeError('Failed to fetch'))) as Reply, text: 'Failed to fetch' },
  ])('a refused login shows "$text" and keeps the fields', async ({ reply, text }) => {
    const b = await boot({ routes: { 'GET /projects': PROJECTS, 'POST /auth/login': reply } });
    byId('btn-main-login').click();
    (byId('login-id') as HTMLInputElement).value = 'bob';
    (byId('login-password') as HTMLInputElement).value = 'x';
    byId('login-btn').click();
    await flush();
    expect(byId('login-error').textContent).toBe(text);
    expect((byId('login-id') as HTMLInputElement).value).toBe('bob');
    expect(active()).toEqual(['login-screen']);
    expect(b.mod.state.signInState.currentUser).toBeNull();
    // A refused login must leave nothing behind for the next start to replay.
    expect(b.remembered.value).toBeNull();
  });

  // Binding the device comes after the sign-in and may fail, for example at a device limit,
  // without undoing it: the user stays signed in and only the log records the refusal.
  it('a failed binding only warns', async () => {
    const b = await boot({
      remembered: { userId: 'alice', password: 'pw' },
      routes: {
        'GET /projects': PROJECTS,
        'POST /auth/login': loginReply('user', 7),
        'POST /auth/bind-device': [403, { success: false, message: 'Device limit reached' }],
      },
    });
    expect(b.log.warn).toHaveBeenCalledWith('Device binding:', 'Device limit reached');
    expect(b.mod.state.signInState.currentUser?.id).toBe('alice');
    expect(byId('btn-main-login').textContent).toBe('alice | Logout');
  });

  // A 401 is an answer, so the credentials are known to be useless and are erased. Start-up must
  // still reach a screen.
  it('a refused automatic sign-in erases what was remembered and still decides', async () => {
    const b = await boot({
      path: '/',
      remembered: { userId: 'alice', password: 'old' },
      routes: { 'POST /auth/login': [401, { success: false, message: 'Invalid User ID or Password' }] },
    });
    expect(b.remembered.value).toBeNull();
    expect(active()).toEqual(['platform-screen']);
    expect(document.body.classList.contains('is-logged-in')).toBe(false);
  });

  // The counterpart of the refusal above: silence says nothing about the credentials, so they stay
  // for the next start. This phone has no kept account, and alice is not signed in offline.
  it('an automatic sign-in that gets no reply keeps what was remembered and still decides', async () => {
    const b = await boot({
      path: '/',
      remembered: { userId: 'alice', password: 'old' },
      routes: { 'POST /auth/login': (() => Promise.reject(new TypeError('Failed to fetch'))) as Reply },
    });
    expect(b.remembered.value).toEqual({ userId: 'alice', password: 'old' });
    expect(active()).toEqual(['platform-screen']);
    expect(document.body.classList.contains('is-logged-in')).toBe(false);
  });

  it('logout clears the sign-in, the project, the markers and the fields', async () => {
    const b = await boot({
      remembered: { userId: 'root', password: 'pw' },
      routes: {
        'GET /projects': PROJECTS,
        'POST /auth/login': loginReply('superadmin', null, 'root'),
        'POST /auth/bind-device': [200, {}],
        'GET /config': [200, { success: true, data: {} }],
      },
    });
    expect([...document.body.classList].sort()).toEqual(['is-admin', 'is-logged-in', 'is-superadmin']);
    // Enters a project first, so that the logout has a current project to clear.
    (byId('main-project-grid').querySelector('.project-card') as HTMLElement).click();
    await flush();
    expect(active()).toEqual(['home-screen']);
    byId('logout-btn').click();
    await flush();
    // Compares the whole state object, so a field that logout forgets to clear fails the test.
    expect(b.mod.state.signInState).toEqual({ currentUser: null, userRole: null, userProjectId: null, currentProject: null });
    expect(document.body.className).toBe('');
    expect(b.remembered.value).toBeNull();
    expect(active()).toEqual(['main-screen']);
    expect(byId('btn-main-login').textContent).toBe('Login');
    // The last project request is the one made after logout; a token or project header on it would
    // mean that the old sign-in is still in use.
    const lastProjects = b.sent.filter((s) => s.path === '/projects').at(-1)!;
    expect(lastProjects.headers['x-zel-token']).toBeUndefined();
    expect(lastProjects.headers['projectid']).toBeUndefined();
  });
  it('logging out while the server is unreachable still labels the button "Login"', async () => {
    let down = false;
    // `down` is read at each request, so the test can cut the connection later. Each call builds a
    // new Response because a body can be read only once.
    const projects: Reply = () =>
      down ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve(new Response(JSON.stringify((PROJECTS as [number, unknown])[1])));
    const b = await boot({
      remembered: { userId: 'alice', password: 'pw' },
      routes: { 'GET /projects': projects, 'POST /auth/login': loginReply('user', 7), 'POST /auth/bind-device': [200, {}] },
    });
    expect(byId('btn-main-login').textContent).toBe('alice | Logout');
    // Noted now for comparison with the identifier sent by the second login.
    const deviceId = (b.sent.find((s) => s.path === '/auth/login')!.body as { deviceId: string }).deviceId;
    down = true;
    byId('btn-main-login').click();
    await flush();
    // The list of the earlier load is still kept on the phone, but it is offered only to a
    // signed-in user, and the user is gone by the time this load fails.
    expect(byId('main-project-grid').textContent).toBe('Failed to load projects. Please check server connection.');
    expect(byId('btn-main-login').textContent).toBe('Login');
    // The device identifier outlives the sign-in: the next login sends the same one.
    byId('btn-main-login').click();
    (byId('login-id') as HTMLInputElement).value = 'alice';
    (byId('login-password') as HTMLInputElement).value = 'pw';
    byId('login-btn').click();
    await flush();
    expect((b.sent.filter((s) => s.path === '/auth/login').at(-1)!.body as { deviceId: string }).deviceId).toBe(deviceId);
  });
});

describe('entering a project', () => {
  // Starts with a remembered sign-in on the main screen, so the cards are ready to click when it
  // returns. The projects and the configuration can be replaced per test.
  async function signedIn(role: string, projectId: unknown, projects: Reply = PROJECTS, config: Reply = [200, { success: true, data: {} }]) {
    return boot({
      remembered: { userId: 'alice', password: 'pw' },
      routes: { 'GET /projects': projects, 'POST /auth/login': loginReply(role, projectId), 'POST /auth/bind-device': [200, {}], 'GET /config': config },
    });
  }
  // Looks the card up at every call, because each load of the main screen replaces the grid's
  // children and an element held from before would be detached.
  const card = (i: number) => byId('main-project-grid').querySelectorAll<HTMLElement>('.project-card')[i]!;

  it('signed out: "No permission"', async () => {
    const b = await boot({ routes: { 'GET /projects': PROJECTS } });
    card(0).click();
    await flush();
    expect(byId('error-modal').hidden).toBe(false);
    expect(byId('error-message').textContent).toBe('No permission');
    expect(b.mod.state.signInState.currentProject).toBeNull();
  });

  // An assigned '7' as text matches project 7 because both are compared as integers. A trial user
  // assigned 7 may not open 8, a missing assignment matches nothing, and a superadmin needs none.
  it.each([
    { role: 'user', assigned: '7', index: 0, enters: true },
    { role: 'trial', assigned: 7, index: 1, enters: false },
    { role: 'dataadmin', assigned: null, index: 0, enters: false },
    { role: 'superadmin', assigned: null, index: 1, enters: true },
  ])('$role assigned $assigned, card $index: enters $enters', async ({ role, assigned, index, enters }) => {
    const b = await signedIn(role, assigned);
    card(index).click();
    await flush();
    if (enters) {
      expect(active()).toEqual(['home-screen']);
      expect(b.mod.state.signInState.currentProject?.id).toBe(index === 0 ? 7 : 8);
      // The configuration request names the entered project in its header, so that project must
      // already be current when the request is built.
      expect(b.sent.find((s) => s.path === '/config')?.headers['projectid']).toBe(String(index === 0 ? 7 : 8));
    } else {
      expect(byId('error-message').textContent).toBe('No permission');
      expect(active()).toEqual(['main-screen']);
    }
  });

  it('shows the name as text, "Project" for an empty name, and keeps the project after Home', async () => {
    const b = await signedIn('superadmin', null, [
      200,
      {
        success: true,
        projects: [
          { id: 3, name: '' },
          { id: 4, name: '<i>x</i>' },
        ],
      },
    ]);
    card(0).click();
    await flush();
    expect(byId('home-project-name').textContent).toBe('Project');
    byId('home-btn').click();
    await flush();
    expect(active()).toEqual(['main-screen']);
    // Going Home leaves the project but does not forget it: the reload of the main screen still
    // sends project 3.
    expect(b.sent.filter((s) => s.path === '/projects').at(-1)?.headers['projectid']).toBe('3');
    card(1).click();
    await flush();
    expect(byId('home-project-name').textContent).toBe('<i>x</i>');
    // Opening the second card replaces the current project as a whole, name included.
    expect(b.mod.state.signInState.currentProject).toEqual({ id: 4, name: '<i>x</i>' });
  });

  it('fills the system form from the configuration, keys masked', async () => {
    await signedIn('superadmin', null, PROJECTS, [
      200,
      { success: true, data: { meterApiUrl: 'https://m.example/v1', meterApiKey: 'ref-1', aiApiKey: '', sameApi: 'true', locationErrorMax: 0 } },
    ]);
    card(0).click();
    await flush();
    const value = (id: string) => (byId(id) as HTMLInputElement).value;
    expect(value('meter-api-url')).toBe('https://m.example/v1');
    // The form shows a mask in place of the saved key, while an empty key stays empty so that the
    // user can see that none is set.
    expect(value('meter-api-key')).toBe('****************');
    expect(value('ai-api-key')).toBe('');
    // The configuration holds 0, which is not used as a radius; the form shows 100 instead.
    expect(value('location-error')).toBe('100');
    // The flag arrives as the text 'true' and must still tick the box, which in turn disables the
    // separate AI address.
    expect((byId('same-api') as HTMLInputElement).checked).toBe(true);
    expect((byId('ai-api-url') as HTMLInputElement).disabled).toBe(true);
    const { heldKeys } = await import('../admin/system-config');
    // The values as received are held apart from the form, since the masked field no longer
    // contains them.
    expect(heldKeys).toEqual({ savedMeterApiKey: 'ref-1', savedAiApiKey: '' });
  });

  // The configuration is not essential for entering: its failure is logged and the home screen
  // opens all the same.
  it('a failed configuration load still reaches the home screen', async () => {
    const b = await signedIn('user', 7, PROJECTS, [500, { success: false, message: 'down' }]);
    card(0).click();
    await flush();
    expect(active()).toEqual(['home-screen']);
    expect(b.log.error).toHaveBeenCalledWith('Failed to load configuration:', expect.any(Error));
  });

  it('entering another project starts both capture flows and the photo browsing afresh', async () => {
    const b = await signedIn('superadmin', null);
    card(0).click();
    await flush();
    // This object is shared with the flows. It is filled in place below and compared through the
    // same reference at the end, so the reset has to clear its fields, not put a new object in its
    // place.
    const { captureState } = b.mod.state;
    Object.assign(captureState, {
      currentSiteId: 'S1',
      currentLocation: { latitude: 1, longitude: 2 },
      currentPhoto: new Blob(['x']),
      currentPhotoDataUrl: 'data:image/jpeg;base64,AAAA',
      currentRecognitionResult: { isMeter: true, reading: 5 },
    });
    // Sets the page as an on-site capture, an off-site result and photo browsing would leave it
    // half-way, so that each reset has something to undo.
    byId('location-section').hidden = true;
    byId('result-section').hidden = false;
    byId('offsite-result').hidden = false;
    byId('photo-step-site').hidden = true;
    byId('photo-step-folders').hidden = false;
    (byId('photo-siteid-input') as HTMLInputElement).value = 'S1';
    byId('home-btn').click();
    await flush();
    // Project 8, not 7 again: the capture and the site belong to the project just left and must
    // not carry over.
    card(1).click();
    await flush();
    expect(active()).toEqual(['home-screen']);
    expect(captureState).toEqual({
      currentSiteId: null,
      currentSiteDistance: null,
      currentLocation: null,
      currentPhoto: null,
      currentPhotoDataUrl: null,
      currentRecognitionResult: null,
      currentUploadKey: null,
    });
    // Turns ids into visible flags, so one comparison covers all three flows: only the first
    // steps, location and photo site, may be showing.
    const shown = (ids: string[]) => ids.map((id) => !byId(id).hidden);
    expect(shown(['location-section', 'result-section', 'offsite-result', 'photo-step-site', 'photo-step-folders'])).toEqual([true, false, false, true, false]);
    expect((byId('photo-siteid-input') as HTMLInputElement).value).toBe('');
  });

  it('home buttons lead to their screens and back', async () => {
    await signedIn('user', 7);
    card(0).click();
    await flush();
    for (const [button, screen, back] of [
      ['btn-onsite', 'onsite-screen', 'back-home'],
      ['btn-offsite', 'offsite-screen', 'offsite-back'],
      ['btn-warning', 'warning-screen', 'warning-back'],
      ['btn-ai', 'ai-screen', 'ai-back'],
    ] as const) {
      // Screens switch synchronously on a click, so the checks need no flush in between.
      byId(button).click();
      expect(active()).toEqual([screen]);
      byId(back).click();
      expect(active()).toEqual(['home-screen']);
    }
    byId('btn-query').click();
    expect(active()).toEqual(['query-screen']);
  });
});

describe('the remembered sign-in of this device', () => {
  // A rejected fetch stands for no connection at all, as opposed to the 401 below, which is the
  // server's decision.
  const noReply = (() => Promise.reject(new TypeError('Failed to fetch'))) as Reply;
  const refusedSignIn: Reply = [401, { success: false, message: 'The remembered sign-in has ended. Please sign in again.' }];
  /** A phone that signed alice in before: its device identifier and alice's kept sign-in reply. */
  const phone = {
    zel_device_id: 'dev_1_phone',
    [`zel.offline.v1.account.${saltedAccountName('dev_1_phone', 'alice')}`]: JSON.stringify({ role: 'user', projectId: 7 }),
  };

  // The device login exchanges the token: dtok-old goes out and dtok-alice, from the reply, is
  // stored for the next start.
  it('signs in with the token, never a password, and remembers the token that replaces it', async () => {
    const b = await boot({
      kv: phone,
      remembered: { userId: 'alice', deviceToken: 'dtok-old' },
      routes: { 'GET /projects': PROJECTS, 'POST /auth/device-login': loginReply('user', 7), 'POST /auth/bind-device': [200, {}] },
    });
    // Compares the complete list of requests in order, so an extra login attempt or a password in
    // a body would fail here.
    expect(b.sent.map((s) => [s.path, s.body])).toEqual([
      ['/auth/device-login', { userId: 'alice', deviceId: 'dev_1_phone', deviceToken: 'dtok-old' }],
      ['/auth/bind-device', { deviceId: 'dev_1_phone' }],
      ['/projects', undefined],
    ]);
    expect(b.remembered.value).toEqual({ userId: 'alice', deviceToken: 'dtok-alice' });
    expect(byId('btn-main-login').textContent).toBe('alice | Logout');
  });

  it("uses an older version's remembered password once, then keeps the token instead", async () => {
    const b = await boot({
      remembered: { userId: 'alice', password: 'pw' },
      routes: { 'GET /projects': PROJECTS, 'POST /auth/login': loginReply('user', 7), 'POST /auth/bind-device': [200, {}] },
    });
    expect(b.sent.filter((s) => s.path === '/auth/login').map((s) => s.body)).toEqual([{ userId: 'alice', password: 'pw', deviceId: expect.any(String) }]);
    // The stored entry has only the user ID and the token, so the next start has no password to
    // send.
    expect(b.remembered.value).toEqual({ userId: 'alice', deviceToken: 'dtok-alice' });
  });

  it('logout tells the server with the token of the sign-in', async () => {
    const b = await boot({
      remembered: { userId: 'alice', deviceToken: 'dtok-old' },
      routes: {
        'GET /projects': PROJECTS,
        'POST /auth/device-login': loginReply('user', 7),
        'POST /auth/bind-device': [200, {}],
        'POST /auth/logout': [200, {}],
      },
    });
    byId('btn-main-login').click();
    await flush();
    const out = b.sent.filter((s) => s.path === '/auth/logout');
    // The header still carries the sign-in's token, so the logout request has to be built before
    // the state is cleared. Exactly one is sent.
    expect(out.map((s) => s.headers['x-zel-token'])).toEqual(['tok-alice']);
    expect(b.remembered.value).toBeNull();
  });

  // An offline sign-in (no reply at start) and how the server's refusal reaches it: by the reply
  // to any later request, or by the re-check every 60 s.
  it.each([
    ['the reply to another request', () => byId('login-back').click()],
    [
      'the re-check 60 s on',
      (b: Boot) =>
        b.timers
          .filter((t) => t.ms === 60_000)
          .at(-1)!
          .fn(),
    ],
  ])('ends an offline sign-in the server refuses, noticed by %s, even when the logout question is declined', async (_how, nudge) => {
    // Read by the routes at each request; the test switches it to let the connection return with a
    // server that no longer accepts the device token.
    let server: 'down' | 'refusing' = 'down';
    const b = await boot({
      kv: phone,
      // Declines every question. A sign-in that the server has ended must go all the same, since
      // keeping it is not the user's choice.
      confirm: () => false,
      remembered: { userId: 'alice', deviceToken: 'dtok-old' },
      routes: {
        'GET /projects': () =>
          server === 'down' ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve(new Response(JSON.stringify({ success: true, projects: [] }))),
        'POST /auth/device-login': () =>
          server === 'down'
            ? (noReply as () => Promise<Response>)()
            : Promise.resolve(new Response(JSON.stringify((refusedSignIn as [number, unknown])[1]), { status: 401 })),
      },
    });
    // The login got no reply, so alice is signed in from the role and project kept in `phone`, and
    // her device token stays for the re-check.
    expect(b.mod.state.signInState.currentUser).toEqual({ id: 'alice', token: '' });
    expect(b.remembered.value).toEqual({ userId: 'alice', deviceToken: 'dtok-old' });
    // Still no reply: the offline sign-in stays.
    b.timers
      .filter((t) => t.ms === 60_000)
      .at(-1)!
      .fn();
    await flush();
    expect(b.mod.state.signInState.currentUser).toEqual({ id: 'alice', token: '' });

    // From now on /projects answers normally and only the device login is refused, so an ordinary
    // reply merely shows that the server can be reached again.
    server = 'refusing';
    nudge(b);
    await flush();
    // A second round, because the reply to /projects is only the trigger: the device login it
    // leads to has to be answered as well.
    await flush();
    expect(b.mod.state.signInState.currentUser).toBeNull();
    expect(b.remembered.value).toBeNull();
    expect(document.body.classList.contains('is-logged-in')).toBe(false);
    // The user lands on the login screen, not the main one, since a new sign-in is needed.
    expect(active()).toEqual(['login-screen']);
    // One attempt at start-up, one at the re-check without connection, and one that is refused;
    // after the refusal it is not tried again.
    expect(b.sent.filter((s) => s.path === '/auth/device-login')).toHaveLength(3);
  });
});
