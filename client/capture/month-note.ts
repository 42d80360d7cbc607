// The note of the result step when the site already has a reading of the month the new one is
// filed under: a second reading may be right (a meter replaced, a first one mistyped), so it is
// said, not asked. The ledger's readings of the site dated in that month are read; without a
// connection, or when the call fails, no note is shown.
import { apiRequest } from '../shell/api';
import { byId, h } from '../shell/dom';
import type { ReadingRecord } from '../shell/records';

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** "{siteId} already has a reading for {Month YYYY}: {kwh} kWh on {date}." */
export function monthNoteText(siteId: string, year: number, month: number, kwh: string, date: string): string {
  return `${siteId} already has a reading for ${MONTHS[month - 1] ?? month} ${year}: ${kwh} kWh on ${date}.`;
}

/** The latest reading of the site filed under the year and month, or null when it has none (or the call fails). */
export async function readingOfMonth(siteId: string, year: number, month: number): Promise<ReadingRecord | null> {
  const mm = String(month).padStart(2, '0');
  const last = new Date(year, month, 0).getDate();
  try {
    const reply = await apiRequest<{ readings?: ReadingRecord[] }>(
      `/readings?siteId=${encodeURIComponent(siteId)}&startDate=${year}-${mm}-01&endDate=${year}-${mm}-${String(last).padStart(2, '0')}`,
    );
    const readings = Array.isArray(reply?.readings) ? reply.readings : [];
    // The list is newest first; only readings filed under this month count.
    return readings.find((r) => r.year === year && r.month === month && r.kwh_reading !== null && r.kwh_reading !== '') ?? null;
  } catch {
    return null;
  }
}

/** Shows the note at the foot of the result card of section `sectionId`, or hides it with null. */
export function showMonthNote(sectionId: string, text: string | null): void {
  const id = `${sectionId}-month-note`;
  let note = document.getElementById(id);
  if (!note) {
    note = h('p', { id, class: 'note month-note', role: 'status' });
    const section = byId(sectionId);
    (section.querySelector('.result-card') ?? section).append(note);
  }
  note.textContent = text ?? '';
  note.hidden = text === null;
}
