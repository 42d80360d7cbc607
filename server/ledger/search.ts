// Site search for every keystroke and for correcting misread watermarks: exact (case-insensitive),
// prefix, substring, then a fuzzy match that forgives the confusions of reading text from a
// photo and one edit (two from 8 characters). The project's site IDs are held in memory per
// database handle and reloaded when the ledger's count or highest row id changes.
import type { Db } from '../db/database.js';
import { findSites, listSiteIds, siteStamp, type SiteRow } from './queries.js';

const SEARCH_LIMIT = 20;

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
function allowedEdits(length: number): number {
  return length < 4 ? -1 : length <= 7 ? 1 : 2;
}

const peq = new Int32Array(0x10000);

/** Loads the pattern's character masks for `preparedDistance`; `unprepare` clears them again. */
function prepare(a: string): void {
  for (let i = 0; i < a.length; i++) peq[a.charCodeAt(i)]! |= 1 << i;
}

function unprepare(a: string): void {
  for (let i = 0; i < a.length; i++) peq[a.charCodeAt(i)] = 0;
}

/** Myers' bit-parallel Levenshtein distance of the prepared pattern (1 to 32 characters) to b. */
function preparedDistance(n: number, b: string): number {
  const last = 1 << (n - 1);
  let pv = -1;
  let mv = 0;
  let score = n;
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
  return score;
}

