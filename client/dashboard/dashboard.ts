// The month dashboard window (read-only, like the missing report): a month selector (the current
// month at first), the tiles, a progress bar of read sites, the map, the two charts and the
// review queue of the month's flagged readings. The admin roles mark a flagged reading checked or
// open it in Data Config. A newer load (another month, Refresh) drops the reply of an older one.
import { platform } from '../platform';
import { apiRequest, errorMessage, noConnection, signInEnded } from '../shell/api';
import { byId, h, hide, show } from '../shell/dom';
import { showModal } from '../shell/feedback';
import { photoUrl } from '../shell/links';
import { callHook } from '../shell/registry';
import { isAdminRole } from '../shell/roles';
import { Runs } from '../shell/runs';
import { showScreen } from '../shell/screens';
import { signInState } from '../shell/state';
import { checkedText, isMonthText, monthOf, progressText, resetsText, tileTexts } from './dashboard-texts';
import { openSiteHistory, showMonthView } from './site-history';
import { dashboardMarkerList } from '../../common/dashboard-markers';
import type { DashboardRecord, FlaggedReadingRecord } from '../../common/records';

/**
 * Separate from the instance in site-history.ts, which guards the history requests; this one
 * orders the dashboard loads among themselves.
 */
const runs = new Runs();

function monthInput(): HTMLInputElement {
  return byId<HTMLInputElement>('dashboard-month');
}

/** The home screen's card: the dashboard of the month selected (the current one the first time). */
export function openDashboard(): void {
  showScreen('dashboard');
  // A history left open from an earlier visit is closed first, and its pending request is outdated
  // by the same call.
  showMonthView();
  // The input keeps its value between visits, so a month picked earlier survives; only empty or
  // malformed text is replaced. A day in January 2025 gives "2025-01".
  if (!isMonthText(monthInput().value)) monthInput().value = monthOf(platform.today());
  void loadDashboard();
}

/** The map's tile template from the configuration; absent means the OpenStreetMap default. */
async function tileUrl(): Promise<string> {
  const { OSM_TILE_URL } = await import('./dashboard-map');
  try {
    const reply = await apiRequest<{ data?: { mapTileUrl?: unknown } }>('/config');
    const url = reply?.data?.mapTileUrl;
    // An empty string passes as a configured value and leaves the map without tiles; only a
    // missing or non-text value falls back to the default.
    return typeof url === 'string' ? url : OSM_TILE_URL;
  } catch {
    // A failed configuration request costs only the custom tiles, not the dashboard.
    return OSM_TILE_URL;
  }
}

/**
 * Takes the month from the selector, so callers set the input first. The text and tiles are drawn
 * as soon as the reply is in, the map and charts once their modules have loaded; the ticket is
 * tested again after each of these waits.
 */
export async function loadDashboard(): Promise<void> {
  const month = monthInput().value;
  const status = byId('dashboard-status');
  if (!isMonthText(month)) {
    status.textContent = 'Please choose a month.';
    return;
  }
  const ticket = runs.begin();
  status.textContent = 'Loading dashboard...';
  show(status);
  let dashboard: DashboardRecord;
  try {
    const reply = await apiRequest<{ dashboard: DashboardRecord }>(`/dashboard?month=${month}`);
    dashboard = reply.dashboard;
  } catch (error) {
    // Tested before the status line is touched, so that the failure of an outdated load cannot
    // overwrite the message of the newer one.
    if (!runs.current(ticket) || signInEnded(error)) return;
    // A fetch failure's own words ("Failed to fetch") say nothing to a person.
    status.textContent = noConnection(error)
      ? 'The dashboard could not be loaded: no connection.'
      : `The dashboard could not be loaded: ${errorMessage(error) || 'the request failed'}.`.replace(/\.\.$/, '.');
    return;
  }
  if (!runs.current(ticket)) return;
  hide(status);
  show('dashboard-body');
  // Tiles and review queue need neither map nor chart library, so they appear without waiting for
  // those downloads.
  drawTiles(dashboard);
  drawFlags(dashboard);
  const [{ showMarkers }, { drawMonthBars }, tiles] = await Promise.all([import('./dashboard-map'), import('./dashboard-charts'), tileUrl()]);
  // Another month may have been chosen while the modules loaded; without this second test the
  // older month's markers and bars could be drawn over the newer ones.
  if (!runs.current(ticket)) return;
  await Promise.all([
    showMarkers(byId('dashboard-map'), dashboardMarkerList(dashboard.markers), tiles, (siteId) => void openSiteHistory(siteId, 'dashboard')),
    drawMonthBars(byId<HTMLCanvasElement>('dashboard-consumption-chart'), dashboard.series, (p) => p.kwh, 'kWh', '#1f5fa8'),
    drawMonthBars(byId<HTMLCanvasElement>('dashboard-readings-chart'), dashboard.series, (p) => p.readings, 'Readings', '#2e7d32', true),
  ]);
  byId('dashboard-resets').textContent = resetsText(dashboard.series);
}

