// @vitest-environment happy-dom
// The page's static markup: every fixed id once, the initial UI state, nothing inline that the
// content security policy would refuse, and values shown as text.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';

/**
 * The HTML file is read once, as text, when the module loads. Before each test that text is parsed
 * into a fresh document, and most tests query that document, while checks on exact markup search
 * the raw text instead. No client code is imported, so what is asserted is the state the markup
 * itself declares before any script has changed it. The last test also reads the web app manifest
 * from disk.
 */
const html = readFileSync(resolve(import.meta.dirname, 'index.html'), 'utf8');

/**
 * The check against this list runs one way: an id listed here but absent from the page fails,
 * while an id in the page but not listed passes unless it occurs twice. Renaming an element
 * therefore means changing its entry here too.
 */
const FIXED_IDS = [
  'add-user-btn',
  'add-user-section',
  'ai-api-key',
  'ai-api-url',
  'ai-back',
  'ai-chat',
  'ai-model-name',
  'ai-question',
  'ai-screen',
  'ai-send',
  'authority-back',
  'authority-screen',
  'back-home',
  'back-to-location',
  'btn-ai',
  'btn-authority',
  'btn-main-config',
  'btn-main-home',
  'btn-main-login',
  'btn-main-project-mgmt',
  'btn-offsite',
  'btn-onsite',
  'btn-query',
  'btn-warning',
  'camera-preview',
  'camera-section',
  'cancel-offsite-edit',
  'cancel-reading-edit',
  'change-pwd',
  'close-error',
  'close-success',
  'confirm-pwd',
  'confirm-submit',
  'current-location',
  'current-pwd',
  'data-tab',
  'download-app-link',
  'edit-reading-btn',
  'error-message',
  'error-modal',
  'full-update-done',
  'full-update-download',
  'full-update-file',
  'full-update-step1',
  'full-update-step2',
  'full-update-upload-btn',
  'fullupdate-config',
  'get-nearby-sites',
  'home-btn',
  'home-project-name',
  'home-screen',
  'location-error',
  'location-section',
  'login-back',
  'login-btn',
  'login-error',
  'login-id',
  'login-password',
  'login-screen',
  'logout-btn',
  'main-config-back',
  'main-config-screen',
  'main-project-grid',
  'main-screen',
  'main-tab-system',
  'main-tab-user',
  'meter-api-key',
  'meter-api-url',
  'meter-model-name',
  'nearby-sites-list',
  'new-pwd',
  'new-user-id',
  'new-user-project',
  'new-user-pwd',
  'new-user-role',
  'offsite-back',
  'offsite-date',
  'offsite-edit-input',
  'offsite-edit-reading-btn',
  'offsite-edit-section',
  'offsite-preview',
  'offsite-preview-section',
  'offsite-reading',
  'offsite-result',
  'offsite-reupload',
  'offsite-screen',
  'offsite-siteid',
  'offsite-submit',
  'onsite-screen',
  'photo-folder-info',
  'photo-gallery',
  'photo-gallery-count',
  'photo-gallery-list',
  'photo-mgmt-backup-dl',
  'photo-mgmt-confirm-del',
  'photo-mgmt-delete',
  'photo-mgmt-delete-steps',
  'photo-mgmt-download',
  'photo-mgmt-tab',
  'photo-site-search',
  'photo-site-suggestions',
  'photo-siteid-input',
  'photo-step-folders',
  'photo-step-site',
  'photo-upload',
  'photo-viewer',
  'photo-viewer-delete',
  'photo-viewer-download',
  'photo-viewer-img',
  'photo-viewer-info',
  'platform-card-kob',
  'platform-card-tav',
  'platform-card-zel',
  'platform-screen',
  'project-create-btn',
  'project-mgmt-back',
  'project-mgmt-list',
  'project-mgmt-screen',
  'query-back',
  'query-download',
  'query-end',
  'query-home',
  'query-photos-tab',
  'query-readings-tab',
  'query-result',
  'query-screen',
  'query-search',
  'query-site-mode',
  'query-site-specific',
  'query-site-suggestions',
  'query-siteid-input',
  'query-start',
  'reading-cancel',
  'reading-clear',
  'reading-config',
  'reading-date',
  'reading-edit-input',
  'reading-edit-section',
  'reading-form',
  'reading-month',
  'reading-result',
  'reading-save',
  'reading-search',
  'reading-site-suggestions',
  'reading-siteid',
  'reading-value',
  'reading-year',
  'result-count',
  'result-date',
  'result-list',
  'result-reading',
  'result-section',
  'result-siteid',
  'retake-photo',
  'same-api',
  'save-config',
  'save-offsite-edit',
  'save-reading-edit',
  'site-add',
  'site-config',
  'site-config-suggestions',
  'site-delete',
  'site-id',
  'site-latitude',
  'site-longitude',
  'site-result',
  'site-search',
  'site-selection-section',
  'site-update',
  'sub-tab-fullupdate',
  'sub-tab-query-photos',
  'sub-tab-query-readings',
  'sub-tab-reading',
  'sub-tab-site',
  'success-modal',
  'system-tab',
  'tab-data',
  'tab-photo-mgmt',
  'take-photo',
  'upload-photo',
  'user-list',
  'user-tab',
  'warning-back',
  'warning-list',
  'warning-month',
  'warning-refresh',
  'warning-screen',
  'warning-year',
];