/** Levenshtein distance; bit-parallel (Myers) when the first string fits a machine word. */
export function editDistance(a: string, b: string): number {
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  if (a.length > 32) return editDistanceDp(a, b);
  prepare(a);
  try {
    return preparedDistance(a.length, b);
  } finally {
    unprepare(a);
  }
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

/**
 * The site IDs of one project, prepared for ranking: lower-case forms for exact, prefix and
 * substring matches, canonical forms for the fuzzy match, and an inverted index of the canonical
 * forms' letter pairs by position. k edits destroy at most 2k of the keyword's pairs and shift the
 * others by at most k places, so a site within k edits holds at least (pairs − 2k) of them within
 * k places of where the keyword has them: only such sites are measured.
 */
class SiteIdIndex {
  readonly ids: string[];
  private readonly lowers: string[];
  private readonly canons: string[];
  private readonly pairs = new Map<string, Int32Array>();
  private readonly counts: Uint8Array;
  private readonly marks: Int32Array;
  private readonly touched: Int32Array;
  private readonly taken: Uint8Array;
  /** Entry numbers ordered by ID length, then ID: the order in which prefix matches rank. */
  private readonly byLength: Int32Array;
  /** Entry numbers ordered by lower-case ID: prefix matches form one run of it. */
  private readonly byLex: Int32Array;
  /** Every lower-case ID, each followed by a line break, and where each one starts. */
  private readonly joined: string;
  private readonly starts: Int32Array;

  constructor(ids: readonly string[]) {
    this.ids = [...ids];
    this.lowers = this.ids.map((id) => id.toLowerCase());
    this.canons = this.ids.map(canonicalSiteId);
    const lists = new Map<string, number[]>();
    this.canons.forEach((c, i) => {
      for (let j = 0; j + 1 < c.length; j++) {
        const key = `${c.slice(j, j + 2)}@${j}`;
        let list = lists.get(key);
        if (!list) lists.set(key, (list = []));
        list.push(i);
      }
    });
    for (const [key, list] of lists) this.pairs.set(key, Int32Array.from(list));
    this.counts = new Uint8Array(this.ids.length);
    this.marks = new Int32Array(this.ids.length);
    this.touched = new Int32Array(this.ids.length);
    this.taken = new Uint8Array(this.ids.length);
    const order = this.ids.map((_, i) => i);
    order.sort((x, y) => this.lowers[x]!.length - this.lowers[y]!.length || (this.ids[x]! < this.ids[y]! ? -1 : this.ids[x]! > this.ids[y]! ? 1 : 0));
    this.byLength = Int32Array.from(order);
    order.sort((x, y) => (this.lowers[x]! < this.lowers[y]! ? -1 : this.lowers[x]! > this.lowers[y]! ? 1 : 0));
    this.byLex = Int32Array.from(order);
    this.starts = new Int32Array(this.ids.length);
    let offset = 0;
    this.lowers.forEach((l, i) => {
      this.starts[i] = offset;
      offset += l.length + 1;
    });
    this.joined = this.lowers.map((l) => `${l}\n`).join('');
  }

  /** The first position in `byLex` whose ID is not below the text. */
  private lexBound(text: string): number {
    let lo = 0;
    let hi = this.byLex.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.lowers[this.byLex[mid]!]! < text) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The entry whose text holds the given offset of `joined`. */
  private entryAt(pos: number): number {
    let lo = 0;
    let hi = this.starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid]! <= pos) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** Entries that may lie within k edits of the canonical keyword, or null to measure all. */
  private fuzzyCandidates(kwCanon: string, k: number): number[] | null {
    const pairCount = kwCanon.length - 1;
    const need = pairCount - 2 * k;
    if (need <= 0 || pairCount > 250) return null;
    const counts = this.counts;
    const marks = this.marks;
    const touched = this.touched;
    let nTouched = 0;
    const out: number[] = [];
    for (let j = 0; j < pairCount; j++) {
      const pair = kwCanon.slice(j, j + 2);
      const mark = j + 1;
      for (let q = Math.max(0, j - k); q <= j + k; q++) {
        const list = this.pairs.get(`${pair}@${q}`);
        if (!list) continue;
        for (let x = 0; x < list.length; x++) {
          const i = list[x]!;
          const m = marks[i]!;
          if (m === mark) continue;
          if (m === 0) touched[nTouched++] = i;
          marks[i] = mark;
          if (++counts[i]! === need) out.push(i);
        }
      }
    }
    for (let t = 0; t < nTouched; t++) {
      const i = touched[t]!;
      counts[i] = 0;
      marks[i] = 0;
    }
    return out;
  }

  /** The IDs closest to the keyword, best first. */
  rank(keyword: string, limit = SEARCH_LIMIT): string[] {
    const kw = keyword.trim();
    if (kw === '') return [];
    const kwLower = kw.toLowerCase();
    const best = new TopList(limit);
    // Which IDs the first three tiers took, so the fuzzy tier skips them; cleared before returning.
    const taken = this.taken;
    const takenList: number[] = [];
    const record = (i: number, at: number) => {
      const lower = this.lowers[i]!;
      if (at === 0 && lower.length === kwLower.length) best.offer(this.ids[i]!, 0, 0, 0);
      else if (at === 0) best.offer(this.ids[i]!, 1, lower.length, 0);
      else best.offer(this.ids[i]!, 2, at, lower.length);
      taken[i] = 1;
      takenList.push(i);
    };
    // Prefix matches first, in the order they rank (shortest, then alphabetical): a keyword that
    // begins many IDs, such as a first keystroke, stops after the best `limit`.
    let prefixHits = 0;
    const lo = this.lexBound(kwLower);
    const hi = this.lexBound(`${kwLower}\uffff`);
    if (hi - lo <= 4 * limit + 100) {
      for (let x = lo; x < hi; x++) record(this.byLex[x]!, 0);
      prefixHits = hi - lo;
    } else {
      for (let x = 0; x < this.byLength.length && prefixHits < limit; x++) {
        const i = this.byLength[x]!;
        if (this.lowers[i]!.startsWith(kwLower)) {
          record(i, 0);
          prefixHits++;
        }
      }
    }
    if (prefixHits < limit) {
      if (kwLower.includes('\n')) {
        for (let i = 0; i < this.lowers.length; i++) {
          const at = this.lowers[i]!.indexOf(kwLower);
          if (at > 0) record(i, at);
        }
      } else {
        // One native search over all IDs joined by line breaks, each hit mapped back to its ID.
        for (let from = 0; ;) {
          const pos = this.joined.indexOf(kwLower, from);
          if (pos === -1) break;
          const i = this.entryAt(pos);
          if (taken[i] !== 1) record(i, pos - this.starts[i]!);
          from = this.starts[i]! + this.lowers[i]!.length + 1;
        }
      }
    }
    const k = allowedEdits(kw.length);
    if (takenList.length < limit && k >= 0) {
      const kwCanon = canonicalSiteId(kw);
      const kwUpper = kw.toUpperCase();
      const fast = kwCanon.length > 0 && kwCanon.length <= 32;
      const hits: { i: number; d: number }[] = [];
      const consider = (i: number) => {
        const canon = this.canons[i]!;
        if (taken[i] === 1 || Math.abs(canon.length - kwCanon.length) > k) return;
        const d = canon === kwCanon ? 0 : fast ? preparedDistance(kwCanon.length, canon) : editDistance(kwCanon, canon);
        if (d <= k) hits.push({ i, d });
      };
      const candidates = this.fuzzyCandidates(kwCanon, k);
      if (fast) prepare(kwCanon);
      try {
        if (candidates) for (const i of candidates) consider(i);
        else for (let i = 0; i < this.canons.length; i++) consider(i);
      } finally {
        if (fast) unprepare(kwCanon);
      }
      // Separators and case cost nothing above; the raw distance then prefers "S-1042" for "S1042".
      for (const { i, d } of hits) best.offer(this.ids[i]!, 3, d, Math.min(editDistance(kwUpper, this.ids[i]!.toUpperCase()), 99));
    }
    for (const i of takenList) taken[i] = 0;
    return best.ids();
  }
}

