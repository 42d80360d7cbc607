// The Missing Report Warning screen: the sites of the entered project without a reading for
// the chosen month, under a one-line summary. Selects default to the current month and year.
import { apiRequest, signInEnded } from '../shell/api';
import { byId, h } from '../shell/dom';
import { getMonthYear } from '../shell/format';
import { platform } from '../platform';
import type { SiteRecord } from '../shell/records';
import { Runs } from '../shell/runs';
import { coordsText, missingSummary } from './report-texts';

interface MonthlyReply {
  missingList?: SiteRecord[];
  missingSites?: number;
  totalSites?: number;
}

const loads = new Runs();

function statusLine(text: string): HTMLElement {
  return h('p', { class: 'grid-note' }, text);
}

export async function loadMissingReports(): Promise<void> {
  const now = getMonthYear(platform.today());
  const monthValue = byId<HTMLSelectElement>('warning-month').value;
  const yearValue = byId<HTMLSelectElement>('warning-year').value;
  const month = monthValue ? Number(monthValue) : now.month;
  const year = yearValue ? Number(yearValue) : now.year;
  const list = byId('warning-list');
  const ticket = loads.begin();
  list.replaceChildren(statusLine('Loading missing reports...'));
  try {
    const reply = await apiRequest<MonthlyReply>(`/reminders/monthly?month=${month}&year=${year}`);
    // A later load owns the list now.
    if (!loads.current(ticket)) return;
    list.replaceChildren();
    const missing = Array.isArray(reply?.missingList) ? reply.missingList : [];
    if (missing.length === 0) {
      // Nothing is missing in a project without sites, yet nothing has reported either.
      list.append(statusLine(reply?.totalSites === 0 ? 'This project has no sites yet.' : 'All sites have reported for this month ✓'));
      return;
    }
    list.append(h('p', { class: 'result-count' }, missingSummary(reply.missingSites, reply.totalSites, year, month)));
    for (const site of missing) {
      list.append(
        h(
          'div',
          { class: 'list-item' },
          h('div', { class: 'list-item-title' }, String(site.site_id ?? '')),
          h('div', { class: 'list-item-sub' }, `Location: ${coordsText(site.longitude, site.latitude)}`),
        ),
      );
    }
  } catch (error) {
    if (!loads.current(ticket)) return;
    if (signInEnded(error)) return list.replaceChildren();
    list.replaceChildren(statusLine('Failed to load data. Please check server connection.'));
  }
}

export function wireMissingReport(): void {
  byId('warning-refresh').addEventListener('click', () => void loadMissingReports());
}

/** Start-up: the current month and year; a year the select does not offer leaves it empty. */
export function setMissingReportMonth(): void {
  const { month, year } = getMonthYear(platform.today());
  byId<HTMLSelectElement>('warning-month').value = String(month);
  byId<HTMLSelectElement>('warning-year').value = String(year);
}
