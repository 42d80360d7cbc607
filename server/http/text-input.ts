// Text as it arrives. Every string of a body, a path or a query string must be well-formed: a
// lone surrogate (half of a character pair, which JSON's "\ud83d" can carry) is stored as bytes
// that no later request can name again, so it is refused before any route sees it. Site IDs are
// kept in Unicode's composed form (NFC), so "é" typed as one character or as "e" plus an accent
// names the same site; the ones used to look sites up are brought into that form here.
import type { FastifyInstance } from 'fastify';
import { badRequest } from './errors.js';
import { fieldSubject } from './field-words.js';

/** True when the text has no lone surrogate. */
export function isWellFormedText(s: string): boolean {
  // With the u flag a paired surrogate reads as one code point; only lone halves are \p{Cs}.
  return !/\p{Cs}/u.test(s);
}

/** The refusal of a field whose text is not well-formed. */
export function malformedTextMessage(field: string): string {
  return `${fieldSubject(field)} contains a character that is not valid text`;
}

/**
 * Parsed JSON, query strings and paths: arrays and plain objects (the router's have prototypes
 * without a constructor). Nothing else is walked: a Buffer or a stream is not text.
 */
function isPlainContainer(v: unknown): v is Record<string, unknown> | unknown[] {
  if (typeof v !== 'object' || v === null) return false;
  if (Array.isArray(v)) return true;
  const ctor = (v as { constructor?: unknown }).constructor;
  return ctor === undefined || ctor === Object;
}

/** The field holding the first text that is not well-formed ('' when it has no name), or null. */
function firstMalformed(value: unknown, field: string): string | null {
  if (typeof value === 'string') return isWellFormedText(value) ? null : field;
  if (!isPlainContainer(value)) return null;
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = firstMalformed(item, field);
      if (found !== null) return found;
    }
    return null;
  }
  for (const [key, item] of Object.entries(value)) {
    if (!isWellFormedText(key)) return '';
    const found = firstMalformed(item, key);
    if (found !== null) return found;
  }
  return null;
}

/** Query and path fields that name sites: compared in the stored form. */
const SITE_ID_FIELDS = ['siteId', 'siteIds', 'keyword'];

function composeSiteIds(part: unknown): void {
  if (!isPlainContainer(part) || Array.isArray(part)) return;
  for (const name of SITE_ID_FIELDS) {
    const v = part[name];
    if (typeof v === 'string') part[name] = v.normalize('NFC');
    else if (Array.isArray(v)) part[name] = v.map((s) => (typeof s === 'string' ? s.normalize('NFC') : s));
  }
}

export function installTextInput(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    for (const part of [request.params, request.query, request.body]) {
      const field = firstMalformed(part, '');
      if (field !== null) throw badRequest(malformedTextMessage(field));
    }
    composeSiteIds(request.params);
    composeSiteIds(request.query);
  });
}
