// Text as it arrives. Every string of a body, a path or a query string must be well-formed: a
// lone surrogate (half of a character pair, which JSON's "\ud83d" can carry) is stored as bytes
// that no later request can name again, so it is refused before any route sees it. Site IDs are
// kept in Unicode's composed form (NFC), so "é" typed as one character or as "e" plus an accent
// names the same site; the ones used to look sites up are brought into that form here. A JSON
// body nested deeper than any request needs is refused before it is parsed.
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

/**
 * The field holding the first text that is not well-formed ('' when it has no name), or null.
 * Walked with a stack of its own, in document order: no depth of nesting can overflow the call stack.
 */
function firstMalformed(root: unknown): string | null {
  const stack: [unknown, string][] = [[root, '']];
  while (stack.length > 0) {
    const [value, field] = stack.pop() as [unknown, string];
    if (typeof value === 'string') {
      if (!isWellFormedText(value)) return field;
      continue;
    }
    if (!isPlainContainer(value)) continue;
    const children: [unknown, string][] = [];
    if (Array.isArray(value)) {
      for (const item of value) children.push([item, field]);
    } else {
      for (const [key, item] of Object.entries(value)) {
        if (!isWellFormedText(key)) return '';
        children.push([item, key]);
      }
    }
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i] as [unknown, string]);
  }
  return null;
}

/** Objects and arrays inside one another deeper than this are refused before anything walks them. */
export const MAX_JSON_DEPTH = 64;
export const TOO_DEEP = 'The request is nested too deeply';

/** True when the JSON text opens more than `limit` objects or arrays inside one another. */
export function nestedDeeperThan(text: string, limit: number): boolean {
  // Most bodies (a photo's Base64 text above all) have few brackets: counted natively first.
  let brackets = 0;
  for (const open of ['{', '[']) {
    for (let i = text.indexOf(open); i !== -1 && brackets <= limit; i = text.indexOf(open, i + 1)) brackets++;
  }
  if (brackets <= limit) return false;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c /* \ */) i++;
      else if (c === 0x22 /* " */) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b /* { */ || c === 0x5b /* [ */) {
      if (++depth > limit) return true;
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) depth--;
  }
  return false;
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
  // JSON bodies: Fastify's own parser (with its guard against prototype keys), after the depth check.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (nestedDeeperThan(body as string, MAX_JSON_DEPTH)) {
      done(badRequest(TOO_DEEP), undefined);
      return;
    }
    // The default parser answers through `done`; it returns nothing to wait for.
    void parseJson(request, body as string, done);
  });
  app.addHook('preValidation', async (request) => {
    for (const part of [request.params, request.query, request.body]) {
      const field = firstMalformed(part);
      if (field !== null) throw badRequest(malformedTextMessage(field));
    }
    composeSiteIds(request.params);
    composeSiteIds(request.query);
  });
}
