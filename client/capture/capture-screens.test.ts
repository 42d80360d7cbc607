// @vitest-environment happy-dom
// The capture screens on the real markup with the server scripted: the nearby list (radius rule,
// order, texts, the empty case, a refused location) and the off-site processing and submit
// refusals, including the two choices of ours for a missing reading and an unreadable date.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../platform';
import { fakeServer, flush as settle, freshPage, type FakeServer as Handler } from '../test-support/harness';

/**
 * Lets pending promise chains of the screens run on before a test looks at the page; the unawaited
 * follow-ups of a handler have no promise to wait for.
 */
const flush = () => settle(30);
const byId = (id: string) => document.getElementById(id) as HTMLElement;
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent);
/**
 * Null stands for a closed error dialog, so a test can assert that no error is up as well as the
 * exact text of one.
 */
const errorShown = () => (byId('error-modal').hidden ? null : byId('error-message').textContent);

/**
 * Builds the page and installs the fakes before the screens are imported, then fills the sign-in
 * state and wires both flows. The imports are dynamic because static ones would load the screens
 * ahead of the page and the fakes. A test overrides single platform functions through `device`,
 * which is spread last and so wins over the defaults.
 */
async function setup(opts: { handle: Handler; position?: () => Promise<{ latitude: number; longitude: number }>; device?: Partial<Platform> }) {
  freshPage();
  const fakes: Partial<Platform> = {
    getPosition: opts.position ?? (async () => ({ latitude: 22.5430961, longitude: 114.0578126 })),
    readAsDataUrl: async () => 'data:image/jpeg;base64,AAAA',
    // Months count from 0, so this fixed day is 5 March 2026.
    today: () => new Date(2026, 2, 5),
    // Drops the callback, so a timer such as the one-second tick of the fix line does not run on
    // during a test. A test about time passes its own clock in `device`.
    setTimeout: () => 0,
    log: { error: vi.fn(), warn: vi.fn(), info: vi.fn() },
    ...opts.device,
  };
  const requests = await fakeServer(opts.handle, fakes);
  const state = await import('../shell/state');
  // The id comes back as the `operator` field of an upload. The cast lets two fields stand for a
  // whole user.
  state.signInState.currentUser = { token: 't', id: 'alice' } as never;
  state.signInState.currentProject = { id: 4, name: 'P' };
  const onsite = await import('./onsite');
  const offsite = await import('./offsite');
  onsite.onsiteModule.wire!.onsite!();
  offsite.offsiteModule.wire!.offsite!();
  return {
    // A getter, so each read maps the requests recorded up to that moment; a plain property would
    // freeze the list as it stood when setup ended.
    get sent() {
      return requests.map((r) => r.call);
    },
    onsite,
    offsite,
    state,
  };
}

beforeEach(() => document.body.replaceChildren());