function drawTiles(d: DashboardRecord): void {
  byId('dashboard-tiles').replaceChildren(
    ...tileTexts(d.tiles).map((t) =>
      h(
        'div',
        { class: `dashboard-tile dashboard-tile-${t.key}`, 'data-tile': t.key },
        h('span', { class: 'dashboard-tile-number' }, t.number),
        h('span', { class: 'dashboard-tile-label' }, t.label),
      ),
    ),
  );
  const bar = byId<HTMLProgressElement>('dashboard-progress');
  // A progress element needs a maximum above zero. With 0 sites the bar stands at 0 of 1, thus
  // empty, beside "0 of 0 sites read (0%)"; with 7 of 9 read the text says 77%.
  bar.max = Math.max(1, d.tiles.sites);
  bar.value = d.tiles.read;
  byId('dashboard-progress-text').textContent = progressText(d.tiles.read, d.tiles.sites);
}

function drawFlags(d: DashboardRecord): void {
  const list = byId('dashboard-flags');
  if (d.flags.length === 0) {
    list.replaceChildren(h('p', { class: 'grid-note' }, 'No flagged readings this month ✓'));
    return;
  }
  const admin = isAdminRole(signInState.userRole);
  const items = d.flags.map((f) => flagItem(f, admin));
  // A list as long as the limit may have been cut, so the note starts at that length: for a limit
  // of 50, 49 flags show no note and 50 do.
  const more = d.flags.length >= d.flagsLimit ? h('p', { class: 'note' }, `Showing the first ${d.flagsLimit} flagged readings.`) : null;
  list.replaceChildren(...items, ...(more ? [more] : []));
}

function flagItem(f: FlaggedReadingRecord, admin: boolean): HTMLElement {
  const site = h('button', { type: 'button', class: 'link-button flag-site' }, f.site_id);
  site.addEventListener('click', () => void openSiteHistory(f.site_id, 'dashboard'));
  const thumb = f.photo_path
    ? h(
        'a',
        { href: photoUrl(f.photo_path), target: '_blank', rel: 'noopener' },
        h('img', { class: 'photo-thumb', src: `${photoUrl(f.photo_path)}?size=thumb`, alt: `Photo of ${f.site_id}`, loading: 'lazy', decoding: 'async' }),
      )
    : null;
  const actions: HTMLElement[] = [];
  // Either field alone counts as checked and takes the button away. A null name with the time
  // 2025-03-04T09:15:00Z reads "Checked by unknown on 2025-03-04".
  if (f.checkedBy !== null || f.checkedAt !== null) {
    actions.push(h('span', { class: 'note flag-checked' }, checkedText(f.checkedBy, f.checkedAt)));
  } else if (admin) {
    const check = h('button', { type: 'button', class: 'btn btn-success btn-small flag-check' }, 'Mark as checked');
    check.addEventListener('click', () => void markChecked(f.id, check));
    actions.push(check);
  }
  // Independent of the check above: admins can still edit a reading that is already checked.
  if (admin) {
    const edit = h('button', { type: 'button', class: 'btn btn-secondary btn-small flag-edit' }, 'Edit');
    edit.addEventListener('click', () => void callHook('openReadingEditor', f.site_id, f.id));
    actions.push(edit);
  }
  return h(
    'div',
    { class: `flag-item${f.checkedAt !== null ? ' flag-item-checked' : ''}`, 'data-reading-id': f.id },
    thumb,
    h(
      'div',
      { class: 'flag-item-text' },
      h('div', null, site, ` — ${f.reading_date ?? 'N/A'} — ${f.kwh_reading ?? '-'} kWh`),
      h('div', { class: 'flag-reasons' }, f.reasons.join('; ')),
      actions.length > 0 ? h('div', { class: 'flag-actions' }, ...actions) : null,
    ),
  );
}

async function markChecked(id: number, button: HTMLButtonElement): Promise<void> {
  // Blocks a second tap while the request runs. Only a failure enables the button again; after a
  // success the reload builds the queue anew.
  button.disabled = true;
  try {
    await apiRequest(`/readings/${id}/checked`, { method: 'POST' });
  } catch (error) {
    button.disabled = false;
    if (!signInEnded(error)) showModal('error', errorMessage(error) || 'Failed to mark as checked');
    return;
  }
  // Reloads the month now in the selector, which may differ from the one the reading was listed
  // under.
  await loadDashboard();
}

/**
 * To be run once: the inline listeners are new functions on each call, so a second run would make
 * every refresh or month change load twice.
 */
export function wireDashboard(): void {
  byId('dashboard-card').addEventListener('click', openDashboard);
  byId('dashboard-refresh').addEventListener('click', () => void loadDashboard());
  monthInput().addEventListener('change', () => void loadDashboard());
}
