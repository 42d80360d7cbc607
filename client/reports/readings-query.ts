// The Query & Download screen's frame (Back, Home, the two sub-tabs) and its Meter Readings tab:
// the readings of one site, newest period first, and the spreadsheet download. Each search takes
// a ticket, so an older search that finishes late never overwrites a newer one's result.
import { apiRequest, signInEnded } from '../shell/api';
import { byId, h } from '../shell/dom';
import { showMessage, showModal } from '../shell/feedback';
import { encodeUrlValue, triggerDownload } from '../shell/links';
import { cellText, sortReadings } from '../shell/readings-table';
import type { ReadingRecord, SiteRecord } from '../shell/records';
import { callHook } from '../shell/registry';
import { Runs } from '../shell/runs';
import { showScreen } from '../shell/screens';
import { backOnePhotoStep, resetPhotoBrowsing } from './photo-browsing';
import { coordsText, plausibilityText, queryExportLink, readingSourceText } from './report-texts';

/**
 * Clears the active class from both sub-tabs and both panels before setting it on one pair, so
 * exactly one tab shows whatever was active before. The argument is spliced into element IDs:
 * 'photos' activates `sub-tab-query-photos` and `query-photos-tab`.
 */
function switchQueryTab(tabId: 'readings' | 'photos' | string): void {
  for (const id of ['readings', 'photos']) {
    byId(`sub-tab-query-${id}`).classList.remove('active');
    byId(`query-${id}-tab`).classList.remove('active');
  }
  byId(`sub-tab-query-${tabId}`).classList.add('active');
  byId(`query-${tabId}-tab`).classList.add('active');
}

/**
 * Reads every field at one moment, so a search keeps the values it started with even if the user
 * types on while requests run. `siteId` is trimmed for the search; `rawSiteId` goes to the export
 * link, which does its own trimming.
 */
function form() {
  return {
    mode: byId<HTMLSelectElement>('query-site-mode').value,
    siteId: byId<HTMLInputElement>('query-siteid-input').value.trim(),
    rawSiteId: byId<HTMLInputElement>('query-siteid-input').value,
    startDate: byId<HTMLInputElement>('query-start').value,
    endDate: byId<HTMLInputElement>('query-end').value,
  };
}

function downloadExcel(): void {
  try {
    const f = form();
    // The ID goes into the link without a lookup. In specific mode an ID of spaces trims to
    // nothing and the link covers all sites, just as in "all" mode.
    triggerDownload(queryExportLink(f.mode, f.rawSiteId, f.startDate, f.endDate), 'readings.xlsx');
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : 'Network error';
    showModal('error', `Failed to download Excel: ${message}`);
  }
}

async function lookupSite(siteId: string): Promise<SiteRecord | null> {
  const reply = await apiRequest<{ site?: SiteRecord }>(`/sites/${encodeUrlValue(siteId)}`);
  return reply?.site ?? null;
}

const searches = new Runs();

/** "All Sites": the download of every site's readings, and a line that says what it covered. */
async function downloadAllSites(): Promise<void> {
  // The download starts before the count is requested, so neither a slow nor a failed count holds
  // it up. The date range from the form still applies to it.
  downloadExcel();
  // Shares `searches` with the single-site search, so starting either kind makes the other's
  // pending result out of date.
  const ticket = searches.begin();
  let count: number | null = null;
  try {
    const reply = await apiRequest<{ count?: number }>('/sites/count');
    // Anything but a number leaves `count` null, which selects the message without a figure. A
    // count of 0 is a number and is shown.
    count = typeof reply?.count === 'number' ? reply.count : null;
  } catch (error) {
    // Only an ended sign-in stops here. Other failures fall through, since the count merely adds a
    // figure to the message about a download already started.
    if (signInEnded(error)) return;
  }
  if (!searches.current(ticket)) return;
  byId('query-result').hidden = false;
  byId('result-count').textContent = '';
  showMessage('result-list', 'success', count === null ? 'Downloaded the readings of all sites.' : `Downloaded the readings of all ${count} sites.`);
}

async function searchReadings(): Promise<void> {
  const f = form();
  // Dates are YYYY-MM-DD, so their text order is their order in time.
  if (f.startDate && f.endDate && f.startDate > f.endDate) {
    // This check comes before the mode is looked at, so a reversed range blocks the all-sites
    // download as well. Equal dates pass as a one-day range, and an empty end leaves that side
    // open.
    showModal('error', 'The start date is after the end date.');
    return;
  }
  if (f.mode === 'all') {
    await downloadAllSites();
    return;
  }
  if (f.siteId === '') {
    showModal('error', 'Please enter a Site ID to search');
    return;
  }
  // The ticket is taken only after the form has passed its checks, so a refused click leaves an
  // earlier search free to draw its result.
  const ticket = searches.begin();
  const current = () => searches.current(ticket);
  const siteId = f.siteId;

  let exists: SiteRecord | null;
  try {
    exists = await lookupSite(siteId);
  } catch (error) {
    if (signInEnded(error)) return;
    exists = null;
  }
  if (!exists) {
    let hint = '';
    try {
      const reply = await apiRequest<{ sites?: SiteRecord[] }>(`/sites/search?keyword=${encodeUrlValue(siteId)}`);
      // At most five similar IDs are offered, and a reply without a list counts as no suggestions.
      const ids = (Array.isArray(reply?.sites) ? reply.sites : []).slice(0, 5).map((s) => s.site_id);
      if (ids.length > 0) hint = ` Did you mean: ${ids.join(', ')}?`;
    } catch (error) {
      if (signInEnded(error)) return;
      hint = '';
    }
    // Checked after the last await on this path, so an outdated search opens no "not found"
    // message over the newer one.
    if (!current()) return;
    showModal('error', `Site ID "${siteId}" was not found in the database.${hint}`);
    return;
  }

  let query = `/readings?siteId=${encodeUrlValue(siteId)}`;
  // Dates are added only when filled in; leaving one out keeps that end of the range open.
  if (f.startDate) query += `&startDate=${f.startDate}`;
  if (f.endDate) query += `&endDate=${f.endDate}`;
  let readings: ReadingRecord[];
  let site: SiteRecord | null;
  try {
    // Both requests run together and both must succeed: if either rejects, the catch below reports
    // the whole search as failed.
    const [readingsReply, siteReply] = await Promise.all([
      apiRequest<{ readings?: ReadingRecord[] }>(query),
      apiRequest<{ site?: SiteRecord }>(`/sites/${encodeUrlValue(siteId)}`),
    ]);
    readings = Array.isArray(readingsReply?.readings) ? readingsReply.readings : [];
    site = siteReply?.site ?? null;
  } catch (error) {
    // An outdated search fails silently, and an ended sign-in gets no second message here.
    if (current() && !signInEnded(error)) showModal('error', 'Failed to search readings');
    return;
  }
  if (!current()) return;
  drawResult(siteId, site, readings);
}

