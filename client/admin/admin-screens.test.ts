// @vitest-environment happy-dom
// The administration screens on the real markup, with the device and the server replaced: the
// role gates and tabs, the system configuration, the full-update steps, the photo-management
// steps, project management's dialogs and timer, and the site, reading and user flows.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../platform';
import { fakeServer, flush, freshPage, routeTable, type JsonReply as Reply, type RouteReply, type SentRequest } from '../test-support/harness';

/**
 * The cast hides a missing element: getElementById returns null for an unknown id, and the failure
 * then shows up as a TypeError at the first property the test touches.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Lists every active screen in document order, so a comparison with a one-element array also
 * proves that no second screen was left active.
 */
const active = () => [...document.querySelectorAll('.screen.active')].map((el) => el.id);
/**
 * Null stands for a closed error dialog, so a test can compare one value both for the exact
 * message and for "no error was shown".
 */
const errorText = () => (byId('error-modal').hidden ? null : byId('error-message').textContent);
const successShown = () => !byId('success-modal').hidden;

/**
 * What one test can observe and steer. The fakes in boot append to the recording arrays and read
 * answers and read at the moment of the call, so a test may change those after start-up.
 */
interface Env {
  sent: SentRequest[];
  /**
   * The same object is handed to routeTable, and a test may replace an entry after boot to give
   * the next request a different reply.
   */
  routes: Record<string, RouteReply>;
  confirms: string[];
  prompts: Array<[string, string]>;
  downloads: Array<[string, string]>;
  timers: Array<{ fn: () => void; ms: number }>;
  /**
   * Both queues are used up from the front, one entry per question, so answers have to be pushed
   * in the order in which the dialogs will open.
   */
  answers: { confirm: boolean[]; prompt: (string | null)[] };
  /**
   * Consulted by the readAsDataUrl fake and by pick in the full-update tests, so one flag makes a
   * chosen file unreadable by either route.
   */
  read: { fail: boolean };
}

/**
 * boot replaces this object for each test. Helpers and fakes go through the variable instead of
 * keeping a copy, so they reach the current test's records. Anything set on env before boot is
 * lost.
 */
let env: Env;

/** Fresh page and modules, start-up wiring run, signed in with the role, project 7 entered. */
async function boot(role: string | null, routes: Record<string, RouteReply> = {}) {
  // The page and modules are renewed before anything is imported. Tests therefore load application
  // modules with a dynamic import after boot, which gives them the same instances that were wired
  // here.
  freshPage();
  env = { sent: [], routes, confirms: [], prompts: [], downloads: [], timers: [], answers: { confirm: [], prompt: [] }, read: { fail: false } };
  const fakes: Partial<Platform> = {
    confirm: (text) => {
      env.confirms.push(text);
      // With nothing queued the answer is OK, so a test that doesn't care about a confirmation
      // goes straight through. Declining takes an explicit false in the queue.
      return env.answers.confirm.length ? (env.answers.confirm.shift() as boolean) : true;
    },
    prompt: (text, answer) => {
      env.prompts.push([text, answer]);
      // An empty queue answers null, which is what a browser prompt returns on Cancel. This
      // differs from an empty string, which means OK on an emptied entry.
      return env.answers.prompt.length ? (env.answers.prompt.shift() as string | null) : null;
    },
    download: (url, name) => void env.downloads.push([url, name]),
    // Delayed work is recorded and does not run by itself. A test checks the delay and calls fn
    // when it wants the time to have passed. The value returned is the new length of the array, so
    // the first timer gets 1.
    setTimeout: (fn, ms) => env.timers.push({ fn, ms }),
    log: { error: vi.fn(), warn: vi.fn(), info: vi.fn() },
    // Months count from zero in this constructor, so this is 5 March 2026 in local time, and the
    // full-update test expects 20260305 in the download name.
    today: () => new Date(2026, 2, 5, 10, 0),
    openFilePicker: () => undefined,
    readAsDataUrl: async () => {
      if (env.read.fail) throw new Error('disk');
      return 'data:application/octet-stream;base64,UEsDBA==';
    },
    isInstalledApp: () => false,
    pagePath: () => '/zel',
  };
  // fakeServer returns the array it records requests in, and env.sent has to be that very array.
  // Waiting for it here puts the fakes in place before the screens are imported and wired.
  env.sent = await fakeServer(routeTable(env.routes), fakes);
  const { runWiring, registerScreenModule, clearRegistry } = await import('../shell/registry');
  const { SCREEN_MODULES } = await import('../screen-modules');
  // The registry is emptied, then filled from SCREEN_MODULES, and the wiring runs last, because it
  // can only connect modules that are already registered.
  clearRegistry();
  for (const m of SCREEN_MODULES) registerScreenModule(m);
  runWiring();
  const state = await import('../shell/state');
  // A null role skips this block, so the page stays as start-up leaves it, with no user, role or
  // project set by the test.
  if (role) {
    // The slash and plus sign in the token have a meaning of their own in a URL. Download
    // addresses must carry it as tok%2F%2B1, which shows that the token is encoded.
    state.signInState.currentUser = { id: 'me', token: 'tok/+1' };
    state.signInState.userRole = role;
    state.signInState.currentProject = { id: 7, name: 'North' };
    // applyRoleUI takes no arguments, so the user, role and project have to be in the shared state
    // before it is called.
    (await import('../signin/session')).applyRoleUI();
  }
  // Drops whatever start-up requested, so tests count just their own traffic. The array is
  // shortened in place because the fake server still holds this reference; assigning a new array
  // would leave env.sent empty for good.
  env.sent.length = 0;
}

/**
 * The query string is cut off before comparing, so a call such as /users?x=1 counts as /users.
 * Percent-encoding is left alone, and expected paths must be written encoded, as in /sites/S%201.
 * The filter makes a new array, so call it again after further requests.
 */
const sentTo = (method: string, path: string) => env.sent.filter((s) => s.method === method && s.path.split('?')[0] === path);

beforeEach(() => {
  // Removes the previous test's markup, so a test can't pass on elements that another one left
  // behind.
  document.body.replaceChildren();
});

