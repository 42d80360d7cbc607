// Names made for the file system and for downloads: folder and file names from user text, and
// the dated part of download names.

/** A folder or file name made from a site ID: no separators, no dot-only names, bounded length. */
export function safeName(raw: string): string {
  let s = raw.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, (m) => '_'.repeat(m.length));
  if (s === '') s = '_';
  return s.slice(0, 120);
}

/** The server's local date as YYYYMMDD, for download names. */
export function compactDate(now = new Date()): string {
  const p = (v: number) => String(v).padStart(2, '0');
  return `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}`;
}
