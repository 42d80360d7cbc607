// Site search for every keystroke and for correcting misread watermarks: exact (case-insensitive),
// prefix, substring, then a fuzzy match that forgives the confusions of reading text from a
// photo and one edit (two from 8 characters). The project's site IDs are held in memory per
// database handle and reloaded when the ledger's count or highest row id changes.
import type { Db } from '../db/database.js';
import { findSites, type SiteRow } from './site-queries.js';

export const SEARCH_LIMIT = 20;

/** Letters that OCR confuses with digits, and separators it drops or adds. */
const CONFUSIONS: Record<string, string> = { O: '0', Q: '0', D: '0', I: '1', L: '1', '|': '1', S: '5', B: '8', Z: '2', G: '6' };

/** The form in which OCR confusions compare equal: upper case, confusable letters as digits, no separators. */
export function canonicalSiteId(s: string): string {
  let out = '';
  for (const ch of s.toUpperCase()) {
    if (ch === '-' || ch === ' ' || ch === '_' || ch === '\u2013' || ch === '\u2014') continue;
    out += CONFUSIONS[ch] ?? ch;
  }
  return out;
}

/** Edits forgiven by the fuzzy match for a keyword of this length. */
export function allowedEdits(length: number): number {
  return length < 4 ? -1 : length <= 7 ? 1 : 2;
}

const peq = new Int32Array(0x10000);

/** Levenshtein distance; bit-parallel (Myers) when the first string fits a machine word. */
export function editDistance(a: string, b: string): number {
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  if (a.length > 32) return editDistanceDp(a, b);
  const n = a.length;
  const last = 1 << (n - 1);
  let pv = -1;
  let mv = 0;
  let score = n;
  for (let i = 0; i < n; i++) peq[a.charCodeAt(i)]! |= 1 << i;
  for (let i = 0; i < b.length; i++) {
    let eq = peq[b.charCodeAt(i)]!;
    const xv = eq | mv;
    eq |= ((eq & pv) + pv) ^ pv;
    mv |= ~(eq | pv);
    pv &= eq;
    if (mv & last) score++;
    if (pv & last) score--;
    mv = (mv << 1) | 1;
    pv = (pv << 1) | ~(xv | mv);
    mv &= xv;
  }
  for (let i = 0; i < n; i++) peq[a.charCodeAt(i)] = 0;
  return score;
}

function editDistanceDp(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) {
      cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return prev[b.length]!;
}

interface Entry {
  siteId: string;
  lower: string;
  canon: string;
}

interface ProjectIndex {
  stamp: string;
  entries: Entry[];
}

const indexes = new WeakMap<Db, Map<number, ProjectIndex>>();

async function ledgerStamp(db: Db, projectId: number): Promise<string> {
  const r = await db
    .selectFrom('sites')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('id').as('m')])
    .where('project_id', '=', projectId)
    .executeTakeFirst();
  return `${Number(r?.n ?? 0)}:${Number(r?.m ?? 0)}`;
}

async function projectIndex(db: Db, projectId: number, fresh = false): Promise<Entry[]> {
  let perDb = indexes.get(db);
  if (!perDb) indexes.set(db, (perDb = new Map()));
  const stamp = await ledgerStamp(db, projectId);
  const held = perDb.get(projectId);
  if (held && held.stamp === stamp && !fresh) return held.entries;
  const rows = await db.selectFrom('sites').select('site_id').where('project_id', '=', projectId).execute();
  const entries = rows.map((r) => ({ siteId: r.site_id, lower: r.site_id.toLowerCase(), canon: canonicalSiteId(r.site_id) }));
  perDb.set(projectId, { stamp, entries });
  return entries;
}

/** Drops the held site IDs of a project; writers call it after changing its sites. */
export function forgetSiteIndex(db: Db, projectId: number): void {
  indexes.get(db)?.delete(projectId);
}

interface Ranked {
  siteId: string;
  /** 0 exact, 1 prefix, 2 substring, 3 fuzzy. */
  tier: number;
  /** Within a tier: edit distance, then position, then length. */
  a: number;
  b: number;
}

/** The site IDs closest to the keyword, best first, from a list of IDs. Pure. */
export function rankSiteIds(entries: readonly Entry[], keyword: string, limit = SEARCH_LIMIT): string[] {
  const kw = keyword.trim();
  if (kw === '') return [];
  const kwLower = kw.toLowerCase();
  const found: Ranked[] = [];
  const better: Ranked[] = [];
  for (const e of entries) {
    if (e.lower === kwLower) better.push({ siteId: e.siteId, tier: 0, a: 0, b: 0 });
    else {
      const at = e.lower.indexOf(kwLower);
      if (at === 0) better.push({ siteId: e.siteId, tier: 1, a: e.lower.length, b: 0 });
      else if (at > 0) better.push({ siteId: e.siteId, tier: 2, a: at, b: e.lower.length });
    }
  }
  found.push(...better);
  const k = allowedEdits(kw.length);
  if (better.length < limit && k >= 0) {
    const kwCanon = canonicalSiteId(kw);
    const taken = new Set(better.map((r) => r.siteId));
    for (const e of entries) {
      if (Math.abs(e.canon.length - kwCanon.length) > k) continue;
      const d = e.canon === kwCanon ? 0 : editDistance(kwCanon, e.canon);
      if (d <= k && !taken.has(e.siteId)) {
        // Separators and case count as one step below a real edit, so "S1042" prefers "S-1042".
        const raw = Math.min(editDistance(kw.toUpperCase(), e.siteId.toUpperCase()), 99);
        found.push({ siteId: e.siteId, tier: 3, a: d, b: raw });
      }
    }
  }
  found.sort((x, y) => x.tier - y.tier || x.a - y.a || x.b - y.b || (x.siteId < y.siteId ? -1 : x.siteId > y.siteId ? 1 : 0));
  return found.slice(0, limit).map((r) => r.siteId);
}

/** GET /sites/search: the project's sites closest to the keyword, at most 20, best first. */
export async function searchSites(db: Db, projectId: number, keyword: string): Promise<SiteRow[]> {
  for (let attempt = 0; attempt < 2; attempt++) {
    const ids = rankSiteIds(await projectIndex(db, projectId, attempt > 0), keyword);
    const rows = await findSites(db, projectId, ids);
    // A site removed since the index was loaded shows as a missing row: reload once.
    if (rows.length === ids.length || attempt === 1) {
      const byId = new Map(rows.map((r) => [r.site_id, r]));
      return ids.map((id) => byId.get(id)).filter((r): r is SiteRow => r !== undefined);
    }
  }
  return [];
}

export type { Entry as SiteIndexEntry };
export function indexEntry(siteId: string): Entry {
  return { siteId, lower: siteId.toLowerCase(), canon: canonicalSiteId(siteId) };
}