describe('configuration screens and gates', () => {
  // The second column is the expected error text. Null means that the role gets in and no dialog
  // opens.
  it.each([
    [null, 'No permission'],
    ['dataadmin', 'No permission'],
    ['trial', 'No permission'],
    ['user', 'No permission'],
    ['superadmin', null],
  ])('Config for %s', async (role, error) => {
    // Entering the configuration loads the settings, the users and the projects, so the permitted
    // role needs all three replies.
    await boot(role, { 'GET /config': [200, { success: true, data: {} }], 'GET /users': [200, { users: [] }], 'GET /projects': [200, { projects: [] }] });
    const { showScreen } = await import('../shell/screens');
    // Gives a refused click a known screen to stay on; the last assertion relies on main-screen
    // still being the active one.
    showScreen('main');
    byId('btn-main-config').click();
    await flush();
    expect(errorText()).toBe(error);
    expect(active()).toEqual([error ? 'main-screen' : 'main-config-screen']);
  });

  // Tab choice is not remembered here: leaving on User and coming back must show System again.
  it('starts on System at every entry, loading users once on entry and again on each switch to User', async () => {
    await boot('superadmin', { 'GET /config': [200, { data: {} }], 'GET /users': [200, { users: [] }], 'GET /projects': [200, { projects: [] }] });
    byId('btn-main-config').click();
    await flush();
    byId('main-tab-user').click();
    await flush();
    expect(byId('user-tab').classList.contains('active')).toBe(true);
    expect(byId('system-tab').classList.contains('active')).toBe(false);
    byId('main-config-back').click();
    byId('btn-main-config').click();
    await flush();
    expect(byId('main-tab-system').classList.contains('active')).toBe(true);
    expect(byId('user-tab').classList.contains('active')).toBe(false);
    // One request for the first entry, one for the switch to User and one for the second entry
    // make three.
    expect(sentTo('GET', '/users')).toHaveLength(3);
  });

  // Three pieces of state behave differently on re-entry: the top tab goes back to Data, the
  // sub-tab stays where it was, and the full update loses its progress.
  it('in-project entry shows Data, keeps the sub-tab, and resets the full update', async () => {
    await boot('dataadmin');
    const { callHook } = await import('../shell/registry');
    const { showScreen } = await import('../shell/screens');
    showScreen('authority');
    // Showing the screen and running its entry hook are separate steps here. The resets checked
    // below are expected after the hook has finished, hence the await.
    await callHook('enterAuthority');
    byId('sub-tab-fullupdate').click();
    // The download unlocks the upload button, which gives the second entry some progress to throw
    // away.
    byId('full-update-download').click();
    expect(byId<HTMLButtonElement>('full-update-upload-btn').disabled).toBe(false);
    // Leaving from Photo Management makes the later return to Data visible. Had the test left from
    // Data, the tab check would prove nothing.
    byId('tab-photo-mgmt').click();
    byId('authority-home').click();
    expect(active()).toEqual(['home-screen']);
    showScreen('authority');
    await callHook('enterAuthority');
    expect(byId('data-tab').classList.contains('active')).toBe(true);
    expect(byId('photo-mgmt-tab').classList.contains('active')).toBe(false);
    expect(byId('fullupdate-config').classList.contains('active')).toBe(true);
    expect(byId('full-update-done').hidden).toBe(true);
    expect(byId<HTMLButtonElement>('full-update-upload-btn').disabled).toBe(true);
  });

  // The screen is opened directly, not through a button, so it is the entry side that has to turn
  // the role away. Unlike the Config button, it does so silently.
  it('sends a user role that reaches the in-project screen back home without a message', async () => {
    await boot('user');
    const { callHook } = await import('../shell/registry');
    (await import('../shell/screens')).showScreen('authority');
    await callHook('enterAuthority');
    expect(active()).toEqual(['home-screen']);
    expect(errorText()).toBeNull();
  });
});