/**
 * The pattern needs `rel="stylesheet"` directly after `<link`, so the manifest link stays in the
 * document for the test that looks it up. Because the stylesheet link is gone from the result, its
 * presence has to be checked in `html` and not in the parsed document.
 */
function loadPage(): Document {
  // The stylesheet is left out: the test environment does not load CSS files.
  return new DOMParser().parseFromString(html.replace(/<link rel="stylesheet"[^>]*>/, ''), 'text/html');
}

describe('page markup', () => {
  let doc: Document;
  // Parsing again for each test keeps a change made to one document from reaching the next test.
  beforeEach(() => {
    doc = loadPage();
  });

  it('holds every fixed id exactly once', () => {
    // Collecting the missing ids, instead of asserting one by one, makes a failure name all of
    // them at once.
    const missing = FIXED_IDS.filter((id) => !doc.getElementById(id));
    expect(missing).toEqual([]);
    const all = [...doc.querySelectorAll('[id]')].map((el) => el.id);
    // `indexOf` gives the first position of an id, so only its later occurrences pass the filter:
    // a, b, a leaves a. The lookup above cannot notice this, since `getElementById` returns just
    // one element.
    const duplicates = all.filter((id, i) => all.indexOf(id) !== i);
    expect(duplicates).toEqual([]);
  });

  it('has no inline styles, no inline scripts and no inline event handlers', () => {
    // The leading whitespace in the pattern ties the match to an attribute called `style`; a name
    // such as `data-style=` does not match.
    expect(html).not.toMatch(/\sstyle=/i);
    expect(html).toContain('<link rel="stylesheet" href="/styles.css">');
    // A script must both name a source and have an empty body, so code written between the tags
    // fails even when `src` is set.
    for (const script of doc.querySelectorAll('script')) {
      expect(script.getAttribute('src')).toBeTruthy();
      expect(script.textContent?.trim()).toBe('');
    }
    // Any attribute whose name begins with "on" counts as a handler, on every element. A custom
    // attribute with such a name would fail here as well.
    const handlers = [...doc.querySelectorAll('*')].flatMap((el) => [...el.attributes].filter((a) => a.name.startsWith('on')));
    expect(handlers).toEqual([]);
  });

  it('starts on the landing screen with the initial texts', () => {
    expect(doc.title).toBe('Halvik');
    // All active screens are collected, so a second one marked active fails as surely as a wrong
    // one.
    const active = [...doc.querySelectorAll('.screen.active')].map((el) => el.id);
    expect(active).toEqual(['platform-screen']);
    // Adding or removing a screen in the page means changing this number.
    expect(doc.querySelectorAll('.screen')).toHaveLength(16);
    expect(doc.getElementById('success-modal')?.hidden).toBe(true);
    expect(doc.getElementById('error-modal')?.hidden).toBe(true);
    expect(doc.getElementById('photo-viewer')?.hidden).toBe(true);
    // The grid and the warning list are trimmed because whitespace around their text does not
    // matter. The other texts are compared exactly, so a line break inside one of those elements
    // would fail.
    expect(doc.getElementById('main-project-grid')?.textContent?.trim()).toBe('Loading projects...');
    expect(doc.getElementById('btn-main-login')?.textContent).toBe('Login');
    expect(doc.getElementById('login-error')?.textContent).toBe('');
    expect(doc.getElementById('home-project-name')?.textContent).toBe('Project');
    expect(doc.getElementById('current-location')?.textContent).toBe('Press the button to get your current location');
    expect(doc.getElementById('warning-list')?.textContent?.trim()).toBe('Loading missing reports...');
  });

  // Each row holds an id and the expected value of its `hidden` property. The rows with false pin
  // the sections that must be visible without a script revealing them first.
  it.each([
    ['site-selection-section', true],
    ['camera-section', true],
    ['camera-preview', true],
    ['result-section', true],
    ['reading-edit-section', true],
    ['offsite-preview-section', true],
    ['offsite-result', true],
    ['offsite-edit-section', true],
    ['query-result', true],
    ['photo-step-site', false],
    ['photo-step-folders', true],
    ['photo-gallery', true],
    ['photo-viewer-delete', true],
    ['reading-form', true],
    ['full-update-done', true],
    ['photo-mgmt-delete-steps', true],
    ['location-section', false],
  ])('%s hidden at start: %s', (id, hidden) => {
    // A missing element yields undefined, which equals neither true nor false, so a removed id
    // fails in both kinds of row. Only the element's own flag is read: a section that is not
    // hidden may still sit inside a screen that is not active.
    expect(doc.getElementById(id)?.hidden).toBe(hidden);
  });

  it('marks exactly the admin controls admin-only', () => {
    // Sorting makes the order in the page irrelevant. An element with the class but without an id
    // would appear as an empty string and fail the comparison.
    const marked = [...doc.querySelectorAll('.admin-only')].map((el) => el.id).sort();
    expect(marked).toEqual(['btn-authority', 'tab-data', 'tab-photo-mgmt']);
  });

  it('starts each tab bar on its first tab', () => {
    // Each pair is a tab button and the panel it belongs to. Both must carry `active`, or the
    // highlighted tab and the displayed content would disagree at start.
    for (const [button, panel] of [
      ['main-tab-system', 'system-tab'],
      ['tab-data', 'data-tab'],
      ['sub-tab-site', 'site-config'],
      ['sub-tab-query-readings', 'query-readings-tab'],
    ]) {
      expect(doc.getElementById(button!)?.classList.contains('active')).toBe(true);
      expect(doc.getElementById(panel!)?.classList.contains('active')).toBe(true);
    }
    // Four pairs were checked above, so a total of four means no further panel starts active
    // beside them.
    expect(doc.querySelectorAll('.tab-panel.active')).toHaveLength(4);
  });

  it('offers the fixed choices of the selects', () => {
    // Gives value and visible text of each option in page order, so the comparisons below also fix
    // the order of the choices.
    const options = (id: string) => [...(doc.getElementById(id) as HTMLSelectElement).options].map((o) => [o.value, o.text]);
    // Thirteen is the empty prompt plus twelve months, which is why index 12 holds the value 12
    // and not 11.
    expect(options('warning-month')).toHaveLength(13);
    expect(options('warning-month')[0]).toEqual(['', 'Select Month']);
    expect(options('warning-month')[12]).toEqual(['12', 'December']);
    // The years are compared as a complete list, so offering another year in the page requires a
    // new row here.
    expect(options('warning-year')).toEqual([
      ['', 'Select Year'],
      ['2024', '2024'],
      ['2025', '2025'],
      ['2026', '2026'],
      ['2027', '2027'],
    ]);
    expect(options('query-site-mode')).toEqual([
      ['specific', 'Specific Site'],
      ['all', 'All Sites'],
    ]);
    expect(options('new-user-role')).toEqual([
      ['dataadmin', 'Data Admin'],
      ['user', 'User'],
      ['trial', 'Trial User'],
    ]);
  });

  it('locks the ledger upload at start and filters the pickers', () => {
    expect((doc.getElementById('full-update-upload-btn') as HTMLButtonElement).disabled).toBe(true);
    expect(doc.getElementById('full-update-file')?.getAttribute('accept')).toBe('.xlsx,.xls');
    expect(doc.getElementById('photo-upload')?.getAttribute('accept')).toBe('image/*');
    // This is the same number as `DEFAULT_RADIUS` in lib/location-radius.ts, but written out as
    // the field's text. Changing the constant alone does not make this test fail.
    expect((doc.getElementById('location-error') as HTMLInputElement).value).toBe('100');
  });

  it('links the web app manifest', () => {
    expect(doc.querySelector('link[rel="manifest"]')?.getAttribute('href')).toBe('/manifest.webmanifest');
    // The page links the manifest at the site root while the file lies in `public`, the folder
    // whose content Vite serves from the root.
    const manifest = JSON.parse(readFileSync(resolve(import.meta.dirname, 'public/manifest.webmanifest'), 'utf8'));
    // `toMatchObject` ignores further keys of the manifest; the icon sizes below are compared
    // completely and in order.
    expect(manifest).toMatchObject({ display: 'standalone', start_url: '/zel' });
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(['192x192', '512x512']);
  });
});
