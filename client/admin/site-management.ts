// The Site Config sub-tab: add a site of the entered project with its coordinates and meter
// format, look it up, correct them, or delete it with its readings. Outcomes show in the result
// area. An empty meter format is sent as null: the site's format is then learned from its readings.
import { decimalPoint } from '../../common/reading-rule';
import { platform } from '../platform';
import { apiRequest, errorMessage, signInEnded } from '../shell/api';
import { byId, commaAsPoint, h, onSend } from '../shell/dom';
import { showMessage } from '../shell/feedback';
import { orFallback } from '../shell/format';
import { encodeUrlValue } from '../shell/links';
import type { SiteBody, SiteRecord, SiteUpdateBody } from '../shell/records';

const RESULT = 'site-result';
const DECIMAL = /^[+-]?(\d+(\.\d+)?|\.\d+)$/;

/**
 * A coordinate as sent: the number when the whole text is a decimal number (a comma read as
 * its point), else the text itself, which the server refuses with its range message. A text
 * cut at its first odd character would store another place (114,0601 read as 114 is 6 km off).
 */
export function parseCoordinate(text: string): number | string {
  const t = decimalPoint(text.trim());
  return DECIMAL.test(t) ? Number(t) : text.trim();
}

function input(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id);
}

function siteId(): string {
  return input('site-id').value.trim();
}

/**
 * Kept as text so that the callers' emptiness check lets a coordinate of "0" through;
 * parseCoordinate runs only when the request body is built.
 */
function coordinates(): { longitude: string; latitude: string } {
  return { longitude: input('site-longitude').value.trim(), latitude: input('site-latitude').value.trim() };
}

/** The meter format as sent: the trimmed text, or null (learn it) when empty; the server checks it. */
function meterFormat(): string | null {
  return input('site-meter-format').value.trim() || null;
}

const shownValue = (v: unknown) => orFallback(v, 'N/A');
/**
 * Falls back to empty rather than 'N/A' because siteUpdate reads the fields back: an 'N/A' would
 * pass its emptiness check and parse to null.
 */
const fieldValue = (v: unknown) => orFallback(v, '');

/**
 * Built from the server's record, not from the form, so it shows what is stored even while the
 * fields are being edited.
 */
function infoBox(site: SiteRecord): HTMLElement {
  const row = (label: string, value: string) => h('div', { class: 'info-row' }, h('span', { class: 'result-label' }, label), ' ', h('span', null, value));
  return h(
    'div',
    { class: 'info-box' },
    row('Site ID:', site.site_id ?? ''),
    row('Longitude:', shownValue(site.longitude)),
    row('Latitude:', shownValue(site.latitude)),
    row('Meter format:', site.meterFormat || 'Learned from readings'),
  );
}

/** "Search". */
async function siteSearch(): Promise<void> {
  const id = siteId();
  if (!id) return showMessage(RESULT, 'error', 'Please enter Site ID to search');
  let reply: { site?: SiteRecord | null };
  try {
    reply = await apiRequest(`/sites/${encodeUrlValue(id)}`);
  } catch (error) {
    if (signInEnded(error)) return;
    return showMessage(RESULT, 'error', 'Search failed');
  }
  // A null reply and a reply without a site both count as not found; a rejected request has
  // already returned above.
  const site = reply?.site;
  if (site) {
    byId(RESULT).replaceChildren(infoBox(site));
    input('site-longitude').value = fieldValue(site.longitude);
    input('site-latitude').value = fieldValue(site.latitude);
    input('site-meter-format').value = site.meterFormat ?? '';
  } else {
    showMessage(RESULT, 'info', 'Site not found. You can add it using the Add button.');
    // Values left from a site looked up earlier are cleared, so they can't be added under the new
    // ID by mistake. The ID stays, ready for Add Site.
    input('site-longitude').value = '';
    input('site-latitude').value = '';
    input('site-meter-format').value = '';
  }
}

/** "Add Site". */
async function siteAdd(): Promise<void> {
  const id = siteId();
  if (!id) return showMessage(RESULT, 'error', 'Site ID is required');
  const { longitude, latitude } = coordinates();
  if (!longitude || !latitude) return showMessage(RESULT, 'error', 'Longitude and Latitude are required');
  try {
    await apiRequest('/sites', {
      method: 'POST',
      body: {
        siteId: id,
        longitude: parseCoordinate(longitude),
        latitude: parseCoordinate(latitude),
        meterFormat: meterFormat(),
      } satisfies SiteBody,
    });
  } catch (error) {
    if (signInEnded(error)) return;
    return showMessage(RESULT, 'error', errorMessage(error) || 'Failed to add site');
  }
  showMessage(RESULT, 'success', 'Site added successfully');
  void siteSearch();
}

/** "Update". */
async function siteUpdate(): Promise<void> {
  const id = siteId();
  if (!id) return showMessage(RESULT, 'error', 'Please enter Site ID');
  const { longitude, latitude } = coordinates();
  if (!longitude || !latitude) return showMessage(RESULT, 'error', 'Longitude and Latitude are required');
  try {
    await apiRequest(`/sites/${encodeUrlValue(id)}`, {
      method: 'PUT',
      body: {
        longitude: parseCoordinate(longitude),
        latitude: parseCoordinate(latitude),
        meterFormat: meterFormat(),
      } satisfies SiteUpdateBody,
    });
  } catch (error) {
    if (signInEnded(error)) return;
    return showMessage(RESULT, 'error', errorMessage(error) || 'Failed to update site');
  }
  showMessage(RESULT, 'success', 'Site updated successfully');
  void siteSearch();
}

/** "Delete": the site and all its readings, after confirmation. */
async function siteDelete(): Promise<void> {
  const id = siteId();
  if (!id) return showMessage(RESULT, 'error', 'Please enter Site ID to delete');
  if (!platform.confirm(`Are you sure you want to delete site ${id}? This will also delete all associated readings.`)) return;
  try {
    await apiRequest(`/sites/${encodeUrlValue(id)}`, { method: 'DELETE' });
  } catch (error) {
    if (signInEnded(error)) return;
    return showMessage(RESULT, 'error', errorMessage(error) || 'Failed to delete site');
  }
  input('site-id').value = '';
  input('site-longitude').value = '';
  input('site-latitude').value = '';
  input('site-meter-format').value = '';
  showMessage(RESULT, 'success', 'Site deleted successfully');
}

export function wireSiteManagement(): void {
  commaAsPoint('site-longitude');
  commaAsPoint('site-latitude');
  onSend('site-add', siteAdd);
  onSend('site-update', siteUpdate);
  byId('site-delete').addEventListener('click', () => void siteDelete());
  byId('site-search').addEventListener('click', () => void siteSearch());
}