describe('system configuration', () => {
  // Settings as the server holds them: the checkbox is the text 'true', not a boolean, and a
  // radius of 0 counts as not set.
  const stored = {
    meterApiUrl: 'https://m.example/v1',
    meterApiKey: 'ref-m',
    meterModelName: 'gpt-4o',
    aiApiUrl: 'https://a.example',
    aiApiKey: 'ref-a',
    aiModelName: 'chat',
    sameApi: 'true',
    locationErrorMax: 0,
    mapTileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
  };

  // Covers the whole round trip: what the server sends, what the fields show, and what goes back.
  // The fields are not a plain copy of the stored values, so the two directions are checked
  // separately.
  it('loads masks and disabled assistant fields, saves the held keys back, then reloads', async () => {
    await boot('superadmin', {
      'GET /config': [200, { data: stored }],
      'POST /config': [200, { success: true, correctedUrls: { meterApiUrl: 'https://fixed.example/v1', aiApiUrl: '' } }],
    });
    const cfg = await import('./system-config');
    await cfg.loadConfig();
    // The field shows a row of asterisks in place of ref-m. Saving must send the held value, or
    // the mask itself would be stored as the key.
    expect(byId<HTMLInputElement>('meter-api-key').value).toBe('****************');
    expect(byId<HTMLInputElement>('ai-api-url').value).toBe('https://a.example');
    // A ticked "Same as Meter API" disables the assistant fields but keeps their own stored text,
    // so the address above is still a.example and not the meter's.
    expect(byId<HTMLInputElement>('ai-api-url').disabled).toBe(true);
    expect(byId<HTMLInputElement>('location-error').value).toBe('100');
    // The fallback of 100 belongs to loading. A field emptied by the user is saved as an empty
    // string, not as 100 and not as the stored 0.
    byId<HTMLInputElement>('location-error').value = '';
    byId('save-config').click();
    await flush();
    // Both keys go back as the references that were loaded, sameApi stays the text 'true', and the
    // disabled assistant fields are sent along with the rest.
    expect(sentTo('POST', '/config')[0]?.body).toEqual({ ...stored, meterApiKey: 'ref-m', aiApiKey: 'ref-a', locationErrorMax: '' });
    expect(successShown()).toBe(true);
    // The load before, and the reload the save starts.
    expect(sentTo('GET', '/config')).toHaveLength(2);
  });

  // Missing, empty and zero all count as "not set" and show 100, with zero recognised both as a
  // number and as text. Other values appear unchanged, so the number 75 becomes the field text
  // "75".
  it.each([
    [undefined, '100'],
    ['', '100'],
    [0, '100'],
    ['0', '100'],
    ['250', '250'],
    [75, '75'],
  ])('a stored radius of %j loads as %j', async (radius, shown) => {
    await boot('superadmin', { 'GET /config': [200, { data: { locationErrorMax: radius } }] });
    // Clears the field first, so the value checked afterwards can only have been written by
    // loadConfig and not by the markup.
    byId<HTMLInputElement>('location-error').value = '';
    await (await import('./system-config')).loadConfig();
    expect(byId<HTMLInputElement>('location-error').value).toBe(shown);
  });

  it.each([
    ['https://tiles.example/{z}/{x}/{y}.png', 'http://127.0.0.1:9/{z}/{x}/{y}.png'],
    ['', ''],
  ])('loads the map tiles URL %j and saves what the field holds (%j)', async (loaded, typed) => {
    await boot('superadmin', { 'GET /config': [200, { data: { ...stored, mapTileUrl: loaded } }], 'POST /config': [200, { success: true }] });
    await (await import('./system-config')).loadConfig();
    expect(byId<HTMLInputElement>('map-tile-url').value).toBe(loaded);
    // Typing after the load separates the two sources: the body has to follow the field, not the
    // configuration that was fetched. An emptied address is sent as an empty string.
    byId<HTMLInputElement>('map-tile-url').value = typed;
    byId('save-config').click();
    await flush();
    expect(sentTo('POST', '/config')[0]?.body).toMatchObject({ mapTileUrl: typed });
  });

  it('copies the meter texts of the moment when "Same as Meter API" is checked, and leaves them when unchecked', async () => {
    // The text 'yes' is truthy in JavaScript yet must leave the box unticked, so the stored
    // setting can't be tested for mere truthiness.
    await boot('superadmin', { 'GET /config': [200, { data: { ...stored, sameApi: 'yes' } }] });
    const cfg = await import('./system-config');
    await cfg.loadConfig();
    const same = byId<HTMLInputElement>('same-api');
    expect(same.checked).toBe(false);
    expect(byId<HTMLInputElement>('ai-model-name').disabled).toBe(false);
    same.checked = true;
    // Setting checked from a script fires no event, so the change event is sent by hand to start
    // the copying.
    same.dispatchEvent(new Event('change'));
    expect(byId<HTMLInputElement>('ai-api-key').value).toBe('****************');
    expect(byId<HTMLInputElement>('ai-model-name').value).toBe('gpt-4o');
    // The meter model changes after the copy was made. The assistant field still reads gpt-4o at
    // the end, not "later", so the copy is taken once at ticking and unticking just enables the
    // field again.
    byId<HTMLInputElement>('meter-model-name').value = 'later';
    same.checked = false;
    same.dispatchEvent(new Event('change'));
    expect(byId<HTMLInputElement>('ai-model-name').value).toBe('gpt-4o');
    expect(byId<HTMLInputElement>('ai-model-name').disabled).toBe(false);
  });

  // A server message is shown after a fixed prefix. With an empty message the text after the
  // prefix is "Request failed", even for a 403.
  it('reports a refused save with the server message, or "Permission denied", and keeps the entries', async () => {
    await boot('superadmin', { 'POST /config': [400, { success: false, message: 'The radius must be positive' }] });
    byId<HTMLInputElement>('location-error').value = '-5';
    byId('save-config').click();
    await flush();
    expect(errorText()).toBe('Failed to save configuration: The radius must be positive');
    // The refused entry is still in the field, so the user can correct it. Reloading after a
    // failed save would overwrite it.
    expect(byId<HTMLInputElement>('location-error').value).toBe('-5');
    // Changes the reply for the next save without a new boot, so the second failure happens on the
    // same page with the same entries.
    env.routes['POST /config'] = [403, { success: false, message: '' }];
    byId('save-config').click();
    await flush();
    expect(errorText()).toBe('Failed to save configuration: Request failed');
  });
});