interface ProjectIndex {
  stamp: string;
  checkedAt: number;
  index: SiteIdIndex;
}

/** How long a loaded index is trusted before the ledger's stamp is read again. */
const INDEX_RECHECK_MS = 2000;

const indexes = new WeakMap<Db, Map<number, ProjectIndex>>();

async function ledgerStamp(db: Db, projectId: number): Promise<string> {
  const { count, maxId } = await siteStamp(db, projectId);
  return `${count}:${maxId}`;
}

async function projectIndex(db: Db, projectId: number, fresh = false): Promise<SiteIdIndex> {
  let perDb = indexes.get(db);
  if (!perDb) indexes.set(db, (perDb = new Map()));
  const held = perDb.get(projectId);
  const now = Date.now();
  if (held && !fresh && now - held.checkedAt < INDEX_RECHECK_MS) return held.index;
  const stamp = await ledgerStamp(db, projectId);
  if (held && !fresh && held.stamp === stamp) {
    held.checkedAt = now;
    return held.index;
  }
  const index = new SiteIdIndex(await listSiteIds(db, projectId));
  perDb.set(projectId, { stamp, checkedAt: now, index });
  return index;
}

/**
 * Drops the held site IDs of a project. Every writer of sites calls it after its commit, so a
 * search sees the change at once; other changes are noticed within INDEX_RECHECK_MS.
 */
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

const before = (x: Ranked, y: Ranked) => x.tier - y.tier || x.a - y.a || x.b - y.b || (x.siteId < y.siteId ? -1 : x.siteId > y.siteId ? 1 : 0);

/** The best `limit` matches seen so far, in order; a match worse than all of a full list costs one comparison. */
class TopList {
  private readonly items: Ranked[] = [];
  constructor(private readonly limit: number) {}
  offer(siteId: string, tier: number, a: number, b: number): void {
    const items = this.items;
    if (items.length >= this.limit) {
      const w = items[items.length - 1]!;
      if (tier > w.tier || (tier === w.tier && (a > w.a || (a === w.a && b > w.b)))) return;
    }
    const r = { siteId, tier, a, b };
    if (items.length >= this.limit && before(r, items[items.length - 1]!) >= 0) return;
    let at = items.length;
    while (at > 0 && before(r, items[at - 1]!) < 0) at--;
    items.splice(at, 0, r);
    if (items.length > this.limit) items.pop();
  }
  ids(): string[] {
    return this.items.map((r) => r.siteId);
  }
}

/** The site IDs closest to the keyword among the given IDs, best first. */
export function rankSiteIds(ids: readonly string[], keyword: string, limit = SEARCH_LIMIT): string[] {
  return new SiteIdIndex(ids).rank(keyword, limit);
}

/** GET /sites/search: the project's sites closest to the keyword, at most 20, best first. */
export async function searchSites(db: Db, projectId: number, keyword: string): Promise<SiteRow[]> {
  // Site IDs are stored in NFC: the keyword is compared in the same form.
  const wanted = keyword.normalize('NFC');
  for (let attempt = 0; attempt < 2; attempt++) {
    const ids = (await projectIndex(db, projectId, attempt > 0)).rank(wanted);
    const rows = await findSites(db, projectId, ids);
    // A site removed since the index was loaded shows as a missing row: reload once.
    if (rows.length === ids.length || attempt === 1) {
      const byId = new Map(rows.map((r) => [r.site_id, r]));
      return ids.map((id) => byId.get(id)).filter((r): r is SiteRow => r !== undefined);
    }
  }
  return [];
}
