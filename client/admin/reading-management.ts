// The Data Config sub-tab: one site's readings newest first, with their photos, a form to correct
// or add a reading by hand, and deletion. Saving always files the reading under the site of the
// last search that passed its input check.
import { platform } from '../platform';
import { apiRequest, errorMessage, signInEnded } from '../shell/api';
import { decimalPoint } from '../../common/reading-rule';
import { byId, commaAsPoint, h, hide, show, onSend } from '../shell/dom';
import { showMessage } from '../shell/feedback';
import { isAbsent, orFallback } from '../shell/format';
import { encodeUrlValue, photoUrl } from '../shell/links';
import type { ReadingBody, ReadingRecord } from '../shell/records';
import { cellText, sortReadings } from '../shell/readings-table';

const RESULT = 'reading-result';

export const readingState: { currentReadingSiteId: string; editingReading: { id: number; siteId: string } | null } = {
  currentReadingSiteId: '',
  editingReading: null,
};

interface ReadingFormFields {
  year: string;
  month: string;
  date: string;
  kwh: string;
}

/**
 * The body of POST and PUT /readings from the form: year and month trimmed and taken as the whole
 * numbers their texts begin with; the date untrimmed, the kWh trimmed with a decimal comma read as
 * its point; empty texts go as null.
 * Null when year or month is empty.
 */
export function readingBody(siteId: string, form: ReadingFormFields): ReadingBody | null {
  const year = form.year.trim();
  const month = form.month.trim();
  if (!year || !month) return null;
  const kwh = decimalPoint(form.kwh.trim());
  return {
    siteId,
    year: parseInt(year, 10),
    month: parseInt(month, 10),
    readingDate: form.date === '' ? null : form.date,
    kwhReading: kwh === '' ? null : kwh,
  };
}

function input(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id);
}

function addButton(label: string): HTMLButtonElement {
  return h('button', { type: 'button', class: 'btn btn-success', onclick: readingAdd }, label);
}

function readingRow(r: ReadingRecord): HTMLTableRowElement {
  const photo = r.photo_path ? h('a', { href: photoUrl(r.photo_path), target: '_blank', rel: 'noopener' }, 'View') : '-';
  return h(
    'tr',
    { 'data-reading-id': r.id },
    // data-label names the column on a phone, where each row is a card (styles.css, .card-table).
    h('td', { 'data-label': 'Year' }, orFallback(r.year, '-')),
    h('td', { 'data-label': 'Month' }, orFallback(r.month, '-')),
    h('td', { 'data-label': 'Date' }, orFallback(r.reading_date, '-')),
    // kWh comes as decimal text: "0" and "0.00" are zero like the number 0, here and in the form.
    h('td', { 'data-label': 'KWH Reading' }, cellText(r.kwh_reading)),
    h('td', { 'data-label': 'Photo' }, photo),
    h(
      'td',
      null,
      h(
        'div',
        { class: 'cell-actions' },
        h(
          'button',
          {
            type: 'button',
            class: 'btn btn-secondary btn-small',
            'data-reading-id': r.id,
            onclick: () =>
              editReading(
                r.id,
                r.year,
                r.month,
                isAbsent(r.reading_date) ? '' : String(r.reading_date),
                cellText(r.kwh_reading) === '-' ? '' : String(r.kwh_reading),
              ),
          },
          'Edit',
        ),
        h('button', { type: 'button', class: 'btn btn-danger btn-small', 'data-reading-id': r.id, onclick: () => void readingDelete(r.id) }, 'Delete'),
      ),
    ),
  );
}

/** "Search"; also the reload after every successful save or delete. With `onlyId`, that reading's row alone is listed. */
async function readingSearch(onlyId?: number): Promise<void> {
  const siteId = input('reading-siteid').value.trim();
  if (!siteId) return showMessage(RESULT, 'error', 'Please enter Site ID');
  readingState.currentReadingSiteId = siteId;
  readingState.editingReading = null;
  hide('reading-form');
  let readings: ReadingRecord[];
  try {
    const reply = await apiRequest<{ readings?: ReadingRecord[] }>(`/readings?siteId=${encodeUrlValue(siteId)}`);
    readings = Array.isArray(reply?.readings) ? reply.readings : [];
    if (onlyId !== undefined) readings = readings.filter((r) => r.id === onlyId);
  } catch (error) {
    if (signInEnded(error)) return;
    return showMessage(RESULT, 'error', 'Search failed');
  }
  const result = byId(RESULT);
  if (readings.length === 0) {
    result.replaceChildren(h('div', { class: 'message message-info' }, 'No readings found for this site'), addButton('+ Add First Reading'));
    return;
  }
  result.replaceChildren(
    h(
      'div',
      { class: 'table-scroll' },
      h(
        'table',
        { class: 'data-table card-table' },
        h('thead', null, h('tr', null, ...['Year', 'Month', 'Date', 'KWH Reading', 'Photo', 'Actions'].map((c) => h('th', null, c)))),
        h('tbody', null, ...sortReadings(readings).map(readingRow)),
      ),
    ),
    addButton('+ Add New Reading'),
  );
}