describe('full update', () => {
  // The three values tell the button's states apart: disabled at half opacity is locked, disabled
  // at full opacity is busy, and enabled at full opacity is ready.
  const state = () => {
    const b = byId<HTMLButtonElement>('full-update-upload-btn');
    return [b.disabled, b.style.opacity, b.textContent];
  };
  // Acts as the user choosing a file. An empty name gives an empty list, as when the file dialog
  // is closed without a choice. It returns nothing to wait for, so tests call flush afterwards.
  const pick = (name = 'ledger.xlsx') => {
    const input = byId<HTMLInputElement>('full-update-file');
    const file = new File(['x'], name);
    // A file gone from the disk fails on its first read.
    if (env.read.fail) file.slice = () => ({ arrayBuffer: () => Promise.reject(new Error('disk')) }) as unknown as Blob;
    // An input's files can't be assigned from a plain array, so the property is defined on the
    // element itself. It must be configurable, because a test that picks twice defines it a second
    // time.
    Object.defineProperty(input, 'files', { value: name ? [file] : [], configurable: true });
    input.dispatchEvent(new Event('change'));
  };

  const site = { site_id: 'S-1', longitude: null, latitude: null };
  const reading = { id: 4, site_id: 'S-1', year: 2025, month: 2, reading_date: null, kwh_reading: '12', photo_type: null };
  // One unchanged site, one changed reading and one kept reading. The kept category exists for
  // readings alone, so the table has to print a dash for sites in that column.
  const diff = {
    sites: { added: 0, changed: 0, unchanged: 1, removed: 0, samples: { added: [], changed: [], unchanged: [site], removed: [] } },
    readings: {
      added: 0,
      changed: 1,
      unchanged: 0,
      removed: 0,
      kept: 1,
      samples: {
        added: [],
        changed: [{ before: reading, after: { ...reading, kwh_reading: '13' } }],
        unchanged: [],
        removed: [],
        kept: [{ ...reading, id: 5 }],
      },
    },
  };
  // The stagingId ties the two halves of the update together: the dry run hands it out, and Apply
  // sends it back in place of the file.
  const dryRun: Reply = [200, { success: true, dryRun: true, message: 'Nothing was changed (dry run).', diff, stagingId: 'review-1' }];

  // The two replies are used in turn, so the first POST receives the dry run and the second the
  // applied result.
  it('walks the button through its states, shows the dry run, and locks it again after Apply succeeds', async () => {
    await boot('trial', {
      'POST /full-update': [dryRun, [200, { success: true, message: 'Ledger replaced. 1 readings newer than this file were kept.', diff }]] as unknown as Reply,
    });
    (await import('./full-update')).resetFullUpdate();
    expect(state()).toEqual([true, '0.5', 'Upload New Ledger']);
    byId('full-update-download').click();
    // The token is encoded in the address, and the date in the file name comes from the fixed
    // today fake.
    expect(env.downloads).toEqual([['/api/full-export?zel_token=tok%2F%2B1', 'KWH_monitoring_full_20260305.xlsx']]);
    expect(byId('full-update-done').hidden).toBe(false);
    expect(state()).toEqual([false, '1', 'Upload New Ledger']);
    pick();
    // Checked before flush, because the button has to be blocked as soon as the file is chosen.
    // Otherwise a second upload could start while the first is still being read.
    expect(state()).toEqual([true, '1', 'Reading file...']);
    await flush();
    // The dry run first, the file sent once as a form: its diff on the page, nothing applied yet.
    const sent = sentTo('POST', '/full-update');
    expect(sent).toEqual([expect.objectContaining({ headers: expect.objectContaining({ projectid: '7' }) })]);
    const form = sent[0]?.body as FormData;
    expect(form).toBeInstanceOf(FormData);
    // Form fields carry text, so dryRun is the string 'true' here, whereas the JSON body sent by
    // Apply holds a real boolean.
    expect([form.get('fileName'), form.get('dryRun'), (form.get('file') as File).name]).toEqual(['ledger.xlsx', 'true', 'ledger.xlsx']);
    expect(byId('full-update-review').hidden).toBe(false);
    expect(byId('full-update-review').textContent).toContain('Apply these changes?');
    // Each side reads id, site, year and month, then the kWh value. Month 2 is padded to 02, and
    // the change runs from 12 to 13.
    expect(byId('full-update-diff').textContent).toContain('#4 S-1 2025-02 12 → #4 S-1 2025-02 13');
    // The cells run together in textContent. Sites reads 0 added, 0 changed, 1 unchanged, 0
    // removed and a dash for kept; Readings reads 0, 1, 0, 0 and 1 in the same order.
    expect([...byId('full-update-diff-counts').querySelectorAll('tbody tr')].map((tr) => tr.textContent)).toEqual(['Sites0010—', 'Readings01001']);
    expect(successShown()).toBe(false);
    // No answer is queued, so the confirmation that Apply asks for is accepted by default.
    byId('full-update-apply').click();
    await flush();
    // Apply names the review; the file does not travel again.
    expect(sentTo('POST', '/full-update')[1]?.body).toEqual({ stagingId: 'review-1', dryRun: false });
    expect(successShown()).toBe(true);
    expect(byId('full-update-result').textContent).toBe('Ledger replaced. 1 readings newer than this file were kept.');
    expect(byId('full-update-review').hidden).toBe(true);
    // A successful update uses up the download: the button is locked and the done mark hidden, so
    // the next update has to start with a fresh export.
    expect(state()).toEqual([true, '0.5', 'Upload New Ledger']);
    expect(byId('full-update-done').hidden).toBe(true);
  });

  it('Cancel after the dry run closes the diff and sends nothing more; step 2 stays unlocked', async () => {
    await boot('dataadmin', { 'POST /full-update': dryRun });
    byId('full-update-download').click();
    pick();
    await flush();
    expect(byId('full-update-review').hidden).toBe(false);
    byId('full-update-cancel').click();
    await flush();
    expect(byId('full-update-review').hidden).toBe(true);
    // The single request is the dry run itself. Cancel closes the review in the page without
    // telling the server.
    expect(sentTo('POST', '/full-update')).toHaveLength(1);
    expect(successShown()).toBe(false);
    expect(state()).toEqual([false, '1', 'Upload New Ledger']);
    expect(byId('full-update-done').hidden).toBe(false);
  });

  // The last two columns say whether the file read fails and which message must appear. A refusal
  // without a message falls back to "Update failed", even though its HTTP status is 200.
  it.each([
    ['a refusal with success false', { 'POST /full-update': [200, { success: false }] as Reply }, false, 'Update failed'],
    [
      'a 400 with the server message',
      { 'POST /full-update': [400, { success: false, message: 'Readings row 3: bad month' }] as Reply },
      false,
      'Readings row 3: bad month',
    ],
    ['a file that cannot be read', {}, true, 'Failed to read file'],
  ])('after %s the button stays unlocked', async (_name, routes, readFails, message) => {
    await boot('dataadmin', routes);
    // Set after boot, which creates a new env with the flag off.
    env.read.fail = readFails;
    byId('full-update-download').click();
    await pick();
    await flush();
    expect(errorText()).toBe(message);
    expect(state()).toEqual([false, '1', 'Upload New Ledger']);
    expect(byId('full-update-done').hidden).toBe(false);
    // A browser fires no change event when the same file is chosen again, so the input has to be
    // emptied for the user to retry with the corrected file under the same name.
    expect(byId<HTMLInputElement>('full-update-file').value).toBe('');
  });

  it('asks only at Apply: declining there applies nothing and keeps the review; no file does nothing', async () => {
    await boot('dataadmin', { 'POST /full-update': dryRun });
    byId('full-update-download').click();
    // Choosing nothing must not start a dry run. The button stays unlocked, and the second pick
    // below goes through normally.
    await pick('');
    await flush();
    expect(sentTo('POST', '/full-update')).toEqual([]);
    await pick();
    await flush();
    // The file is read and reviewed before any question.
    expect(env.confirms).toHaveLength(0);
    expect(sentTo('POST', '/full-update')).toHaveLength(1);
    // The counts come from the sites part of the diff, which is all zeros. The changed reading
    // doesn't appear in this sentence, and the closing words are the server's own message.
    expect(byId('full-update-summary').textContent).toBe('The file would add 0 sites, change 0 and remove 0. Nothing was changed (dry run).');
    // Queued after the dry run, so the refusal can only be used by the question that Apply asks.
    env.answers.confirm.push(false);
    byId('full-update-apply').click();
    await flush();
    expect(env.confirms).toEqual(['Are you sure you want to replace ALL data with the uploaded file? This action cannot be undone.']);
    // Still the one dry-run request: declining sends nothing, and the review stays open so that
    // Apply can be pressed again.
    expect(sentTo('POST', '/full-update')).toHaveLength(1);
    expect(byId('full-update-review').hidden).toBe(false);
    expect(state()).toEqual([false, '1', 'Upload New Ledger']);
  });
});

