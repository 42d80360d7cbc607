// Links to files the server builds (spreadsheets, ZIP archives), which carry the token in the
// query because a download cannot send headers, and URLs of stored photos, which carry none.
import { platform } from '../platform';
import { API_BASE_URL } from './api';
import { formatDate } from './format';
import { signInState } from './state';

/**
 * Percent-encodes a value from the user, the server or the sign-in (site IDs, keywords, the
 * token) for a URL path or query: every character but A–Z a–z 0–9 - _ . ! ~ * ' ( ) becomes
 * %XX per UTF-8 byte. Numbers, dates and fixed words are inserted as they are.
 */
export function encodeUrlValue(value: string): string {
  return encodeURIComponent(value);
}

/** One query parameter: encoded values pass `encodeUrlValue`; absent values are left out. */
type QueryParam = [name: string, value: string | number | null | undefined, encode?: boolean];

function buildQuery(params: QueryParam[]): string {
  const parts: string[] = [];
  for (const [name, value, encode] of params) {
    if (value === null || value === undefined || value === '') continue;
    parts.push(`${name}=${encode ? encodeUrlValue(String(value)) : String(value)}`);
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

function token(): string {
  return signInState.currentUser?.token ?? '';
}

/** Project export archive: `/projects/{id}/export?zel_token=…`. */
export function projectExportLink(projectId: number, base = API_BASE_URL, zelToken = token()): string {
  return `${base}/projects/${projectId}/export?zel_token=${encodeUrlValue(zelToken)}`;
}

/** Readings spreadsheet: siteIds (specific mode only), startDate, endDate, then the token, always last. */
export function readingsExportLink(
  opts: { siteId?: string | null; startDate?: string | null; endDate?: string | null },
  base = API_BASE_URL,
  zelToken = token(),
): string {
  const query = buildQuery([
    ['siteIds', opts.siteId, true],
    ['startDate', opts.startDate],
    ['endDate', opts.endDate],
  ]);
  const sep = query ? '&' : '?';
  return `${base}/export${query}${sep}zel_token=${encodeUrlValue(zelToken)}`;
}

/** A site folder's photo archive: siteId, type, token. */
export function photoFolderZipLink(siteId: string, type: string, base = API_BASE_URL, zelToken = token()): string {
  return `${base}/photos/download-zip?siteId=${encodeUrlValue(siteId)}&type=${type}&zel_token=${encodeUrlValue(zelToken)}`;
}

/** The full ledger spreadsheet; it names no project. */
export function fullExportLink(base = API_BASE_URL, zelToken = token()): string {
  return `${base}/full-export?zel_token=${encodeUrlValue(zelToken)}`;
}

/** The archive of all photos: the only link that also names the entered project. */
export function allPhotosLink(projectId: number | null | undefined = signInState.currentProject?.id, base = API_BASE_URL, zelToken = token()): string {
  return `${base}/photos/download-all?zel_token=${encodeUrlValue(zelToken)}&projectid=${projectId ?? ''}`;
}

/** File name of the ledger download: KWH_monitoring_full_YYYYMMDD.xlsx in local time. */
export function fullExportFileName(now: Date): string {
  return `KWH_monitoring_full_${formatDate(now).replace(/-/g, '')}.xlsx`;
}

/** URL of a stored photo: the API base without its '/api' part, then the photo's path. */
export function photoUrl(photoPath: string, base = API_BASE_URL): string {
  return base.replace(/\/api$/, '') + photoPath;
}

/** Hands a link to the download facility and returns at once. */
export function triggerDownload(url: string, filename: string): void {
  platform.download(url, filename);
}
