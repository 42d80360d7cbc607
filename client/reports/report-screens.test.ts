// @vitest-environment happy-dom
// The report screens on the real markup with the server scripted: missing-report loads, the
// readings search (an older search never overwrites a newer one), the spreadsheet link, and
// photo browsing with its folders, viewer, deletion and Back rule.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../platform';
import { fakeServer, flush, freshPage, type FakeServer as Handler } from '../test-support/harness';

/**
 * The cast hides a possible null, so a wrong ID shows up as a TypeError at the first property
 * access instead of a failed expectation.
 */
const byId = (id: string) => document.getElementById(id) as HTMLElement;
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent);

/** A deferred reply: the test decides when it arrives. */
function later() {
  // The Promise constructor runs its callback at once, so `release` is assigned before `later`
  // returns; the `!` tells TypeScript so.
  let release!: (reply: [number, unknown]) => void;
  const promise = new Promise<[number, unknown]>((r) => (release = r));
  return { promise, release };
}

/**
 * Builds a fresh page, installs the scripted server and platform, signs a user in and wires the
 * report screens. It returns the recorded requests and downloads, plus the module whose hooks some
 * tests call directly. Tests set form values afterwards, because wiring fills in defaults such as
 * the current month.
 */
async function setup(opts: { role?: string; today?: Date; handle: Handler; confirm?: boolean }) {
  freshPage();
  const downloads: { url: string; name: string }[] = [];
  const fakes: Partial<Platform> = {
    download: (url, name) => void downloads.push({ url, name }),
    confirm: () => opts.confirm ?? true,
    // Month indexes start at 0, so the default day is 5 March 2026, which is where the expected
    // `month=3&year=2026` comes from.
    today: () => opts.today ?? new Date(2026, 2, 5),
    // Accepts the callback without running it, so nothing that is put on a timer happens during a
    // test.
    setTimeout: () => 0,
    log: { error: vi.fn(), warn: vi.fn(), info: vi.fn() },
  };
  const sent = await fakeServer(opts.handle, fakes);
  const state = await import('../shell/state');
  // The slash in the token makes URL encoding visible: links must carry `tok%2F1`.
  state.signInState.currentUser = { token: 'tok/1', id: 'u' } as never;
  state.signInState.userRole = opts.role ?? 'user';
  state.signInState.currentProject = { id: 4, name: 'P' };
  const { reportsModule } = await import('./reports-module');
  // Runs each wiring function the module offers, so clicks on the markup reach the real handlers.
  for (const wire of Object.values(reportsModule.wire ?? {})) wire();
  return { sent, downloads, mod: reportsModule };
}

beforeEach(() => {
  document.body.replaceChildren();
});

describe('missing report', () => {
  it.each([
    ['empty selects use the current month and year', '', '', 'month=3&year=2026'],
    ['month 11 of 2025', '11', '2025', 'month=11&year=2025'],
  ])('%s', async (_name, month, year, query) => {
    const t = await setup({
      handle: () => [200, { success: true, missingList: [{ site_id: 'S-1', longitude: 0, latitude: 22.5 }], missingSites: 1, totalSites: 9 }],
    });
    // Assigning '' overrides the month and year that wiring preselected, so the first row really
    // tests the fallback to today's date at load time.
    (byId('warning-month') as HTMLSelectElement).value = month;
    (byId('warning-year') as HTMLSelectElement).value = year;
    await t.mod.hooks!.loadMissingReports!();
    expect(t.sent.map((s) => s.path)).toEqual([`/reminders/monthly?${query}`]);
    // The digits of `month=3&year=2026` match as 3, then 2026; reversing puts the year first. The
    // month is then padded, giving `2026/03`.
    const [y, m] = query.match(/\d+/g)!.reverse();
    expect(texts('#warning-list .result-count')).toEqual([`1 of 9 sites missing reports for ${y}/${m!.padStart(2, '0')}`]);
    // The site has longitude 0 and latitude 22.5: zero counts as absent and reads "N/A", while the
    // other coordinate is kept.
    expect(texts('#warning-list .list-item-sub')).toEqual(['Location: N/A, 22.5']);
  });

  it('shows the all-reported line for an empty list whatever the counts, and a failure line', async () => {
    // The counts claim four missing sites while the list is empty, which shows that the list
    // decides the text. The handler reads `reply` at each request, so reassigning it later changes
    // the next answer.
    let reply: [number, unknown] = [200, { success: true, missingList: [], missingSites: 4, totalSites: 9 }];
    const t = await setup({ handle: () => reply });
    await t.mod.hooks!.loadMissingReports!();
    expect(byId('warning-list').textContent).toBe('All sites have reported for this month ✓');
    reply = [500, { success: false, message: 'boom' }];
    await t.mod.hooks!.loadMissingReports!();
    expect(byId('warning-list').textContent).toBe('Failed to load data. Please check server connection.');
  });

  it('leaves the year empty when the current year is not offered', async () => {
    // A select given a value that none of its options has falls back to ''. January 2031 therefore
    // yields month 1 but no year.
    await setup({ today: new Date(2031, 0, 9), handle: () => [200, {}] });
    expect((byId('warning-month') as HTMLSelectElement).value).toBe('1');
    expect((byId('warning-year') as HTMLSelectElement).value).toBe('');
  });
});