describe('photo management', () => {
  // The replies are used in order by the deletions that really reach the server: a refusal, a
  // server error and a success. The declined and cancelled attempts use none of them.
  it('opens the steps, downloads from both buttons the same way, and closes them after a deletion or a cancel', async () => {
    await boot('dataadmin', {
      'DELETE /photos/delete-all': [
        [200, { success: false, message: 'Busy' }],
        [500, { success: false, message: '' }],
        [200, { success: true }],
      ] as unknown as Reply[],
    });
    byId('photo-mgmt-download').click();
    byId('photo-mgmt-delete').click();
    expect(byId('photo-mgmt-delete').hidden).toBe(true);
    expect(byId('photo-mgmt-delete-steps').hidden).toBe(false);
    byId('photo-mgmt-backup-dl').click();
    // Both buttons must give the same address and file name, with the encoded token and the
    // project id in the query.
    expect(env.downloads).toEqual([
      ['/api/photos/download-all?zel_token=tok%2F%2B1&projectid=7', 'zel_all_photos.zip'],
      ['/api/photos/download-all?zel_token=tok%2F%2B1&projectid=7', 'zel_all_photos.zip'],
    ]);
    // Declining the confirmation and the steps' Cancel both return to the start, sending nothing.
    env.answers.confirm.push(false);
    byId('photo-mgmt-confirm-del').click();
    await flush();
    // The pair reads "start button hidden, steps hidden". False and true mean the screen is back
    // at its starting point.
    expect([byId('photo-mgmt-delete').hidden, byId('photo-mgmt-delete-steps').hidden]).toEqual([false, true]);
    byId('photo-mgmt-delete').click();
    byId('photo-mgmt-cancel-del').click();
    expect([byId('photo-mgmt-delete').hidden, byId('photo-mgmt-delete-steps').hidden]).toEqual([false, true]);
    expect(sentTo('DELETE', '/photos/delete-all')).toEqual([]);
    byId('photo-mgmt-delete').click();
    // A message from the server is shown as it stands. An empty one gives the longer text with
    // "Request failed". The steps stay open after both, so the loop can confirm again without
    // reopening them.
    for (const expected of ['Busy', 'Failed to delete photos: Request failed']) {
      byId('photo-mgmt-confirm-del').click();
      await flush();
      expect(errorText()).toBe(expected);
      expect(byId('photo-mgmt-delete-steps').hidden).toBe(false);
    }
    byId('photo-mgmt-confirm-del').click();
    await flush();
    expect(successShown()).toBe(true);
    expect(byId('photo-mgmt-delete').hidden).toBe(false);
    expect(byId('photo-mgmt-delete-steps').hidden).toBe(true);
  });
});

describe('project management', () => {
  // The project name contains markup on purpose, and one count is zero, so the list has to show
  // both literally.
  const manage: Reply = [200, { success: true, projects: [{ id: 3, name: '<i>Alpha</i>', sites_count: 0, readings_count: 12, users_count: 1 }] }];

  it('lists the projects with their counts as plain text', async () => {
    await boot('superadmin', { 'GET /projects/manage': manage });
    byId('btn-main-project-mgmt').click();
    await flush();
    expect(active()).toEqual(['project-mgmt-screen']);
    expect(byId('project-mgmt-list').textContent).toContain('<i>Alpha</i>');
    // Both checks are needed: the tags must be readable as text, and no i element may have been
    // created from them.
    expect(byId('project-mgmt-list').querySelector('i')).toBeNull();
    expect(byId('project-mgmt-list').textContent).toContain('0 sites | 12 readings | 1 users');
  });

  it('creates with a trimmed name, refuses a blank one, and renames only to a different name', async () => {
    await boot('superadmin', { 'GET /projects/manage': manage, 'POST /projects': [200, { success: true }], 'PUT /projects/3': [200, { success: true }] });
    // Spaces alone are trimmed to nothing and refused, which differs from Cancel, where the prompt
    // answers null.
    env.answers.prompt.push('   ');
    byId('project-create-btn').click();
    await flush();
    expect(errorText()).toBe('Project name is required');
    env.answers.prompt.push('  Beta  ');
    byId('project-create-btn').click();
    await flush();
    // The question already shows the trimmed name, the same one that is sent. pop looks at the
    // latest question alone.
    expect(env.confirms.pop()).toBe('Create project "Beta"?');
    expect(sentTo('POST', '/projects')[0]?.body).toEqual({ name: 'Beta' });
    const { renameProject } = await import('../signin/project-management');
    // After trimming, this equals the current name, so the rename must end without a request.
    env.answers.prompt.push(' <i>Alpha</i> ');
    await renameProject(3, '<i>Alpha</i>');
    // The dialog opens with the current name filled in and shows its markup as plain text.
    expect(env.prompts.pop()).toEqual(['Rename project "<i>Alpha</i>" to:', '<i>Alpha</i>']);
    expect(sentTo('PUT', '/projects/3')).toEqual([]);
    env.answers.prompt.push('Gamma');
    await renameProject(3, '<i>Alpha</i>');
    expect(sentTo('PUT', '/projects/3')[0]?.body).toEqual({ name: 'Gamma' });
  });

  it.each([
    ['Cancel on the export question deletes at once', false, 0],
    ['OK exports, then deletes 1500 ms later', true, 1],
  ])('%s', async (_name, exportFirst, downloads) => {
    await boot('superadmin', { 'GET /projects/manage': manage, 'DELETE /projects/3': [200, { success: true }] });
    const { deleteProjectFlow } = await import('../signin/project-management');
    // The first answer agrees to the deletion and the second decides about the export. Cancel on
    // the second question does not stop the deletion; it merely skips the export.
    env.answers.confirm.push(true, exportFirst);
    await deleteProjectFlow(3, 'Alpha');
    expect(env.confirms).toEqual(['Delete project "Alpha"?', 'Export project data before deletion?\n\nOK = Export then delete\nCancel = Delete directly']);
    expect(env.downloads).toHaveLength(downloads);
    if (exportFirst) {
      expect(env.downloads[0]).toEqual(['/api/projects/3/export?zel_token=tok%2F%2B1', 'project_3_export.zip']);
      // With an export the deletion must wait. Sent at once, it could remove the project before
      // the download has read its data.
      expect(sentTo('DELETE', '/projects/3')).toEqual([]);
      expect(env.timers.map((t) => t.ms)).toEqual([1500]);
      // Runs the recorded callback by hand in place of waiting 1500 ms. From here both variants
      // have to end with exactly one DELETE.
      env.timers[0]?.fn();
    }
    await flush();
    expect(sentTo('DELETE', '/projects/3')).toHaveLength(1);
  });
});