describe('nearby sites', () => {
  // The configured '150.9' must come out as a radius of 150, both in the request and in the note.
  // The reply is deliberately out of distance order, with a longitude of 0 and a latitude of null.
  it('reads the radius, lists by distance and shows the position with six decimals', async () => {
    const t = await setup({
      handle: ({ call }) =>
        call.startsWith('GET /config')
          ? [200, { success: true, data: { locationErrorMax: '150.9' } }]
          : [
              200,
              {
                success: true,
                sites: [
                  { site_id: 'FAR', distance: 40, longitude: 114.1, latitude: 22.5 },
                  { site_id: 'NEAR', distance: 0.4, longitude: 0, latitude: 22.54309 },
                  { site_id: 'MID', distance: 12.5, longitude: 114.05, latitude: null },
                ],
              },
            ],
    });
    await t.onsite.onsiteNearbySites();
    // The radius is read before the search that needs it. The query carries the fix in full, while
    // the page rounds it: 114.0578126 is shown as 114.057813.
    expect(t.sent).toEqual(['GET /config', 'GET /sites/nearby?longitude=114.0578126&latitude=22.5430961&radius=150']);
    expect(byId('current-location').textContent).toBe('Lat: 22.543096, Lon: 114.057813');
    expect(texts('#nearby-sites-list .note')).toEqual(['3 site(s) found within 150m (tap to select):']);
    // Sorted by distance 0.4, 12.5, 40, although the reply began with FAR.
    expect(texts('#nearby-sites-list .list-item-title')).toEqual(['NEAR', 'MID', 'FAR']);
    // Longitude stands before latitude. A coordinate of 0 counts as missing just like null, so
    // both give N/A; 12.5 rounds up to 13m and 0.4 falls under the <1m text.
    expect(texts('#nearby-sites-list .list-item-sub')).toEqual([
      'Distance: <1m | N/A, 22.5431',
      'Distance: 13m | 114.0500, N/A',
      'Distance: 40m | 114.1000, 22.5000',
    ]);
    expect([byId('location-section').hidden, byId('site-selection-section').hidden]).toEqual([true, false]);
    // Index 1 is MID after sorting. The click must hand over the ID kept on the entry and lead on
    // to the camera step.
    (document.querySelectorAll('#nearby-sites-list .list-item')[1] as HTMLElement).click();
    expect(t.state.captureState.currentSiteId).toBe('MID');
    expect(byId('camera-section').hidden).toBe(false);
  });

  // Three fallbacks in one run: the refused configuration gives a radius of 100, a nearby reply
  // without `sites` counts as an empty list, and the empty list triggers the request for the
  // nearest sites.
  it('shows both steps with a note and the nearest sites when nothing is near, and Back then hides only the list', async () => {
    const nearest = [
      { site_id: 'S-1040', longitude: 114.06, latitude: 22.5444, distance: 145.4 },
      { site_id: 'S-1041', longitude: 114.06, latitude: 22.55, distance: 812.5 },
    ];
    const t = await setup({
      handle: ({ call }) =>
        call.startsWith('GET /config')
          ? [500, { success: false }]
          : call.startsWith('GET /sites/nearest')
            ? [200, { success: true, sites: nearest }]
            : [200, { success: true }],
    });
    await t.onsite.onsiteNearbySites();
    // The nearest request comes last and has no radius, since it looks beyond it.
    expect(t.sent.at(-1)).toBe('GET /sites/nearest?longitude=114.0578126&latitude=22.5430961');
    expect(texts('#nearby-sites-list .note')).toEqual([
      'No sites found within 100m. Try increasing the location error range in Configuration, or check GPS accuracy.',
    ]);
    // Whole metres: 145.4 becomes 145 and 812.5 becomes 813.
    expect(texts('#nearby-sites-list .list-item')).toEqual(['S-1040 — 145 m', 'S-1041 — 813 m']);
    expect([byId('location-section').hidden, byId('site-selection-section').hidden]).toEqual([false, false]);
    // The location step was already visible beside the empty list, so Back has just the list to
    // hide.
    byId('back-to-location').click();
    expect([byId('location-section').hidden, byId('site-selection-section').hidden]).toEqual([false, true]);
    // The entries stay in the document while their section is hidden, so the click still works.
    // The rounded 145 is held with the site, not 145.4; a pick from within the radius would hold
    // null instead.
    (document.querySelector('#nearby-sites-list .list-item') as HTMLElement).click();
    expect([t.state.captureState.currentSiteId, t.state.captureState.currentSiteDistance]).toEqual(['S-1040', 145]);
  });

  it('says so when the project has no located site at all', async () => {
    // One body answers all three requests: without `data` the radius falls back, and both site
    // lists are empty. The final note replaces the "No sites found" one instead of joining it.
    const t = await setup({ handle: () => [200, { success: true, sites: [] }] });
    await t.onsite.onsiteNearbySites();
    expect(texts('#nearby-sites-list .note')).toEqual(['This project has no located sites yet.']);
  });

  it('lets the search that finishes last decide the steps, also when it finds nothing', async () => {
    // Collects the resolver of each position request, so the test decides when each search gets
    // its fix.
    const fixes: ((p: { latitude: number; longitude: number }) => void)[] = [];
    // Handed out in the order the nearby requests arrive: the first search finds S-1, the second
    // finds nothing.
    const replies = [[{ site_id: 'S-1', distance: 5 }], []];
    const t = await setup({
      handle: ({ call }) =>
        call.startsWith('GET /config')
          ? [200, { success: true, data: {} }]
          : call.startsWith('GET /sites/nearest')
            ? [200, { success: true, sites: [{ site_id: 'S-9', distance: 300 }] }]
            : [200, { success: true, sites: replies.shift() }],
      position: () => new Promise((r) => fixes.push(r)),
    });
    // Both searches start before either has a fix, so they overlap.
    const first = t.onsite.onsiteNearbySites();
    const second = t.onsite.onsiteNearbySites();
    fixes[0]!({ latitude: 1, longitude: 2 });
    await first;
    expect([byId('location-section').hidden, byId('site-selection-section').hidden]).toEqual([true, false]);
    // The first search has hidden the location step by now; the second, ending empty, must bring
    // it back, or the user would have no button to search again.
    fixes[1]!({ latitude: 1, longitude: 2 });
    await second;
    expect(texts('#nearby-sites-list .note')).toEqual([
      'No sites found within 100m. Try increasing the location error range in Configuration, or check GPS accuracy.',
    ]);
    expect([byId('location-section').hidden, byId('site-selection-section').hidden]).toEqual([false, false]);
  });

  // The position is asked for before the configuration, so a refusal ends the run with no request
  // sent and the initial text untouched.
  it('says so when the location is refused, and asks the server nothing', async () => {
    const t = await setup({ handle: () => [200, {}], position: async () => Promise.reject(new Error('denied')) });
    await t.onsite.onsiteNearbySites();
    expect(errorShown()).toBe('Cannot get location. Please enable location permissions in your device settings.');
    expect(t.sent).toEqual([]);
    expect(byId('current-location').textContent).toBe('Press the button to get your current location');
  });

  it('refuses an on-site submit while no reading is held', async () => {
    const t = await setup({ handle: () => [200, {}] });
    await t.onsite.submitReading();
    expect(errorShown()).toBe('No reading to submit. Please take a photo first.');
    expect(t.sent).toEqual([]);
  });
});