describe('readings search', () => {
  it('draws only the newest search when an older one finishes last', async () => {
    // Holds back the OLD readings reply until the NEW search has drawn, which forces the order
    // under test without real delays.
    const slow = later();
    await setup({
      handle: ({ call: req }) => {
        // Site lookups answer at once for both IDs; only the readings request for OLD waits.
        if (req.startsWith('GET /sites/')) return [200, { success: true, site: { site_id: 'x', longitude: 1, latitude: 2 } }];
        if (req.includes('siteId=OLD')) return slow.promise;
        return [200, { success: true, readings: [{ id: 2, year: 2025, month: 1, reading_date: '2025-01-02', kwh_reading: '5' }] }];
      },
    });
    input('query-siteid-input').value = 'OLD';
    byId('query-search').click();
    // Lets OLD get past its site lookup, so it is already waiting for readings when the second
    // search begins.
    await flush();
    input('query-siteid-input').value = ' NEW ';
    byId('query-search').click();
    await flush();
    // The spaces around ' NEW ' are gone, and (1, 2) comes from the site record, since the
    // scripted reading has no coordinates.
    expect(byId('result-count').textContent).toBe('Found 1 records for NEW (1, 2)');
    // The late reply is deliberately an empty list: if it were drawn, the line would change to
    // "Site OLD (1, 2) - no readings yet."
    slow.release([200, { success: true, readings: [] }]);
    await flush();
    expect(byId('result-count').textContent).toBe('Found 1 records for NEW (1, 2)');
  });

  // The three rows differ only in how the similar-sites request ends. A failed one gives the same
  // message as an empty one, because the hint is optional.
  it.each([
    [
      'similar sites',
      [200, { success: true, sites: [{ site_id: 'S-11' }, { site_id: 'S-12' }] }],
      'Site ID "S-1" was not found in the database. Did you mean: S-11, S-12?',
    ],
    ['no similar site', [200, { success: true, sites: [] }], 'Site ID "S-1" was not found in the database.'],
    ['a failed search', [500, {}], 'Site ID "S-1" was not found in the database.'],
  ])('an unregistered ID with %s', async (_name, searchReply, message) => {
    // The lookup succeeds but carries no `site`, which is how an unregistered ID is represented
    // here. The more specific search path has to be tested first, as both begin with `GET
    // /sites/`.
    const t = await setup({ handle: ({ call: req }) => (req.startsWith('GET /sites/search') ? (searchReply as [number, unknown]) : [200, { success: true }]) });
    input('query-siteid-input').value = 'S-1';
    byId('query-search').click();
    await flush();
    expect(byId('error-message').textContent).toBe(message);
    expect(byId('query-result').hidden).toBe(true);
    // Fixes the order and the number of requests: one lookup, then one keyword search, and no
    // readings request for an unknown ID.
    expect(t.sent.map((s) => s.path)).toEqual(['/sites/S-1', '/sites/search?keyword=S-1']);
  });

  it('says so when the readings request fails, and a site without readings has its own lines', async () => {
    // Flipped between the two clicks, so the same page goes from a failed search to a successful
    // one and shows that the failure blocks nothing afterwards.
    let fail = true;
    await setup({
      handle: ({ call: req }) =>
        req.startsWith('GET /readings') ? (fail ? [500, {}] : [200, { success: true, readings: [] }]) : [200, { success: true, site: { site_id: 'S-1' } }],
    });
    input('query-siteid-input').value = 'S-1';
    byId('query-search').click();
    await flush();
    expect(byId('error-message').textContent).toBe('Failed to search readings');
    fail = false;
    byId('query-search').click();
    await flush();
    // The scripted site has no coordinates, hence "N/A, N/A". The count line and the list below
    // each have their own wording for an empty result.
    expect(byId('result-count').textContent).toBe('Site S-1 (N/A, N/A) - no readings yet.');
    expect(byId('result-list').textContent).toBe('No records found for this site');
  });

  // Each row names a mode, a typed ID, the button to press and the exact link expected. An ID of
  // two spaces trims to nothing and drops `siteIds`, while `A/B` is encoded as `A%2FB`.
  it.each([
    ['All Sites: Search exports without a site', 'all', 'S-9', 'query-search', '/api/export?startDate=2025-01-01&zel_token=tok%2F1'],
    ['Specific, empty ID: Download exports all', 'specific', '  ', 'query-download', '/api/export?startDate=2025-01-01&zel_token=tok%2F1'],
    [
      'Specific: Download exports the typed ID unchecked',
      'specific',
      'A/B',
      'query-download',
      '/api/export?siteIds=A%2FB&startDate=2025-01-01&zel_token=tok%2F1',
    ],
  ])('%s', async (_name, mode, siteId, button, link) => {
    const t = await setup({ handle: () => [200, {}] });
    const select = byId('query-site-mode') as HTMLSelectElement;
    select.value = mode;
    // Setting `value` from code fires no event, so the change is dispatched by hand to run the
    // mode handler that shows or hides the ID input.
    select.dispatchEvent(new Event('change'));
    if (mode === 'specific') input('query-siteid-input').value = siteId;
    input('query-start').value = '2025-01-01';
    byId(button).click();
    await flush();
    // One download per click, under a fixed file name. The link carries the start date but no end
    // date, because that field was left empty.
    expect(t.downloads).toEqual([{ url: link, name: 'readings.xlsx' }]);
    // All Sites' Search also asks how many sites the download covered, to say so.
    expect(t.sent.map((s) => s.path)).toEqual(mode === 'all' && button === 'query-search' ? ['/sites/count'] : []);
  });

  it('All Sites says what it downloaded; a reversed date range downloads and searches nothing', async () => {
    // Only the count request gets a figure; any other path would receive an empty body, and the
    // list of sent paths at the end shows there was none.
    const t = await setup({ handle: ({ call }) => (call === 'GET /sites/count' ? [200, { success: true, count: 1042 }] : [200, {}]) });
    const select = byId('query-site-mode') as HTMLSelectElement;
    select.value = 'all';
    select.dispatchEvent(new Event('change'));
    byId('query-search').click();
    await flush();
    expect(byId('result-list').textContent).toBe('Downloaded the readings of all 1042 sites.');
    // March to February is a reversed range. The mode is still "all", so this also shows that the
    // date check comes before the all-sites branch.
    input('query-start').value = '2025-03-01';
    input('query-end').value = '2025-02-01';
    byId('query-search').click();
    await flush();
    expect(byId('error-message').textContent).toBe('The start date is after the end date.');
    // Still the single download and count request from the first search: the refused one added
    // neither.
    expect(t.downloads).toHaveLength(1);
    expect(t.sent.map((s) => s.path)).toEqual(['/sites/count']);
  });

  it('the empty ID in specific mode asks for one; All Sites hides and clears the input', async () => {
    await setup({ handle: () => [200, {}] });
    // No flush is needed, because the search runs synchronously up to its first await and an empty
    // ID is refused before that.
    byId('query-search').click();
    expect(byId('error-message').textContent).toBe('Please enter a Site ID to search');
    input('query-siteid-input').value = 'S-1';
    const select = byId('query-site-mode') as HTMLSelectElement;
    select.value = 'all';
    select.dispatchEvent(new Event('change'));
    // The change handler both hides the group and empties the input, so the S-1 typed above does
    // not survive the switch to All Sites.
    expect(byId('query-site-specific').hidden).toBe(true);
    expect(input('query-siteid-input').value).toBe('');
  });
});