describe('site and reading management', () => {
  // The id contains a slash and a space. Unencoded, the slash would split the path into another
  // segment, so A/B 1 must travel as A%2FB%201.
  it('searches trimmed and URL-encoded, shows N/A for zero coordinates, and empties the fields when not found', async () => {
    await boot('dataadmin', {
      'GET /sites/A%2FB%201': [
        [200, { site: { site_id: 'A/B 1', longitude: 0, latitude: 22.5 } }],
        [200, { success: true }],
      ] as unknown as Reply[],
    });
    byId<HTMLInputElement>('site-id').value = '  A/B 1 ';
    byId('site-search').click();
    await flush();
    expect(byId('site-result').textContent).toContain('Longitude: N/A');
    // A longitude of 0 is treated as not recorded: the field stays empty and the result says N/A,
    // while the latitude of 22.5 is shown as usual.
    expect(byId<HTMLInputElement>('site-longitude').value).toBe('');
    expect(byId<HTMLInputElement>('site-latitude').value).toBe('22.5');
    // The second reply reports success but has no site in it, and that is what "not found" looks
    // like here. The latitude from the first search must not linger in the form.
    byId('site-search').click();
    await flush();
    expect(byId('site-result').textContent).toBe('Site not found. You can add it using the Add button.');
    expect(byId<HTMLInputElement>('site-latitude').value).toBe('');
  });

  it('refuses an add with one coordinate empty, and sends numbers (a comma as the point) or, for the server to refuse, the text', async () => {
    await boot('dataadmin', { 'POST /sites': [200, { success: true }], 'GET /sites/S-1': [200, { site: { site_id: 'S-1', longitude: 1, latitude: 2 } }] });
    byId<HTMLInputElement>('site-id').value = 'S-1';
    // Not a number, yet not empty either. The add is refused at this point because the latitude is
    // missing, not because of this text.
    byId<HTMLInputElement>('site-longitude').value = '114.5E';
    byId('site-add').click();
    await flush();
    expect(byId('site-result').textContent).toBe('Longitude and Latitude are required');
    byId<HTMLInputElement>('site-latitude').value = 'north';
    byId('site-add').click();
    await flush();
    // The first recorded POST is the second click, so the refused add sent nothing. Text that
    // can't be read as a number goes out unchanged, leaving the refusal to the server.
    expect(sentTo('POST', '/sites')[0]?.body).toEqual({ siteId: 'S-1', longitude: '114.5E', latitude: 'north', meterFormat: null });
    byId<HTMLInputElement>('site-longitude').value = '114,0601';
    byId<HTMLInputElement>('site-latitude').value = '22.5';
    byId('site-add').click();
    await flush();
    // The decimal comma is turned into a point, so "114,0601" leaves as the number 114.0601 and
    // not as text.
    expect(sentTo('POST', '/sites')[1]?.body).toEqual({ siteId: 'S-1', longitude: 114.0601, latitude: 22.5, meterFormat: null });
    expect(byId('site-result').querySelector('.info-box')).not.toBeNull();
  });

  it('deletes only after confirmation, then empties the fields and keeps the message; a failed search leaves the fields', async () => {
    await boot('dataadmin', {
      'DELETE /sites/S%201': [
        [400, { success: false, message: 'Site S 1 is locked' }],
        [200, { success: true }],
      ] as unknown as Reply[],
      'GET /sites/S%201': [500, { success: false, message: 'boom' }],
    });
    byId<HTMLInputElement>('site-id').value = ' S 1 ';
    byId<HTMLInputElement>('site-longitude').value = '114.1';
    byId<HTMLInputElement>('site-latitude').value = '22.5';
    byId('site-search').click();
    await flush();
    // The server's own message "boom" is not shown for a failed search. The typed coordinates
    // survive, unlike after a search that finds no site.
    expect(byId('site-result').textContent).toBe('Search failed');
    expect(byId<HTMLInputElement>('site-longitude').value).toBe('114.1');
    env.answers.confirm.push(false);
    byId('site-delete').click();
    await flush();
    // The question names the trimmed id, while the field keeps the spaces as typed.
    expect(env.confirms).toEqual(['Are you sure you want to delete site S 1? This will also delete all associated readings.']);
    expect(sentTo('DELETE', '/sites/S%201')).toEqual([]);
    byId('site-delete').click();
    await flush();
    // The declined attempt sent no request, so this confirmed one gets the first DELETE reply, the
    // refusal. The server's message is shown and the form is left as it was.
    expect(byId('site-result').textContent).toBe('Site S 1 is locked');
    expect(byId<HTMLInputElement>('site-id').value).toBe(' S 1 ');
    byId('site-delete').click();
    await flush();
    expect(byId('site-result').textContent).toBe('Site deleted successfully');
    expect(['site-id', 'site-longitude', 'site-latitude'].map((id) => byId<HTMLInputElement>(id).value)).toEqual(['', '', '']);
    // The one GET is the failed search at the start. Deleting does not search again, which would
    // replace the success message.
    expect(sentTo('GET', '/sites/S%201')).toHaveLength(1);
  });

  it('deletes a reading only after confirmation; Cancel and Clear close the form, Clear also forgets the site', async () => {
    await boot('dataadmin', {
      'GET /readings': [200, { readings: [{ id: 4, year: 2025, month: 1, kwh_reading: '12' }] }],
      'DELETE /readings/4': [200, { success: true }],
    });
    const { readingState } = await import('./reading-management');
    byId<HTMLInputElement>('reading-siteid').value = 'S-1';
    byId('reading-search').click();
    await flush();
    // The fifth cell is the photo column. This reading has no photo_path, so a dash takes the
    // place of the link.
    expect(byId('reading-result').querySelectorAll('tbody td')[4]?.textContent).toBe('-');
    // The button is looked up at each call, because the table is drawn again after a deletion and
    // an element kept from before would no longer be on the page.
    const del = () => (byId('reading-result').querySelector('tbody button.btn-danger') as HTMLButtonElement).click();
    env.answers.confirm.push(false);
    del();
    await flush();
    expect(env.confirms).toEqual(['Are you sure you want to delete this reading?']);
    expect(sentTo('DELETE', '/readings/4')).toEqual([]);
    del();
    await flush();
    expect(sentTo('DELETE', '/readings/4')).toHaveLength(1);
    // One request for the search and one for the reload after the confirmed deletion. The declined
    // deletion adds none.
    expect(sentTo('GET', '/readings')).toHaveLength(2);
    // The first button in a row opens the edit form. The fake server still lists reading 4 after
    // its deletion, so there is a row left to edit.
    (byId('reading-result').querySelector('tbody button') as HTMLButtonElement).click();
    expect(byId('reading-form').hidden).toBe(false);
    byId('reading-cancel').click();
    expect(byId('reading-form').hidden).toBe(true);
    expect(readingState.editingReading).toBeNull();
    // Cancel drops just the edit in progress and leaves the search result standing.
    expect(byId('reading-result').querySelector('table')).not.toBeNull();
    (byId('reading-result').querySelector('tbody button') as HTMLButtonElement).click();
    byId('reading-clear').click();
    expect(byId('reading-form').hidden).toBe(true);
    expect(byId<HTMLInputElement>('reading-siteid').value).toBe('');
    expect(byId('reading-result').childNodes).toHaveLength(0);
    // Clear also empties the remembered site, so a later save can't be filed under a site that is
    // no longer on the screen.
    expect(readingState).toEqual({ currentReadingSiteId: '', editingReading: null });
  });

  it('files a save under the last searched site and reloads with the field as it is now', async () => {
    await boot('dataadmin', {
      'GET /readings': [200, { readings: [{ id: 4, year: 2025, month: 1, reading_date: '2025-01-02', kwh_reading: 0, photo_path: '/photos/abc/x.jpg' }] }],
      'PUT /readings/4': [200, { success: true }],
    });
    byId<HTMLInputElement>('reading-siteid').value = 'S-1';
    byId('reading-search').click();
    await flush();
    const row = byId('reading-result').querySelector('tbody tr') as HTMLElement;
    // A kWh of 0 is shown as a dash, the same as a missing reading.
    expect([...row.querySelectorAll('td')].slice(0, 4).map((td) => td.textContent)).toEqual(['2025', '1', '2025-01-02', '-']);
    expect(row.querySelector('a')?.getAttribute('href')).toBe('/photos/abc/x.jpg');
    (row.querySelector('button') as HTMLButtonElement).click();
    expect(byId<HTMLInputElement>('reading-value').value).toBe('');
    expect(byId<HTMLInputElement>('reading-date').type).toBe('text');
    // Emptied between opening the form and saving, which separates the site remembered from the
    // search from the one in the field.
    byId<HTMLInputElement>('reading-siteid').value = '';
    byId('reading-save').click();
    await flush();
    // The save uses the remembered S-1. The zero reading opened as an empty field, so saving it
    // untouched sends null and not 0.
    expect(sentTo('PUT', '/readings/4')[0]?.body).toEqual({ siteId: 'S-1', year: 2025, month: 1, readingDate: '2025-01-02', kwhReading: null });
    // The reload after the save reads the field again, finds it empty and asks for a Site ID.
    expect(byId('reading-result').textContent).toBe('Please enter Site ID');
  });

  // The server stores kWh as decimal text, so a zero reading arrives as "0" or "0.00".
  it.each([
    ['0', '-', ''],
    ['0.00', '-', ''],
    [null, '-', ''],
    ['0.5', '0.5', '0.5'],
    ['1234.50', '1234.50', '1234.50'],
  ])('a kWh of %j shows %j in the table and %j in the edit form', async (kwh, cell, field) => {
    await boot('dataadmin', { 'GET /readings': [200, { readings: [{ id: 4, year: 2025, month: 1, reading_date: '2025-01-02', kwh_reading: kwh }] }] });
    byId<HTMLInputElement>('reading-siteid').value = 'S-1';
    byId('reading-search').click();
    await flush();
    const row = byId('reading-result').querySelector('tbody tr') as HTMLElement;
    // Zero is recognised by its numeric value, so "0.00" becomes a dash. Other values keep the
    // server's text, which is why "1234.50" retains its last digit.
    expect(row.querySelectorAll('td')[3]?.textContent).toBe(cell);
    (row.querySelector('button') as HTMLButtonElement).click();
    expect(byId<HTMLInputElement>('reading-value').value).toBe(field);
  });
});