describe('off-site flow', () => {
  const file = new File(['x'], 'IMG_1.jpg', { type: 'image/jpeg' });
  // Scripts the server for one photo. Both recognitions post to the same address and are told
  // apart by `purpose`; the string 'fail' in place of an answer turns that one into a 502.
  const vision =
    (meter: unknown, watermark: unknown): Handler =>
    ({ call, body: sent }) => {
      if (call === 'POST /ai/vision') {
        const purpose = (sent as { purpose: string }).purpose;
        const data = purpose === 'meter' ? meter : watermark;
        return data === 'fail' ? [502, { success: false, message: 'down' }] : [200, { success: true, data }];
      }
      if (call.startsWith('GET /config')) return [200, { success: true, data: { locationErrorMax: '100' } }];
      // The site is registered without coordinates, and `wm` gives none either, so no distance can
      // be worked out between photo and site.
      if (call.startsWith('GET /sites/S-1')) return [200, { success: true, site: { site_id: 'S-1', latitude: null, longitude: null } }];
      if (call === 'POST /upload-reading') return [200, { success: true, message: 'ok' }];
      return [200, { success: true }];
    };
  // Watermark answer in which just the date varies; the site ID matches the one the scripted
  // server knows.
  const wm = (date: string | null) => ({ siteId: 'S-1', date, latitude: null, longitude: null });

  // Each row gives the meter answer, the watermark answer and the expected text. The recogniser's
  // own reason, such as "a cat", goes into the message; a failed request has none and shows
  // "Invalid image". With both answers unusable, the meter message wins.
  it.each([
    [
      'a failed meter request',
      'fail',
      wm('2025-01-15'),
      'Cannot recognize meter: Invalid image. Please upload a clear photo of an electricity meter showing the KWH reading.',
    ],
    [
      'no meter and no date: the meter message first',
      { isMeter: false, reason: 'a cat' },
      wm(null),
      'Cannot recognize meter: a cat. Please upload a clear photo of an electricity meter showing the KWH reading.',
    ],
    [
      'a meter without a watermark date',
      { isMeter: true, reading: '5' },
      'fail',
      'Cannot read the date from the photo watermark. The photo must have a visible date watermark. Please upload a photo with clear Site ID and date watermark.',
    ],
  ])('refuses %s and keeps submit off', async (_name, meter, watermark, message) => {
    const t = await setup({ handle: vision(meter, watermark) });
    await t.offsite.processOffsitePhoto([file]);
    await flush();
    expect(errorShown()).toBe(message);
    // A refusal hides the result but leaves the photo in view, and submit stays disabled.
    expect(byId('offsite-result').hidden).toBe(true);
    expect((byId('offsite-submit') as HTMLButtonElement).disabled).toBe(true);
    expect(byId('offsite-preview-section').hidden).toBe(false);
  });

  it('asks for a check with quick picks; a pick submitted from the open editor goes as checked, with the confidence', async () => {
    // Filled by the handler below, as the body of an upload can be read there and not from the
    // page.
    let form: FormData | null = null;
    let meterBody: unknown = null;
    // The candidates mix two valid readings with '1.2.3', whose second point breaks the number
    // rule.
    const base = vision(
      { isMeter: true, reading: '012345', confidence: 0.62, needsCheck: true, candidates: ['012346', '1.2.3', '112345'], receipt: 'r1.body.seal' },
      wm('2025-01-15'),
    );
    const t = await setup({
      handle: (request) => {
        if (request.call === 'POST /upload-reading') form = request.body as FormData;
        // Keeps the meter request alone, since the watermark recognition posts to the same
        // address.
        if (request.call === 'POST /ai/vision' && (request.body as { purpose: string }).purpose === 'meter') meterBody = request.body;
        return base(request);
      },
    });
    await t.offsite.processOffsitePhoto([file]);
    await flush();
    // S-1 reaches this test through the watermark answer, so finding it here shows that the
    // watermark is read before the meter.
    expect(meterBody).toMatchObject({ purpose: 'meter', siteId: 'S-1' });
    expect(byId('offsite-edit-section').hidden).toBe(false);
    expect(texts('#offsite-edit-section-check .reading-check-text')).toEqual(['Please check the reading against the meter.']);
    expect((byId('offsite-edit-input') as HTMLInputElement).value).toBe('012345');
    // A candidate that breaks the reading rule is not offered.
    expect(texts('#offsite-edit-section-check .reading-pick')).toEqual(['012346', '112345']);
    (document.querySelector('#offsite-edit-section-check .reading-pick') as HTMLElement).click();
    // Submits without pressing Save: the pick in the open editor must be taken over, and the
    // editor closed, as part of the submit.
    await t.offsite.submitOffsiteReading();
    expect(errorShown()).toBeNull();
    // TypeScript does not follow the assignment inside the handler and would still take `form` for
    // null here, hence the cast.
    const f = form as FormData | null;
    // The recognition's receipt goes back with it: only with it does the server store it as checked.
    expect(f && ['kwhReading', 'readingSource', 'confidence', 'receipt'].map((k) => f.get(k))).toEqual(['012346', 'checked', '0.62', 'r1.body.seal']);
    expect(byId('offsite-reading').textContent).toBe('012346');
    expect(byId('offsite-edit-section').hidden).toBe(true);
  });

  // `simulated` outweighs `isMeter: false`, which would otherwise refuse the photo. The missing
  // reading shows as N/A and does not disable submit.
  it('accepts a simulated result although it is no meter, and shows N/A for no reading', async () => {
    const t = await setup({ handle: vision({ isMeter: false, simulated: true }, wm('2025/01/15')) });
    await t.offsite.processOffsitePhoto([file]);
    await flush();
    expect(errorShown()).toBeNull();
    expect([byId('offsite-siteid').textContent, byId('offsite-date').textContent, byId('offsite-reading').textContent]).toEqual(['S-1', '2025/01/15', 'N/A']);
    expect((byId('offsite-submit') as HTMLButtonElement).disabled).toBe(false);
  });

  // Each row gives the reading, the watermark date and the expected text. These photos pass
  // processing; it is the submit that refuses them, before any upload is sent.
  it.each([
    ['no reading held', undefined, '2025-01-15', 'No reading to submit. Please enter the KWH reading with Edit first.'],
    ['a reading that breaks the rule', '1,234', '2025-01-15', 'Invalid reading format. Only numeric values are allowed.'],
    [
      'a date without year and month',
      '12',
      '15.01.2025',
      'Cannot read the year and month from the watermark date "15.01.2025". Please upload a photo with a clear date watermark.',
    ],
  ])('refuses a submit with %s and sends nothing', async (_name, reading, date, message) => {
    const t = await setup({ handle: vision({ isMeter: true, reading }, wm(date)) });
    await t.offsite.processOffsitePhoto([file]);
    await flush();
    // No error yet, so the message checked below can come from the submit alone.
    expect(errorShown()).toBeNull();
    await t.offsite.submitOffsiteReading();
    expect(errorShown()).toBe(message);
    expect(t.sent).not.toContain('POST /upload-reading');
  });

  // Follows a reading typed by hand, with nothing recognised, through to the upload's fields.
  it('submits the held date as read, with year and month from it, after an edit', async () => {
    let form: FormData | null = null;
    const base = vision({ isMeter: true }, wm('2025/01/15'));
    const t = await setup({
      handle: (request) => {
        if (request.call === 'POST /upload-reading') form = request.body as FormData;
        return base(request);
      },
    });
    await t.offsite.processOffsitePhoto([file]);
    await flush();
    byId('offsite-edit-reading-btn').click();
    // The editor starts empty, not with the N/A shown on the page.
    expect((byId('offsite-edit-input') as HTMLInputElement).value).toBe('');
    // Leading and trailing zeros must survive to the upload, so the reading is handled as text and
    // not as a number.
    (byId('offsite-edit-input') as HTMLInputElement).value = '00123.40';
    byId('save-offsite-edit').click();
    await t.offsite.submitOffsiteReading();
    expect(errorShown()).toBeNull();
    const f = form as FormData | null;
    // The exact list also proves absence: this recognition gave no confidence or receipt, so
    // neither field is sent. For 2025/01/15 the month goes as '1', without the zero, while the
    // date keeps its slashes.
    expect(f && [...f.keys()]).toEqual(['photo', 'siteId', 'readingDate', 'kwhReading', 'operator', 'photoType', 'year', 'month', 'readingSource']);
    expect(f && ['readingDate', 'kwhReading', 'operator', 'photoType', 'year', 'month', 'readingSource'].map((k) => f.get(k))).toEqual([
      '2025/01/15',
      '00123.40',
      'alice',
      'offsite',
      '2025',
      '1',
      'typed',
    ]);
  });
});