function drawResult(siteId: string, site: SiteRecord | null, readings: ReadingRecord[]): void {
  byId('query-result').hidden = false;
  const coords = site ? coordsText(site.longitude, site.latitude) : 'N/A';
  byId('result-count').textContent =
    readings.length > 0 ? `Found ${readings.length} records for ${siteId} (${coords})` : `Site ${siteId} (${coords}) - no readings yet.`;
  const list = byId('result-list');
  // Removes the previous result first, including the all-sites message, because the branches below
  // only append.
  list.replaceChildren();
  if (readings.length === 0) {
    list.append(h('p', { class: 'grid-note' }, 'No records found for this site'));
    return;
  }
  const sorted = sortReadings(readings);
  // The cast holds because the empty list has already returned above. The card header takes its
  // coordinates from this reading, while the count line uses those of the site record.
  const newest = sorted[0] as ReadingRecord;
  // data-label names the column on a phone, where each row is a card (styles.css, .card-table).
  const rows = sorted.map((r) =>
    h(
      'tr',
      null,
      h('td', { 'data-label': 'Year' }, cellText(r.year)),
      h('td', { 'data-label': 'Month' }, cellText(r.month)),
      h('td', { 'data-label': 'Date' }, cellText(r.reading_date)),
      h(
        'td',
        { 'data-label': 'KWH Reading' },
        cellText(r.kwh_reading),
        ...(r.typed_offline ? [' ', h('span', { class: 'typed-offline-mark' }, '(typed offline)')] : []),
      ),
      h('td', { 'data-label': 'How read', class: 'cell-how-read' }, readingSourceText(r.readingSource)),
      h(
        'td',
        { 'data-label': 'Plausibility', class: r.plausibility === 'lower' || r.plausibility === 'jump' ? 'implausible' : null },
        plausibilityText(r.plausibility),
      ),
    ),
  );
  list.append(
    h(
      'div',
      { class: 'result-card readings-card' },
      h(
        'div',
        { class: 'readings-card-header' },
        h('strong', null, siteId),
        h('span', { class: 'list-item-sub' }, coordsText(newest.longitude, newest.latitude)),
        h('button', { type: 'button', class: 'link-button query-site-history', onclick: () => void callHook('openSiteHistory', siteId) }, 'Site history'),
      ),
      h(
        'table',
        { class: 'data-table card-table readings-table' },
        h('thead', null, h('tr', null, ...['Year', 'Month', 'Date', 'KWH Reading', 'How read', 'Plausibility'].map((label) => h('th', null, label)))),
        h('tbody', null, ...rows),
      ),
    ),
  );
}

/** Site mode: "specific" shows the site input; any other mode hides it and clears the input. */
function applySiteMode(): void {
  const mode = byId<HTMLSelectElement>('query-site-mode').value;
  const group = byId('query-site-specific');
  if (mode === 'specific') {
    group.hidden = false;
  } else {
    group.hidden = true;
    // Clearing the ID along with hiding it means that switching back to "specific" starts with an
    // empty input.
    byId<HTMLInputElement>('query-siteid-input').value = '';
  }
}

export function wireQuery(): void {
  byId('query-site-mode').addEventListener('change', applySiteMode);
  byId('query-search').addEventListener('click', () => void searchReadings());
  byId('query-download').addEventListener('click', downloadExcel);
  byId('query-home').addEventListener('click', () => {
    // Resets the photo steps before leaving, so the next visit starts at the site step rather than
    // in an old folder.
    resetPhotoBrowsing();
    showScreen('home');
  });
  byId('query-back').addEventListener('click', () => {
    // `backOnePhotoStep` returns true when it has stepped back within the photos, and only when
    // there was nothing to step out of does Back go home. The visible sub-tab is not consulted, so
    // Back acts on the photos even while Meter Readings is showing.
    if (!backOnePhotoStep()) showScreen('home');
  });
}

export function wireQuerySubTabs(): void {
  byId('sub-tab-query-readings').addEventListener('click', () => switchQueryTab('readings'));
  byId('sub-tab-query-photos').addEventListener('click', () => switchQueryTab('photos'));
}
