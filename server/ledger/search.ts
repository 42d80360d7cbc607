// Site search for every keystroke and for correcting misread watermarks: exact (case-insensitive),
// prefix, substring, then a fuzzy match that forgives the confusions of reading text from a
// photo and one edit (two from 8 characters). The project's site IDs are held in memory per
// database handle, in an index that every site write of this process updates after its commit;
// the sites' change counter tells when another connection has written them.
import type { Db } from '../db/database.js';
import { findSites, listSiteIds, sitesVersion } from './sites.js';
import type { SiteRow } from './site-row.js';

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

/** A growable list of entry numbers in the order they were added (so ascending). */
class Postings {
  data: Int32Array;
  n = 0;
  constructor(capacity: number) {
    this.data = new Int32Array(Math.max(2, capacity));
  }
  push(i: number): void {
    if (this.n === this.data.length) {
      const grown = new Int32Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    this.data[this.n++] = i;
  }
  /** Inserts the entry where `below` (true for entries before it) stops holding. */
  insert(i: number, below: (entry: number) => boolean): void {
    this.push(i);
    let lo = 0;
    let hi = this.n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (below(this.data[mid]!)) lo = mid + 1;
      else hi = mid;
    }
    this.data.copyWithin(lo + 1, lo, this.n - 1);
    this.data[lo] = i;
  }
}

/** A typed array at least `size` long, keeping its contents. */
function grow<T extends Int32Array<ArrayBuffer> | Uint8Array<ArrayBuffer>>(a: T, size: number, make: (n: number) => T): T {
  if (a.length >= size) return a;
  const b = make(Math.max(size, Math.ceil(a.length * 1.5) + 16));
  b.set(a);
  return b;
}

const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Calls `each` with the key of every distinct letter pair and triple of a canonical form: the
 * UTF-16 units packed into one number (triples offset past every pair), so no text is cut out.
 */
function gramsOf(canon: string, each: (key: number) => void): void {
  const n = canon.length;
  for (let p = 0; p + 2 <= n; p++) {
    const key = canon.charCodeAt(p) * 65536 + canon.charCodeAt(p + 1);
    let again = false;
    for (let r = 0; r < p && !again; r++) again = canon.charCodeAt(r) * 65536 + canon.charCodeAt(r + 1) === key;
    if (!again) each(key);
  }
  for (let p = 0; p + 3 <= n; p++) {
    const key = gramKey(canon, p, 3);
    let again = false;
    for (let r = 0; r < p && !again; r++) again = gramKey(canon, r, 3) === key;
    if (!again) each(key);
  }
}

/** The key of the pair (q = 2) or triple (q = 3) of units at position p. */
function gramKey(text: string, p: number, q: 2 | 3): number {
  const pair = text.charCodeAt(p) * 65536 + text.charCodeAt(p + 1);
  return q === 2 ? pair : 2 ** 48 + pair * 65536 + text.charCodeAt(p + 2);
}

/** Each single-unit edit of the text over the alphabet, each once, the text itself left out. */
function singleEdits(text: string, alphabet: readonly string[], each: (variant: string) => void): void {
  const seen = new Set<string>([text]);
  const emit = (v: string) => {
    if (!seen.has(v)) {
      seen.add(v);
      each(v);
    }
  };
  for (let p = 0; p <= text.length; p++) {
    const left = text.slice(0, p);
    for (const c of alphabet) emit(left + c + text.slice(p));
    if (p < text.length) {
      const right = text.slice(p + 1);
      emit(left + right);
      for (const c of alphabet) emit(left + c + right);
    }
  }
}

const PRINTABLE_ASCII = /^[ -~]*$/;

/** Canonical keywords longer than this are cut into pieces evenly rather than where their postings are shortest. */
const MAX_CUT_SEARCH = 40;

/** Positions of lower-case units indexed for short keywords. */
const PLACES = 32;

/** The most single edits worth looking up one by one, rather than measuring candidates. */
const MAX_EDIT_LOOKUPS = 20_000;