/** "Edit": the form with the stored values; the date as free text, exactly as stored. */
function editReading(id: number, year: unknown, month: unknown, date: string, value: string): void {
  readingState.editingReading = { id, siteId: readingState.currentReadingSiteId };
  input('reading-year').value = year === null || year === undefined ? '' : String(year);
  input('reading-month').value = month === null || month === undefined ? '' : String(month);
  input('reading-value').value = value;
  const dateField = input('reading-date');
  dateField.type = 'text';
  dateField.value = date;
  show('reading-form');
  // The row being edited stands out, and the form (below a long list) comes into view.
  for (const row of byId(RESULT).querySelectorAll('tr.row-editing')) row.classList.remove('row-editing');
  byId(RESULT).querySelector(`tr[data-reading-id="${id}"]`)?.classList.add('row-editing');
  const form = byId('reading-form');
  if (typeof form.scrollIntoView === 'function') form.scrollIntoView({ block: 'start' });
}

/**
 * Opens a reading of a site in the form, as its Edit button does: the site searched with that
 * reading's row alone listed, then the row edited. False when the site's readings do not hold it (any more).
 */
export async function openReadingForEdit(siteId: string, readingId: number): Promise<boolean> {
  input('reading-siteid').value = siteId;
  await readingSearch(readingId);
  const button = byId(RESULT).querySelector<HTMLButtonElement>(`tr[data-reading-id="${readingId}"] button[data-reading-id="${readingId}"]`);
  if (!button) return false;
  button.click();
  return true;
}

/** "+ Add New Reading" / "+ Add First Reading": an empty form with this year and a date picker. */
function readingAdd(): void {
  readingState.editingReading = null;
  input('reading-year').value = String(platform.today().getFullYear());
  input('reading-month').value = '';
  input('reading-value').value = '';
  const dateField = input('reading-date');
  dateField.type = 'date';
  dateField.value = '';
  show('reading-form');
}

/** "Save". */
async function readingSave(): Promise<void> {
  const body = readingBody(readingState.currentReadingSiteId, {
    year: input('reading-year').value,
    month: input('reading-month').value,
    date: input('reading-date').value,
    kwh: input('reading-value').value,
  });
  if (!body) return showMessage(RESULT, 'error', 'Year and Month are required');
  const editing = readingState.editingReading;
  try {
    if (editing) await apiRequest(`/readings/${editing.id}`, { method: 'PUT', body });
    else await apiRequest('/readings', { method: 'POST', body });
  } catch (error) {
    if (signInEnded(error)) return;
    return showMessage(RESULT, 'error', errorMessage(error) || 'Failed to save reading');
  }
  showMessage(RESULT, 'success', editing ? 'Reading updated successfully' : 'Reading added successfully');
  hide('reading-form');
  void readingSearch();
}

async function readingDelete(id: number): Promise<void> {
  if (!platform.confirm('Are you sure you want to delete this reading?')) return;
  try {
    await apiRequest(`/readings/${id}`, { method: 'DELETE' });
  } catch (error) {
    if (signInEnded(error)) return;
    return showMessage(RESULT, 'error', errorMessage(error) || 'Failed to delete reading');
  }
  showMessage(RESULT, 'success', 'Reading deleted successfully');
  void readingSearch();
}

/** "Clear". */
function readingClear(): void {
  input('reading-siteid').value = '';
  byId(RESULT).replaceChildren();
  hide('reading-form');
  readingState.currentReadingSiteId = '';
  readingState.editingReading = null;
}

export function wireReadingManagement(): void {
  commaAsPoint('reading-value');
  byId('reading-search').addEventListener('click', () => void readingSearch());
  byId('reading-clear').addEventListener('click', readingClear);
  onSend('reading-save', readingSave);
  byId('reading-cancel').addEventListener('click', () => {
    hide('reading-form');
    readingState.editingReading = null;
  });
}