describe('long work', () => {
  /** A clock that moves only when told, with the platform's one-shot timers on it. */
  function manualClock() {
    let now = 0;
    let timers: { due: number; fn: () => void }[] = [];
    return {
      device: {
        now: () => now,
        setTimeout: (fn: () => void, ms: number) => {
          // The timer object itself serves as the handle, so clearing compares by identity.
          const timer = { due: now + ms, fn };
          timers.push(timer);
          return timer;
        },
        clearTimeout: (handle: unknown) => {
          timers = timers.filter((t) => t !== handle);
        },
      } satisfies Partial<Platform>,
      advanceTo(ms: number) {
        // Searches again after each callback, because a callback may set the next timer. A
        // one-second tick thus runs through every second up to `ms` within a single call.
        for (let next = timers.find((t) => t.due <= ms); next; next = timers.find((t) => t.due <= ms)) {
          // The clock stands at the due time while the callback runs, so a timer it sets counts
          // from there and not from `ms`.
          now = next.due;
          // Removed before it runs, as a one-shot timer; left in the list, it would be found again
          // and the loop would not end.
          timers = timers.filter((t) => t !== next);
          next.fn();
        }
        // Covers the rest after the last timer: at 4500 the last tick ran at 4000.
        now = ms;
      },
    };
  }

  it('shows the seconds a recognition takes after its first two, and nothing once it is answered', async () => {
    const clock = manualClock();
    // Replaced on each recognition request by that request's resolver, so calling it answers the
    // latest one.
    let answer = (_reply: [number, unknown]) => {};
    await setup({
      device: clock.device,
      handle: ({ call }) => (call === 'POST /ai/vision' ? new Promise((resolve) => (answer = resolve)) : [200, { success: true }]),
    });
    const offsite = await import('./offsite');
    const processing = offsite.processOffsitePhoto([new File(['x'], 'IMG_1.jpg', { type: 'image/jpeg' })]);
    await flush();
    // Looked up afresh each time, because the line may not exist yet; a missing line and a hidden
    // one both count as nothing shown.
    const line = () => document.getElementById('offsite-recognition-elapsed');
    const seen: (string | null)[] = [];
    // The clock starts at 0, so these are the milliseconds waited. 2999 still shows nothing, 3000
    // shows 3 s, and 4500 shows 4 s because the text changes on whole seconds.
    for (const ms of [1000, 2000, 2999, 3000, 4500, 61_000]) {
      clock.advanceTo(ms);
      seen.push(line()?.hidden === false ? line()!.textContent : null);
    }
    expect(seen).toEqual([null, null, null, 'Waiting for recognition: 3 s', 'Waiting for recognition: 4 s', 'Waiting for recognition: 61 s']);
    answer([502, { success: false, message: 'down' }]);
    // Gives the next recognition time to be requested, which puts its resolver into `answer`;
    // without this wait the second call would hit the settled promise and `processing` would hang.
    await flush();
    answer([502, { success: false, message: 'down' }]);
    await processing;
    expect(line()?.hidden).toBe(true);
    // Moves on after the end to show that no leftover tick brings the line back.
    clock.advanceTo(70_000);
    expect(line()?.hidden).toBe(true);
  });
});