/**
 * The site IDs of one project, prepared for ranking and kept up to date entry by entry. Each ID
 * is an entry, numbered in the order it was added; a removed ID's entry is marked dead and
 * skipped until the index is rebuilt. Three orders, kept sorted on insertion, answer the lookups
 * by binary search: by lower-case ID (prefix matches form one run of it), by length then ID (the
 * order in which prefix matches rank), by canonical form (the fuzzy match's exact lookups). The
 * canonical forms' distinct letter pairs and triples each list the entries holding them:
 * - a substring match's canonical form holds the keyword's, so only the entries of the keyword's
 *   rarest pair or triple are tried (the few IDs whose lower-case form does not map to their
 *   canonical form are always tried);
 * - an ID one edit away is found by looking up every single edit of the keyword's canonical form;
 * - an ID within k edits holds unchanged one of any k + 1 pieces the keyword is cut into, so for
 *   two edits only the entries of the rarest pair or triple of each piece, cut where these lists
 *   are shortest, are measured.
 */
export class SiteIdIndex {
  private ids: string[] = [];
  private lowers: string[] = [];
  private canons: string[] = [];
  private dead: Uint8Array<ArrayBuffer> = new Uint8Array(0);
  private deadCount = 0;
  private byLex: Int32Array<ArrayBuffer> = new Int32Array(0);
  private byLength: Int32Array<ArrayBuffer> = new Int32Array(0);
  private byCanon: Int32Array<ArrayBuffer> = new Int32Array(0);
  /** How many of the entries the three orders hold (all entries, dead ones included). */
  private sorted = 0;
  private readonly grams = new Map<number, Postings>();
  /**
   * Per lower-case unit and position (1 to PLACES − 1), the entries holding that unit there, in
   * the order prefix matches rank (length, then ID): a keyword too short for the pairs finds its
   * best substring matches place by place and stops once it has enough.
   */
  private readonly places = new Map<number, Postings>();
  /** Entries whose lower-case form does not map to their canonical form. */
  private readonly odd: number[] = [];
  /** Entries longer than the indexed places. */
  private readonly long: number[] = [];
  /** Each UTF-16 unit found in a canonical form (by code): what a single edit may insert or substitute. */
  private readonly units = new Set<number>();
  private alphabetCache: string[] | null = null;
  /** Per entry: 1 taken by an earlier tier or already a fuzzy hit in this search; cleared after. */
  private taken: Uint8Array<ArrayBuffer> = new Uint8Array(0);
  /** Per entry: the stamp of the last search that listed it as a fuzzy candidate. */
  private marks: Int32Array<ArrayBuffer> = new Int32Array(0);
  private stamp = 0;

  constructor(ids: readonly string[] = []) {
    this.dead = new Uint8Array(ids.length);
    this.taken = new Uint8Array(ids.length);
    this.marks = new Int32Array(ids.length);
    for (const id of ids) this.append(id);
    for (const list of this.grams.values()) list.data = list.data.slice(0, list.n);
    const { lowers, canons, ids: all } = this;
    const order = (compare: (x: number, y: number) => number) => Int32Array.from(Array.from(all.keys()).sort(compare));
    this.byLex = order((x, y) => (lowers[x]! < lowers[y]! ? -1 : lowers[x]! > lowers[y]! ? 1 : 0));
    this.byLength = order((x, y) => lowers[x]!.length - lowers[y]!.length || (all[x]! < all[y]! ? -1 : all[x]! > all[y]! ? 1 : 0));
    this.byCanon = order((x, y) => (canons[x]! < canons[y]! ? -1 : canons[x]! > canons[y]! ? 1 : 0));
    this.sorted = all.length;
    for (const i of this.byLength) this.placeEntry(i, (list) => list.push(i));
    for (const list of this.places.values()) list.data = list.data.slice(0, list.n);
  }

  private placeEntry(i: number, put: (list: Postings) => void): void {
    const lower = this.lowers[i]!;
    for (let p = 1; p < Math.min(lower.length, PLACES); p++) {
      const key = lower.charCodeAt(p) * PLACES + p;
      let list = this.places.get(key);
      if (!list) this.places.set(key, (list = new Postings(2)));
      put(list);
    }
  }

  /** The live IDs, in no particular order. */
  liveIds(): string[] {
    return this.ids.filter((_, i) => this.dead[i] === 0);
  }

  /** True when dead entries are a quarter of the index or more: time to rebuild from `liveIds`. */
  get wasteful(): boolean {
    return this.deadCount > 1000 && this.deadCount * 4 > this.ids.length;
  }

  // Equal keys may stand in any order: the lookups read every entry of an equal run.
  private lexOrder(x: number, y: number): number {
    return cmp(this.lowers[x]!, this.lowers[y]!);
  }

  private lengthOrder(x: number, y: number): number {
    return this.lowers[x]!.length - this.lowers[y]!.length || cmp(this.ids[x]!, this.ids[y]!);
  }

