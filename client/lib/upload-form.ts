// The reading upload form: its parts in the fixed order, the photo's file name from the site ID
// and the reading date, and a data URL turned back into bytes.

interface UploadFields {
  siteId: string;
  readingDate: string;
  kwhReading: string;
  operator: string;
  photoType: 'onsite' | 'offsite';
  year: number;
  month: number;
  /** How the kWh was made: recognised and accepted, recognised and checked by the user, or typed. */
  readingSource?: 'recognised' | 'checked' | 'typed';
  /** The recognition's confidence in the reading it read (0–1), when it gave one. */
  confidence?: number | null;
  /** The server's sealed receipt of the recognition the reading came from. */
  receipt?: string | null;
  /** Whole metres from the site, when it was taken beyond the location radius. */
  siteDistance?: number | null;
  /** How the kWh was entered, when not by recognition: "typed-offline". */
  entry?: 'typed-offline';
}

/** "{siteId}_{date}.jpg", the date without hyphens or slashes. */
export function photoFileName(siteId: string, readingDate: string): string {
  return `${siteId}_${readingDate.replace(/[-/]/g, '')}.jpg`;
}

/** Decodes a Base64 data URL into a Blob of the media type it names. */
export function dataUrlToBlob(dataUrl: string): Blob {
  const m = /^data:([^;,]*)((?:;[^;,]*)*?);base64,(.*)$/s.exec(dataUrl);
  if (!m) throw new Error('The photo data could not be read');
  const binary = atob(m[3]!);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: m[1] || 'application/octet-stream' });
}

/** The multipart form: photo (only when one is held), the seven fields, then the reading's source, confidence, receipt, entry mark and distance from the site when given. */
export function buildUploadForm(photo: Blob | null, fields: UploadFields): FormData {
  const form = new FormData();
  if (photo) form.append('photo', photo, photoFileName(fields.siteId, fields.readingDate));
  form.append('siteId', fields.siteId);
  form.append('readingDate', fields.readingDate);
  form.append('kwhReading', fields.kwhReading);
  form.append('operator', fields.operator);
  form.append('photoType', fields.photoType);
  form.append('year', String(fields.year));
  form.append('month', String(fields.month));
  if (fields.readingSource) form.append('readingSource', fields.readingSource);
  if (typeof fields.confidence === 'number' && Number.isFinite(fields.confidence)) form.append('confidence', String(fields.confidence));
  if (fields.receipt) form.append('receipt', fields.receipt);
  if (fields.entry) form.append('entry', fields.entry);
  if (typeof fields.siteDistance === 'number' && Number.isFinite(fields.siteDistance)) form.append('siteDistance', String(Math.round(fields.siteDistance)));
  return form;
}

/** Year and month of a date written with hyphens or slashes; NaN where a piece has no leading number. */
export function yearAndMonth(date: string): { year: number; month: number } {
  const pieces = date.replace(/-/g, '/').split('/');
  const lead = (s: string | undefined) => {
    const m = /^\s*([+-]?\d+)/.exec(s ?? '');
    return m ? Number(m[1]) : NaN;
  };
  return { year: lead(pieces[0]), month: lead(pieces[1]) };
}

/** Removes a plain "data:image/<subtype>;base64," prefix; anything else is left unchanged. */
export function stripImageDataUrlPrefix(dataUrl: string): string {
  return dataUrl.replace(/^data:image\/[A-Za-z0-9_]+;base64,/, '');
}