describe('users and devices', () => {
  // Device ids arrive as one comma-separated text, which the device panel has to split into
  // separate rows.
  const users: Reply = [200, { users: [{ id: 2, username: 'dana', role: 'dataadmin', project_id: 7, device_id: 'dev-a,dev-b', device_count: 2 }] }];

  it('adds a user with the default password when the field is emptied', async () => {
    await boot('superadmin', {
      'GET /users': users,
      'GET /projects': [200, { projects: [{ id: 7, name: 'North' }] }],
      'POST /users': [200, { success: true }],
    });
    expect(byId<HTMLInputElement>('new-user-pwd').value).toBe('mowel');
    // Loading also fills the project choice in the add form. North is the only entry, so the new
    // user is assigned to project 7.
    await (await import('./users')).loadUsers();
    byId<HTMLInputElement>('new-user-id').value = ' ulf ';
    byId<HTMLInputElement>('new-user-pwd').value = '';
    byId<HTMLSelectElement>('new-user-role').value = 'user';
    byId('add-user-btn').click();
    await flush();
    expect(sentTo('POST', '/users')[0]?.body).toEqual({ username: 'ulf', password: 'mowel', role: 'user', projectId: 7 });
    // After an add the field is left empty and not refilled, so the next user gets the default
    // through the same fallback.
    expect(byId<HTMLInputElement>('new-user-pwd').value).toBe('');
  });

  // Each limit is tested on both sides: 4 characters when an administrator sets a password, 6 when
  // users change their own. The last two columns are the request expected and the error expected,
  // and one of them is null in every row. An emptied reset entry counts as too short; it does not
  // fall back to the default.
  it.each([
    ['adding with 4 characters', 'add', 'abcd', 'POST /users', null],
    ['adding with 3 characters', 'add', 'abc', null, 'Password must be at least 4 characters'],
    ['resetting to 4 characters', 'reset', 'abcd', 'PUT /users/2/password', null],
    ['resetting to 3 characters', 'reset', 'abc', null, 'Password must be at least 4 characters'],
    ['resetting to an emptied entry', 'reset', '', null, 'Password must be at least 4 characters'],
    ['changing the own password to 6 characters', 'change', 'abcdef', 'POST /users/password', null],
    ['changing the own password to 5 characters', 'change', 'abcde', null, 'Password must be at least 6 characters'],
  ])('%s', async (_name, action, password, sent, error) => {
    await boot('superadmin', {
      'GET /users': users,
      'GET /projects': [200, { projects: [{ id: 7, name: 'North' }] }],
      'POST /users': [200, { success: true }],
      'PUT /users/2/password': [200, { success: true }],
      'POST /users/password': [200, { success: true }],
    });
    const mod = await import('./users');
    await mod.loadUsers();
    env.sent.length = 0;
    if (action === 'add') {
      byId<HTMLInputElement>('new-user-id').value = 'ulf';
      byId<HTMLInputElement>('new-user-pwd').value = password;
      byId('add-user-btn').click();
    } else if (action === 'reset') {
      env.answers.prompt.push(password);
      // The first button in the user's row is the password reset, which takes its value from the
      // prompt answer queued just before.
      (byId('user-list').querySelector('tbody tr button') as HTMLButtonElement).click();
    } else {
      byId<HTMLInputElement>('current-pwd').value = 'old-one';
      byId<HTMLInputElement>('new-pwd').value = password;
      // The repeated entry matches the new password, so length is the one thing left that can
      // cause a refusal.
      byId<HTMLInputElement>('confirm-pwd').value = password;
      byId('change-pwd').click();
    }
    await flush();
    expect(errorText()).toBe(error);
    // Reads are left out, because a successful change may load the list again. The comparison then
    // proves that exactly the expected write was sent, or none.
    const writes = env.sent.filter((s) => s.method !== 'GET').map((s) => `${s.method} ${s.path}`);
    expect(writes).toEqual(sent ? [sent] : []);
  });

  it('a cancelled reset dialog sends and shows nothing; the dialog offers the default password', async () => {
    await boot('superadmin', { 'GET /users': users, 'GET /projects': [200, { projects: [{ id: 7, name: 'North' }] }] });
    await (await import('./users')).loadUsers();
    env.sent.length = 0;
    // Null is Cancel. The empty string in the table above is OK with nothing entered, and that
    // does produce an error.
    env.answers.prompt.push(null);
    (byId('user-list').querySelector('tbody tr button') as HTMLButtonElement).click();
    await flush();
    expect(env.prompts).toEqual([['Enter new password for "dana":', 'mowel']]);
    // Requests of all kinds are covered here, so a cancelled dialog doesn't even reload the list.
    expect(env.sent).toEqual([]);
    expect(errorText()).toBeNull();
    expect(successShown()).toBe(false);
  });

  it('a refused project change shows the server message and the reload puts the stored project back', async () => {
    await boot('superadmin', {
      'GET /users': users,
      'GET /projects': [
        200,
        {
          projects: [
            { id: 7, name: 'North' },
            { id: 8, name: 'South' },
          ],
        },
      ],
      'POST /users/2/project': [404, { success: false, message: 'Project not found' }],
    });
    await (await import('./users')).loadUsers();
    env.sent.length = 0;
    const select = byId('user-list').querySelector('select.user-project-select') as HTMLSelectElement;
    expect(select.value).toBe('7');
    select.value = '8';
    select.dispatchEvent(new Event('change'));
    await flush();
    // The select holds the text "8", but the id is sent as a number.
    expect(sentTo('POST', '/users/2/project')[0]?.body).toEqual({ projectId: 8 });
    expect(errorText()).toBe('Project not found');
    expect(sentTo('GET', '/users')).toHaveLength(1);
    // The select is fetched again because the reload draws a new list. The fake server still
    // reports project 7, so the refused choice of 8 has to disappear.
    expect((byId('user-list').querySelector('select.user-project-select') as HTMLSelectElement).value).toBe('7');
  });

  it("offers an administrator's second-factor reset, after confirmation only; a field account has none", async () => {
    await boot('superadmin', {
      'GET /users': [
        200,
        {
          users: [
            { id: 2, username: 'dana', role: 'dataadmin', project_id: 7, device_id: '', device_count: 0 },
            { id: 3, username: 'ulf', role: 'user', project_id: 7, device_id: '', device_count: 0 },
          ],
        },
      ],
      'GET /projects': [200, { projects: [{ id: 7, name: 'North' }] }],
      'DELETE /users/2/second-factor': [200, { success: true, message: 'The second factor of dana was removed' }],
    });
    await (await import('./users')).loadUsers();
    // Finds the button by its label within the user's row and gives undefined when there is none,
    // which is how the field account is checked.
    const resetButton = (name: string) =>
      [...byId('user-list').querySelectorAll(`tr[data-username="${name}"] button`)].find((b) => b.textContent === 'Reset 2FA') as HTMLButtonElement | undefined;
    expect(resetButton('ulf')).toBeUndefined();
    env.sent.length = 0;
    env.answers.confirm.push(false);
    resetButton('dana')!.click();
    await flush();
    // Declining sends nothing at all, not even a reload of the list.
    expect(env.sent).toEqual([]);
    env.answers.confirm.push(true);
    resetButton('dana')!.click();
    await flush();
    expect(env.sent.filter((s) => s.method !== 'GET').map((s) => `${s.method} ${s.path}`)).toEqual(['DELETE /users/2/second-factor']);
    expect(successShown()).toBe(true);
  });

  it('with no projects, the add form asks for a project', async () => {
    await boot('superadmin', { 'GET /users': users, 'GET /projects': [200, { projects: [] }] });
    await (await import('./users')).loadUsers();
    byId<HTMLInputElement>('new-user-id').value = 'x';
    byId('add-user-btn').click();
    // Checked without flush, because the missing project is noticed during the click itself,
    // before any request.
    expect(errorText()).toBe('Please assign the user to a project');
  });

  it('shows the device panel from a fresh list and keeps it open after a removal', async () => {
    await boot('superadmin', {
      'GET /users': users,
      'GET /projects': [200, { projects: [{ id: 7, name: 'North' }] }],
      'POST /users/unbind-device': [200, { success: true }],
    });
    await (await import('./users')).loadUsers();
    (byId('user-list').querySelector('.device-link') as HTMLElement).click();
    // The panel works from a newly fetched list, so it appears after the request has been answered
    // and not directly on the click.
    await flush();
    const panel = byId('device-panel');
    expect(panel.hidden).toBe(false);
    expect(byId('user-list').hidden).toBe(true);
    expect(panel.textContent).toContain('Total: 2 device(s)');
    // The button belongs to the row of dev-b, so the body has to name that device and leave dev-a
    // alone.
    (panel.querySelector('[data-device-id="dev-b"] button') as HTMLButtonElement).click();
    await flush();
    expect(sentTo('POST', '/users/unbind-device')[0]?.body).toEqual({ userId: 2, deviceId: 'dev-b' });
    // The list is loaded again after a removal, but the panel must stay in front so that further
    // devices can be removed.
    expect(panel.hidden).toBe(false);
    expect(byId('user-list').hidden).toBe(true);
  });
});