  private canonOrder(x: number, y: number): number {
    return cmp(this.canons[x]!, this.canons[y]!);
  }

  private append(id: string): number {
    const i = this.ids.length;
    const lower = id.toLowerCase();
    const canon = canonicalSiteId(id);
    this.ids.push(id);
    this.lowers.push(lower);
    this.canons.push(canon);
    // Printable ASCII maps to the same canonical form from either case.
    if (!PRINTABLE_ASCII.test(id) && canonicalSiteId(lower) !== canon) this.odd.push(i);
    if (lower.length > PLACES) this.long.push(i);
    for (let u = 0; u < canon.length; u++) {
      const code = canon.charCodeAt(u);
      if (!this.units.has(code)) {
        this.units.add(code);
        this.alphabetCache = null;
      }
    }
    gramsOf(canon, (g) => {
      let list = this.grams.get(g);
      if (!list) this.grams.set(g, (list = new Postings(2)));
      list.push(i);
    });
    return i;
  }

  /** Where in the sorted order the entry goes (or, for a probe that is not an entry, where it would). */
  private static bound(order: Int32Array, n: number, below: (entry: number) => boolean): number {
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (below(order[mid]!)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private insertSorted(order: Int32Array<ArrayBuffer>, i: number, compare: (x: number, y: number) => number): Int32Array<ArrayBuffer> {
    const n = this.sorted;
    const out = grow(order, n + 1, (m) => new Int32Array(m));
    const at = SiteIdIndex.bound(out, n, (e) => compare(e, i) < 0);
    out.copyWithin(at + 1, at, n);
    out[at] = i;
    return out;
  }

  /** The live entry of exactly that ID, or -1. */
  private find(id: string): number {
    const lower = id.toLowerCase();
    const n = this.sorted;
    for (let x = SiteIdIndex.bound(this.byLex, n, (e) => cmp(this.lowers[e]!, lower) < 0); x < n; x++) {
      const e = this.byLex[x]!;
      if (this.lowers[e] !== lower) break;
      if (this.ids[e] === id && this.dead[e] === 0) return e;
    }
    return -1;
  }

  /** Adds an ID (nothing when it is held already). */
  add(id: string): void {
    if (this.find(id) !== -1) return;
    const size = this.ids.length + 1;
    this.dead = grow(this.dead, size, (n) => new Uint8Array(n));
    this.taken = grow(this.taken, size, (n) => new Uint8Array(n));
    this.marks = grow(this.marks, size, (n) => new Int32Array(n));
    const i = this.append(id);
    this.byLex = this.insertSorted(this.byLex, i, (x, y) => this.lexOrder(x, y));
    this.byLength = this.insertSorted(this.byLength, i, (x, y) => this.lengthOrder(x, y));
    this.byCanon = this.insertSorted(this.byCanon, i, (x, y) => this.canonOrder(x, y));
    this.sorted++;
    this.placeEntry(i, (list) => list.insert(i, (e) => this.lengthOrder(e, i) < 0));
  }

  /** Removes an ID (nothing when it is not held). */
  remove(id: string): void {
    const i = this.find(id);
    if (i === -1) return;
    this.dead[i] = 1;
    this.deadCount++;
  }

  /** Calls `each` for every live entry whose canonical form is exactly the text. */
  private withCanon(canon: string, each: (i: number) => void): void {
    const n = this.sorted;
    for (let x = SiteIdIndex.bound(this.byCanon, n, (e) => this.canons[e]! < canon); x < n; x++) {
      const e = this.byCanon[x]!;
      if (this.canons[e] !== canon) break;
      if (this.dead[e] === 0) each(e);
    }
  }

  /** The postings of the text's rarest pair or triple within [from, to), or null when that is shorter than two. */
  private rarest(text: string, from = 0, to = text.length): { size: number; list: Postings | undefined } | null {
    let best: { size: number; list: Postings | undefined } | null = null;
    for (const q of [3, 2] as const) {
      for (let p = from; p + q <= to; p++) {
        const list = this.grams.get(gramKey(text, p, q));
        const size = list ? list.n : 0;
        if (!best || size < best.size) best = { size, list };
        if (size === 0) return best;
      }
    }
    return best;
  }

  /**
   * The entries that may lie within k edits of the canonical keyword: the union of the rarest
   * postings of its k + 1 pieces, cut where their sum is least, each passed to `each` once.
   * False when the keyword is too short to cut into pieces of two or more.
   */
  private fuzzyCandidates(kwCanon: string, k: number, each: (i: number) => void): boolean {
    const n = kwCanon.length;
    if (n < 2 * (k + 1)) return false;
    // The length of the rarest postings starting at each place, then of those inside [a, b).
    const sizeAt = (p: number, q: 2 | 3) => (p + q <= n ? (this.grams.get(gramKey(kwCanon, p, q))?.n ?? 0) : Infinity);
    const pairs = Array.from({ length: n }, (_, p) => sizeAt(p, 2));
    const triples = Array.from({ length: n }, (_, p) => sizeAt(p, 3));
    const cost = (a: number, b: number) => {
      let least = Infinity;
      for (let p = a; p + 2 <= b; p++) least = Math.min(least, pairs[p]!, p + 3 <= b ? triples[p]! : Infinity);
      return least;
    };
    let bestCuts: number[] = [];
    if (n > MAX_CUT_SEARCH) {
      // Long keywords are cut evenly: any cut is sound, and searching every cut would cost more.
      bestCuts = Array.from({ length: k + 1 }, (_, piece) => Math.floor((piece * n) / (k + 1)));
    } else {
      let bestSum = Infinity;
      const search = (from: number, piecesLeft: number, cuts: number[], sum: number) => {
        if (sum >= bestSum) return;
        if (piecesLeft === 1) {
          const c = cost(from, n);
          if (sum + c < bestSum) {
            bestSum = sum + c;
            bestCuts = [...cuts, from];
          }
          return;
        }
        for (let end = from + 2; end <= n - 2 * (piecesLeft - 1); end++) search(end, piecesLeft - 1, [...cuts, from], sum + cost(from, end));
      };
      search(0, k + 1, [], 0);
    }
    if (++this.stamp === 0x7fffffff) {
      this.marks.fill(0);
      this.stamp = 1;
    }
    const { stamp, marks } = this;
    bestCuts.forEach((a, piece) => {
      const list = this.rarest(kwCanon, a, piece + 1 < bestCuts.length ? bestCuts[piece + 1]! : n)!.list;
      if (!list) return;
      for (let x = 0; x < list.n; x++) {
        const i = list.data[x]!;
        if (marks[i] === stamp) continue;
        marks[i] = stamp;
        each(i);
      }
    });
    return true;
  }

  /** The IDs closest to the keyword, best first. */
  rank(keyword: string, limit = SEARCH_LIMIT): string[] {
    const kw = keyword.trim();
    if (kw === '') return [];
    const kwLower = kw.toLowerCase();
    const best = new TopList(limit);
    const { dead, taken, lowers, ids } = this;
    const n = this.sorted;
    // Which IDs the earlier tiers took, so later ones skip them; cleared before returning.
    const takenList: number[] = [];
    const record = (i: number, at: number) => {
      const lower = lowers[i]!;
      if (at === 0 && lower.length === kwLower.length) best.offer(ids[i]!, 0, 0, 0);
      else if (at === 0) best.offer(ids[i]!, 1, lower.length, 0);
      else best.offer(ids[i]!, 2, at, lower.length);
      taken[i] = 1;
      takenList.push(i);
    };
    // Prefix matches first, in the order they rank (shortest, then alphabetical): a keyword that
    // begins many IDs, such as a first keystroke, stops after the best `limit`.
    let prefixHits = 0;
    const lo = SiteIdIndex.bound(this.byLex, n, (e) => lowers[e]! < kwLower);
    const upper = `${kwLower}\uffff`;
    const hi = SiteIdIndex.bound(this.byLex, n, (e) => lowers[e]! < upper);
    if (hi - lo <= 4 * limit + 100) {
      for (let x = lo; x < hi; x++) {
        const i = this.byLex[x]!;
        if (dead[i] === 0) record(i, 0);
      }
      prefixHits = takenList.length;
    } else {
      for (let x = 0; x < n && prefixHits < limit; x++) {
        const i = this.byLength[x]!;
        if (dead[i] === 0 && lowers[i]!.startsWith(kwLower)) {
          record(i, 0);
          prefixHits++;
        }
      }
    }
    if (prefixHits < limit) {
      const trySubstring = (i: number) => {
        if (dead[i] !== 0 || taken[i] !== 0) return;
        const at = lowers[i]!.indexOf(kwLower);
        if (at > 0) record(i, at);
      };
      // The lower-case keyword's canonical form lies within that of every ID holding it, except
      // where a case mapping is not one to one (the odd entries) or splits a surrogate pair.
      const rarest = /[\ud800-\udfff]/.test(kwLower) ? null : this.rarest(canonicalSiteId(kwLower));
      if (rarest) {
        const list = rarest.list;
        if (list) for (let x = 0; x < list.n; x++) trySubstring(list.data[x]!);
        for (const i of this.odd) trySubstring(i);
      } else {
        // Place by place, each place's entries in rank order, through the unit of the keyword
        // whose list there is shortest; matches further on than the places are looked for in the
        // IDs longer than the places.
        let complete = false;
        for (let at = 1; at + kwLower.length <= PLACES && !complete; at++) {
          let list: Postings | undefined;
          for (let j = 0; j < kwLower.length; j++) {
            const l = this.places.get(kwLower.charCodeAt(j) * PLACES + at + j);
            if (!l || !list || l.n < list.n) list = l;
            if (!l) break;
          }
          if (!list) continue;
          for (let x = 0; x < list.n && !complete; x++) {
            const i = list.data[x]!;
            if (dead[i] === 0 && taken[i] === 0 && lowers[i]!.indexOf(kwLower) === at) {
              record(i, at);
              complete = takenList.length >= limit;
            }
          }
        }
        if (!complete) for (const i of this.long) trySubstring(i);
      }
    }
    const k = allowedEdits(kw.length);
    if (takenList.length < limit && k >= 0) {
      const earlier = takenList.length;
      const kwCanon = canonicalSiteId(kw);
      const kwUpper = kw.toUpperCase();
      const hits: { i: number; d: number }[] = [];
      const hit = (i: number, d: number) => {
        if (taken[i] !== 0) return;
        taken[i] = 1;
        takenList.push(i);
        hits.push({ i, d });
      };
      this.withCanon(kwCanon, (i) => hit(i, 0));
      // One edit: every single edit of the keyword looked up, when there are not too many.
      const alphabet = (this.alphabetCache ??= [...this.units].map((u) => String.fromCharCode(u)));
      const oneEditDone = (2 * kwCanon.length + 1) * (alphabet.length + 1) <= MAX_EDIT_LOOKUPS;
      if (oneEditDone) singleEdits(kwCanon, alphabet, (v) => this.withCanon(v, (i) => hit(i, 1)));
      // Two edits only matter while fewer than `limit` better matches are known.
      if (!(oneEditDone && (k === 1 || earlier + hits.length >= limit))) {
        const fast = kwCanon.length > 0 && kwCanon.length <= 32;
        const measure = (i: number) => {
          const canon = this.canons[i]!;
          if (dead[i] !== 0 || taken[i] !== 0 || Math.abs(canon.length - kwCanon.length) > k) return;
          const d = fast ? preparedDistance(kwCanon.length, canon) : editDistance(kwCanon, canon);
          if (d <= k) hit(i, d);
        };
        if (fast) prepare(kwCanon);
        try {
          if (!this.fuzzyCandidates(kwCanon, k, measure)) for (let i = 0; i < ids.length; i++) measure(i);
        } finally {
          if (fast) unprepare(kwCanon);
        }
      }
      // Separators and case cost nothing above; the raw distance then prefers "S-1042" for "S1042".
      for (const { i, d } of hits) best.offer(ids[i]!, 3, d, Math.min(editDistance(kwUpper, ids[i]!.toUpperCase()), 99));
    }
    for (const i of takenList) taken[i] = 0;
    return best.ids();
  }
}

/** What a write of sites changed, noted after its commit with the counter value it wrote. */
export interface SitesChange {
  version: number;
  added?: readonly string[];
  removed?: readonly string[];
}

interface HeldIndex {
  /** The change counter the index reflects. */
  version: number;
  checkedAt: number;
  index: SiteIdIndex;
}

interface ProjectSlot {
  held?: HeldIndex;
  /** A load in progress, and the changes noted while it runs. */
  loading?: Promise<HeldIndex>;
  noted?: SitesChange[];
  /** Raised when the held IDs are dropped: a load begun before it keeps its result to itself. */
  generation: number;
}

/** How long a loaded index is trusted before the sites' change counter is read again. */
const INDEX_RECHECK_MS = 2000;

const slots = new WeakMap<Db, Map<number, ProjectSlot>>();

function slotOf(db: Db, projectId: number): ProjectSlot {
  let perDb = slots.get(db);
  if (!perDb) slots.set(db, (perDb = new Map()));
  let slot = perDb.get(projectId);
  if (!slot) perDb.set(projectId, (slot = { generation: 0 }));
  return slot;
}

function apply(index: SiteIdIndex, change: SitesChange): SiteIdIndex {
  for (const id of change.removed ?? []) index.remove(id);
  for (const id of change.added ?? []) index.add(id);
  return index.wasteful ? new SiteIdIndex(index.liveIds()) : index;
}

/**
 * Loads the project's site IDs. The counter is read first, so the IDs are at least as new as it;
 * changes noted while loading that are newer are applied (adding or removing twice is harmless).
 */
function load(db: Db, projectId: number, slot: ProjectSlot): Promise<HeldIndex> {
  if (slot.loading) return slot.loading;
  const noted: SitesChange[] = [];
  slot.noted = noted;
  const generation = slot.generation;
  const loading = (async () => {
    let version = await sitesVersion(db, projectId);
    let index = new SiteIdIndex(await listSiteIds(db, projectId));
    for (const change of noted.sort((a, b) => a.version - b.version)) {
      if (change.version <= version) continue;
      if (change.version !== version + 1) break; // a gap: the next check reloads
      index = apply(index, change);
      version = change.version;
    }
    const held = { version, checkedAt: Date.now(), index };
    if (slot.generation === generation) slot.held = held;
    return held;
  })();
  slot.loading = loading;
  const done = () => {
    if (slot.loading === loading) {
      slot.loading = undefined;
      slot.noted = undefined;
    }
  };
  loading.then(done, done);
  return loading;
}

async function projectIndex(db: Db, projectId: number, checkNow = false): Promise<SiteIdIndex> {
  const slot = slotOf(db, projectId);
  const held = slot.held;
  if (!held) return (await load(db, projectId, slot)).index;
  if (!checkNow && Date.now() - held.checkedAt < INDEX_RECHECK_MS) return held.index;
  const version = await sitesVersion(db, projectId);
  if (slot.held !== held) return slot.held ? slot.held.index : (await load(db, projectId, slot)).index;
  if (version === held.version) {
    held.checkedAt = Date.now();
    return held.index;
  }
  slot.held = undefined;
  return (await load(db, projectId, slot)).index;
}

/**
 * Brings the held site IDs of a project up to a write of this process, called after its commit
 * with the counter value the write set: applied when it is the next one, else the IDs are
 * reloaded at the next search. Writes of other connections are noticed within INDEX_RECHECK_MS.
 */
export function noteSitesChange(db: Db, projectId: number, change: SitesChange): void {
  const slot = slots.get(db)?.get(projectId);
  if (!slot) return;
  slot.noted?.push(change);
  const held = slot.held;
  if (!held || change.version <= held.version) return;
  if (change.version === held.version + 1) {
    held.index = apply(held.index, change);
    held.version = change.version;
  } else {
    slot.held = undefined;
  }
}

/**
 * Has the next search read the project's change counter again (all projects without one): a
 * write of another instance was announced, or the announcements may have been missed.
 */
export function recheckSiteIndex(db: Db, projectId: number | null): void {
  const perDb = slots.get(db);
  if (!perDb) return;
  for (const [id, slot] of perDb) if ((projectId === null || id === projectId) && slot.held) slot.held.checkedAt = 0;
}

/** Drops the held site IDs of a project (after a full update or its deletion): the next search reloads them. */
export function forgetSiteIndex(db: Db, projectId: number): void {
  const slot = slots.get(db)?.get(projectId);
  if (!slot) return;
  slot.held = undefined;
  slot.generation++;
  slot.loading = undefined;
  slot.noted = undefined;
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

/** The list `rankSiteIds` last indexed, as it was then, and its index: asked again about the same IDs, it ranks at once. */
let lastRanked: { list: readonly string[]; copy: string[]; index: SiteIdIndex } | null = null;

/** The site IDs closest to the keyword among the given IDs, best first. */
export function rankSiteIds(ids: readonly string[], keyword: string, limit = SEARCH_LIMIT): string[] {
  const last = lastRanked;
  if (last && last.list === ids && last.copy.length === ids.length && last.copy.every((id, i) => id === ids[i])) return last.index.rank(keyword, limit);
  const index = new SiteIdIndex(ids);
  lastRanked = { list: ids, copy: [...ids], index };
  return index.rank(keyword, limit);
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