describe('photo browsing', () => {
  // The nullable arguments let one helper build photos without an ID, a type or a date, the cases
  // that affect deletion, folder choice and the shown date.
  const photo = (id: number | null, photo_type: string | null, reading_date: string | null) => ({
    id,
    site_id: 'S-1',
    photo_path: `/photos/cap${id}/S-1_${id}.jpg`,
    photo_type,
    reading_date,
  });
  // The lists disagree on purpose: `onsite` has four entries while `all` has three photos, so a
  // figure on screen reveals which list it came from. The null and empty types in `all` both count
  // as on-site.
  const listing = {
    success: true,
    all: [photo(1, 'onsite', '2025-01-02'), photo(2, null, null), photo(null, '', '2025-03-01')],
    onsite: [{}, {}, {}, {}],
    offsite: [],
  };

  // Stops at the folder step, so each test opens the folder it needs. The spaces around the typed
  // ID are there to be trimmed.
  async function toGallery(role: string, handle: Handler = () => [200, listing], confirm = true) {
    const t = await setup({ role, handle, confirm });
    input('photo-siteid-input').value = ' S-1 ';
    byId('photo-site-search').click();
    await flush();
    return t;
  }

  it('counts from the server lists, filters the folders from all, and shows an empty folder', async () => {
    await toGallery('user');
    // The 4 is the length of the server's `onsite` list, whereas the opened folder further down
    // shows 3, filtered from `all`.
    expect(byId('photo-folder-info').textContent).toBe('S-1 —4 On-site, 0 Off-site photos');
    byId('photo-folder-offsite').click();
    expect(byId('photo-gallery-count').textContent).toBe('No Off-site photos for S-1');
    // An empty folder has no Download All button at all, rather than a hidden or disabled one.
    expect(document.getElementById('download-all-btn')).toBeNull();
    expect(byId('photo-gallery-list').children).toHaveLength(0);
    byId('query-back').click();
    byId('photo-folder-onsite').click();
    expect(byId('photo-gallery-count').textContent).toBe('On-site photos for S-1 (3)');
    expect(byId('download-all-btn').textContent).toBe('⬇Download All (3)');
    // The photos keep the order of `all`, and the one with a null date reads "N/A".
    expect(texts('#photo-gallery-list .list-item-sub')).toEqual(['S-1 —2025-01-02', 'S-1 —N/A', 'S-1 —2025-03-01']);
  });

  it('shows each photo as its server thumbnail, loaded lazily', async () => {
    await toGallery('user');
    byId('photo-folder-onsite').click();
    const thumbs = [...document.querySelectorAll<HTMLImageElement>('#photo-gallery-list .photo-item img')];
    // The expected addresses are built from the listing itself, so the check covers the order of
    // the photos as well as the size parameter.
    expect(thumbs.map((img) => [img.getAttribute('src'), img.getAttribute('loading')])).toEqual(listing.all.map((p) => [`${p.photo_path}?size=thumb`, 'lazy']));
  });

  // Deletion needs both a permitted role and a photo with an ID. Photo #0 has ID 1, but photo #2
  // has a null ID, so even a data admin gets no Delete button there.
  it.each([
    ['superadmin', 0, false],
    ['dataadmin', 0, false],
    ['dataadmin', 2, true],
    ['trial', 0, true],
    ['user', 0, true],
  ])('%s viewing photo #%i: Delete hidden %s', async (role, index, hidden) => {
    await toGallery(role);
    byId('photo-folder-onsite').click();
    (byId('photo-gallery-list').children[index] as HTMLElement).click();
    expect(byId('photo-viewer').hidden).toBe(false);
    expect(byId('photo-viewer-delete').hidden).toBe(hidden);
  });

  it('downloads a photo without a date as "N/A", and a folder by its first photo', async () => {
    const t = await toGallery('user');
    byId('photo-folder-onsite').click();
    // The second photo has neither type nor date, so it reaches the on-site folder by default and
    // its date is the text "N/A".
    (byId('photo-gallery-list').children[1] as HTMLElement).click();
    expect(byId('photo-viewer-info').textContent).toBe('S-1 —N/A');
    byId('photo-viewer-download').click();
    byId('download-all-btn').click();
    // The slash in "N/A" cannot stand in a file name, so `S-1_N/A.jpg` becomes `S-1_N_A.jpg`. The
    // photo is fetched by its own path, while the folder zip goes through the API with the encoded
    // token.
    expect(t.downloads).toEqual([
      { url: '/photos/cap2/S-1_2.jpg', name: 'S-1_N_A.jpg' },
      { url: '/api/photos/download-zip?siteId=S-1&type=onsite&zel_token=tok%2F1', name: 'S-1_onsite_photos.zip' },
    ]);
  });

  it('deletes the shown photo after confirmation and redraws the folder; a failure keeps the viewer open', async () => {
    // Read afresh for every DELETE, so the first attempt is refused and the second succeeds on the
    // same open viewer.
    let deleteReply: [number, unknown] = [403, { success: false, message: 'No permission' }];
    const t = await toGallery('dataadmin', ({ call: req }) => (req.startsWith('DELETE') ? deleteReply : [200, listing]));
    byId('photo-folder-onsite').click();
    (byId('photo-gallery-list').children[0] as HTMLElement).click();
    byId('photo-viewer-delete').click();
    await flush();
    expect(byId('error-message').textContent).toBe('Failed to delete photo: No permission');
    expect(byId('photo-viewer').hidden).toBe(false);
    deleteReply = [200, { success: true }];
    byId('photo-viewer-delete').click();
    await flush();
    // Both attempts name the same reading, so the refusal neither closed the viewer nor moved it
    // to another photo.
    expect(t.sent.filter((s) => s.method === 'DELETE').map((s) => s.path)).toEqual(['/readings/1', '/readings/1']);
    expect(byId('photo-viewer').hidden).toBe(true);
    expect(byId('success-modal').hidden).toBe(false);
    // The scripted listing would still return three photos, so the 2 comes from removing the
    // deleted photo on the page, not from loading the list again.
    expect(byId('photo-gallery-count').textContent).toBe('On-site photos for S-1 (2)');
    expect(byId('photo-folder-info').textContent).toBe('S-1 —4 On-site, 0 Off-site photos');
  });

  it('declining the confirmation sends nothing and leaves the viewer open', async () => {
    const t = await toGallery('superadmin', () => [200, listing], false);
    // The last argument makes the platform's confirm answer no. The superadmin role and a photo
    // with an ID ensure that Delete is otherwise available.
    byId('photo-folder-onsite').click();
    (byId('photo-gallery-list').children[0] as HTMLElement).click();
    byId('photo-viewer-delete').click();
    await flush();
    expect(t.sent.some((s) => s.method === 'DELETE')).toBe(false);
    expect(byId('photo-viewer').hidden).toBe(false);
  });

  // The last column is the number of requests expected: an empty ID is refused before anything is
  // sent, while the other two cases fail only after the listing was asked for.
  it.each([
    ['an empty site ID', '  ', [200, listing], 'Please enter a Site ID', 0],
    ['no photos', 'S-9', [200, { success: true, all: [] }], 'No photos found for S-9', 1],
    ['a failed listing', 'S-9', [500, {}], 'Failed to load photos', 1],
  ])('%s stays at the site step', async (_name, siteId, reply, message, requests) => {
    const t = await setup({ handle: () => reply as [number, unknown] });
    input('photo-siteid-input').value = siteId;
    byId('photo-site-search').click();
    await flush();
    expect(byId('error-message').textContent).toBe(message);
    // The step must not advance on any of these outcomes, so the user can correct the ID and
    // search again.
    expect(byId('photo-step-site').hidden).toBe(false);
    expect(t.sent).toHaveLength(requests);
  });

  it('Back steps the photos out while Meter Readings is showing, then goes home; Home resets', async () => {
    await toGallery('user');
    byId('photo-folder-onsite').click();
    // Hides the photos behind the other sub-tab while their folder stays open, the situation in
    // which Back must still step through them.
    byId('sub-tab-query-readings').click();
    // The test never navigates to the query screen, so the class is set by hand; without it the
    // later check that Back stayed on this screen would prove nothing.
    byId('query-screen').classList.add('active');
    byId('query-back').click();
    // The first Back closes the gallery and shows the folders; the second returns to the site step
    // and empties the ID.
    expect(byId('photo-step-folders').hidden).toBe(false);
    byId('query-back').click();
    expect(byId('photo-step-site').hidden).toBe(false);
    expect(input('photo-siteid-input').value).toBe('');
    expect(byId('query-screen').classList.contains('active')).toBe(true);
    // With no photo step left to undo, the third Back is the one that leaves for home.
    byId('query-back').click();
    expect(byId('home-screen').classList.contains('active')).toBe(true);

    // Browses down to an open folder again, so that Home is tested from the deepest step.
    input('photo-siteid-input').value = 'S-1';
    byId('photo-site-search').click();
    await flush();
    byId('photo-folder-onsite').click();
    byId('query-home').click();
    // One click on Home undoes every step at once: the site step shows, the gallery is hidden and
    // the typed ID is gone.
    expect(byId('photo-step-site').hidden).toBe(false);
    expect(byId('photo-gallery').hidden).toBe(true);
    expect(input('photo-siteid-input').value).toBe('');
  });
});
