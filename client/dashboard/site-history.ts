// A site's history (`site-history`) inside the dashboard window: its readings as a table with
// their flags and photo thumbnails, and a chart of its monthly consumption. Reached from the map,
// the review queue and the readings query results; Back returns to where it was opened from.
import { apiRequest, errorMessage, signInEnded } from '../shell/api';
import { byId, h, hide, show } from '../shell/dom';
import { encodeUrlValue, photoUrl } from '../shell/links';
import { Runs } from '../shell/runs';
import { activeScreen, showScreen, type ScreenKey } from '../shell/screens';
import type { SiteReadingHistory, SiteHistoryReading } from '../../common/records';

const runs = new Runs();

/** The screen Back returns to from the history; null while the month view is shown. */
let openedFrom: ScreenKey | 'dashboard' | null = null;

/** Shows the month view of the dashboard window (the history closed). */
export function showMonthView(): void {
  runs.end();
  openedFrom = null;
  hide('site-history');
  show('dashboard-month-view');
  byId('dashboard-title').textContent = 'Month Dashboard';
}

/** Opens a site's history; `from` is where Back returns ('dashboard' = the month view). */
export async function openSiteHistory(siteId: string, from: ScreenKey | 'dashboard' = activeScreen() ?? 'home'): Promise<void> {
  openedFrom = from === 'dashboard' ? 'dashboard' : from;
  showScreen('dashboard');
  hide('dashboard-month-view');
  show('site-history');
  hide('site-history-body');
  byId('dashboard-title').textContent = `Site history: ${siteId}`;
  const status = byId('site-history-status');
  status.textContent = 'Loading site history...';
  show(status);
  const ticket = runs.begin();
  let history: SiteReadingHistory | undefined;
  try {
    history = (await apiRequest<{ history?: SiteReadingHistory }>(`/sites/${encodeUrlValue(siteId)}/history`)).history;
  } catch (error) {
    if (!runs.current(ticket) || signInEnded(error)) return;
    status.textContent = `Failed to load the site history: ${errorMessage(error) || 'Request failed'}`;
    return;
  }
  if (!runs.current(ticket)) return;
  if (!history) {
    status.textContent = `Site ${siteId} not found`;
    return;
  }
  if (history.readings.length === 0) {
    status.textContent = `No readings for ${siteId} yet`;
    return;
  }
  hide(status);
  show('site-history-body');
  const { longitude, latitude } = history.site;
  byId('site-history-place').textContent = `Location: ${longitude || 'N/A'}, ${latitude || 'N/A'} — ${history.readings.length} readings`;
  byId('site-history-readings').replaceChildren(readingsTable(history.readings));
  const { drawMonthBars } = await import('./dashboard-charts');
  if (!runs.current(ticket)) return;
  await drawMonthBars(byId<HTMLCanvasElement>('site-history-chart'), history.consumption, (p) => p.kwh, 'kWh', '#1f5fa8');
}

function readingsTable(readings: readonly SiteHistoryReading[]): HTMLElement {
  // Newest first, as the other reading tables show them.
  const rows = [...readings].reverse().map((r) =>
    h(
      'tr',
      { 'data-reading-id': r.id },
      h('td', { 'data-label': 'Year' }, String(r.year)),
      h('td', { 'data-label': 'Month' }, String(r.month)),
      h('td', { 'data-label': 'Date' }, r.reading_date ?? '-'),
      h('td', { 'data-label': 'KWH Reading' }, r.kwh_reading ?? '-'),
      h('td', { 'data-label': 'Flags', class: r.reasons.length > 0 ? 'flag-reasons' : null }, r.reasons.length > 0 ? r.reasons.join('; ') : '-'),
      h(
        'td',
        { 'data-label': 'Photo' },
        r.photo_path
          ? h(
              'a',
              { href: photoUrl(r.photo_path), target: '_blank', rel: 'noopener' },
              h('img', {
                class: 'photo-thumb',
                src: `${photoUrl(r.photo_path)}?size=thumb`,
                alt: `Photo of ${r.reading_date ?? ''}`,
                loading: 'lazy',
                decoding: 'async',
              }),
            )
          : '-',
      ),
    ),
  );
  return h(
    'div',
    { class: 'table-scroll' },
    h(
      'table',
      { class: 'data-table card-table site-history-table' },
      h('thead', null, h('tr', null, ...['Year', 'Month', 'Date', 'KWH Reading', 'Flags', 'Photo'].map((c) => h('th', null, c)))),
      h('tbody', null, ...rows),
    ),
  );
}

/** The window's Back: from a history to where it was opened from, else home. */
export function dashboardBack(): void {
  const from = openedFrom;
  if (from === 'dashboard') {
    showMonthView();
    return;
  }
  showMonthView();
  showScreen(from ?? 'home');
}
