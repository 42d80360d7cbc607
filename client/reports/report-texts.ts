// Texts and orderings of the report screens, without the DOM: the missing-report summary, the
// coordinate texts, the export link of the query form, the readings table's source and
// plausibility words, and the photo
// folder rules (filter, labels, download names, the Back steps).
import { orFallback } from '../shell/format';
import { readingsExportLink } from '../shell/links';
import type { PhotoRecord } from '../shell/records';

export const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

export function missingSummary(missingSites: unknown, totalSites: unknown, year: number, month: number): string {
  return `${String(missingSites)} of ${String(totalSites)} sites missing reports for ${year}/${pad2(month)}`;
}

/** A coordinate as the server gave it, or "N/A" when absent, empty or zero. */
const coordText = (v: unknown) => orFallback(v, 'N/A');

export const coordsText = (longitude: unknown, latitude: unknown) => `${coordText(longitude)}, ${coordText(latitude)}`;

/** The /export link of the query form: a site only in specific mode with a non-empty ID. */
export function queryExportLink(mode: string, siteIdInput: string, startDate: string, endDate: string, base?: string, token?: string): string {
  const siteId = siteIdInput.trim();
  const opts = { siteId: mode === 'specific' && siteId !== '' ? siteId : null, startDate: startDate || null, endDate: endDate || null };
  return base === undefined ? readingsExportLink(opts) : readingsExportLink(opts, base, token);
}

const SOURCE_TEXTS = new Map([
  ['recognised', 'Recognised'],
  ['checked', 'Checked'],
  ['typed', 'Typed'],
]);
const PLAUSIBILITY_TEXTS = new Map([
  ['ok', 'Plausible'],
  ['lower', 'Lower than previous'],
  ['jump', 'Consumption jump'],
]);

/** The readings table's "How read" cell: how the reading was made; empty when not recorded. */
export const readingSourceText = (source: string | null | undefined) => SOURCE_TEXTS.get(source ?? '') ?? '';

/** The readings table's "Plausibility" cell; empty when nothing was compared (null). */
export const plausibilityText = (plausibility: string | null | undefined) => PLAUSIBILITY_TEXTS.get(plausibility ?? '') ?? '';

export type PhotoType = 'onsite' | 'offsite';

/** A photo's folder type: absent or empty counts as on-site. */
export const photoTypeOf = (p: PhotoRecord) => (p.photo_type ? p.photo_type : 'onsite');

export const folderPhotos = (photos: readonly PhotoRecord[], type: string) => photos.filter((p) => photoTypeOf(p) === type);

export const folderLabel = (type: string) => (type === 'onsite' ? 'On-site' : 'Off-site');

export const photoDateText = (p: PhotoRecord) => (p.reading_date ? p.reading_date : 'N/A');

export const photoFileName = (photoPath: string) => photoPath.slice(photoPath.lastIndexOf('/') + 1);

/** "{siteId}_{date without dashes}.jpg"; "N/A" stays "N/A". */
export const viewerDownloadName = (siteId: string, date: string) => `${siteId}_${date.replace(/-/g, '')}.jpg`;

/** A download name the device can store: characters file systems refuse become "_". */
// eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
export const fileSafeName = (name: string) => name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');

type BackStep = 'site' | 'folder' | 'home';

/** What the query screen's Back does: folders go back to the site step, the gallery to the folders. */
export function backStep(foldersShown: boolean, galleryShown: boolean): BackStep {
  if (foldersShown) return 'site';
  if (galleryShown) return 'folder';
  return 'home';
}
