// Recognition receipts: what the server itself read from a meter photo, sealed so that the phone
// can carry it back with the upload and cannot alter it. A receipt holds the value read, its
// confidence and whether a person had to check it, the perceptual hash of the photo it was read
// from, and the account, project, site and time of the recognition. An upload is stored as
// recognised (or checked) only on the word of a receipt that fits it; the phone's own word on how
// a reading was made, and its confidence, are never taken as they are.
import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';
import { hammingDistance, REUSE_DISTANCE } from '../photos/perceptual-hash.js';

/** A receipt is honoured for a day after the recognition. */
export const RECEIPT_LIFETIME_MS = 24 * 3_600_000;
/** A receipt dated this far ahead of the server's clock is still taken (clocks of several instances). */
const CLOCK_SLACK_MS = 60_000;
const VERSION = 'r1';
/** Longer texts are not receipts: the seal is never computed over them. */
const MAX_RECEIPT_CHARS = 2048;

export interface Receipt {
  /** The value read, as the reply gave it. */
  kwh: string;
  confidence: number;
  needsCheck: boolean;
  /** The dHash of the recognised photo (16 hexadecimal digits). */
  dhash: string;
  /** The account's number. */
  userId: number;
  projectId: number;
  /** The site named with the recognition, or null. */
  siteId: string | null;
  /** Milliseconds since the epoch when the server read the photo. */
  at: number;
}

/** How a reading was made, as the upload says and as the server stores it. */
export type ReadingSource = 'recognised' | 'checked' | 'typed';

const isReceipt = (o: unknown): o is Receipt => {
  if (typeof o !== 'object' || o === null) return false;
  const r = o as Record<string, unknown>;
  return (
    typeof r.kwh === 'string' &&
    typeof r.confidence === 'number' &&
    Number.isFinite(r.confidence) &&
    r.confidence >= 0 &&
    r.confidence <= 1 &&
    typeof r.needsCheck === 'boolean' &&
    typeof r.dhash === 'string' &&
    /^[0-9a-f]{16}$/.test(r.dhash) &&
    Number.isInteger(r.userId) &&
    Number.isInteger(r.projectId) &&
    (r.siteId === null || typeof r.siteId === 'string') &&
    Number.isInteger(r.at)
  );
};

export class ReceiptSeal {
  private readonly key: Buffer;

  /** `material` is the server's secret key material; the seal's key is derived from it for this use only. */
  constructor(material: string) {
    this.key = Buffer.from(hkdfSync('sha256', material, 'zel', 'recognition receipt', 32));
  }

  private mac(body: string): Buffer {
    return createHmac('sha256', this.key).update(`${VERSION}.${body}`).digest();
  }

  /** The receipt as text: version, payload and seal, each Base64url, joined by dots. */
  seal(receipt: Receipt): string {
    const body = Buffer.from(JSON.stringify(receipt)).toString('base64url');
    return `${VERSION}.${body}.${this.mac(body).toString('base64url')}`;
  }

  /** The receipt the text carries when its seal holds; null for anything else. */
  open(text: string): Receipt | null {
    if (text.length > MAX_RECEIPT_CHARS) return null;
    const [version, body, seal, ...rest] = text.split('.');
    if (version !== VERSION || !body || !seal || rest.length > 0) return null;
    const expected = this.mac(body);
    const given = Buffer.from(seal, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      const parsed: unknown = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
      return isReceipt(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
}

/** What the upload claims and what the server knows of it, for judging its receipt. */
export interface UploadProvenance {
  /** The source the upload claims. */
  claimed: ReadingSource;
  /** The upload says it was typed on a phone without a connection for recognition. */
  typedOffline: boolean;
  /** The receipt text sent with it, if any. */
  receipt: string | undefined;
  kwh: string;
  /** The dHash of the uploaded photo; null without a photo or when it could not be computed. */
  dhash: string | null;
  userId: number;
  projectId: number;
  now: number;
}

/**
 * How the upload's reading is stored, and the confidence stored with it. Recognised needs a
 * receipt for the same account and project, less than a day old, read from the same photo (its
 * hash within the reuse distance) and carrying the very value uploaded (a recognised value the
 * server asked a person to check is stored as checked); checked needs such a receipt whatever
 * value the person settled on. The confidence is the receipt's. Anything else, and a reading
 * typed offline, is typed, without a confidence.
 */
export function judgeProvenance(seal: ReceiptSeal, u: UploadProvenance): { readingSource: ReadingSource; confidence: number | null } {
  const typed = { readingSource: 'typed' as const, confidence: null };
  if (u.claimed === 'typed' || u.typedOffline || u.receipt === undefined || u.dhash === null) return typed;
  const r = seal.open(u.receipt.trim());
  if (!r) return typed;
  if (r.userId !== u.userId || r.projectId !== u.projectId) return typed;
  if (!(u.now - r.at < RECEIPT_LIFETIME_MS && r.at - u.now <= CLOCK_SLACK_MS)) return typed;
  if (hammingDistance(r.dhash, u.dhash) > REUSE_DISTANCE) return typed;
  const asRead = u.kwh.trim() === r.kwh.trim();
  // A value said to be recognised that the receipt does not carry was not recognised.
  if (u.claimed === 'recognised' && !asRead) return typed;
  // A reading the server asked a person to check is stored as checked, whatever was claimed.
  const source = u.claimed === 'recognised' && !r.needsCheck ? 'recognised' : 'checked';
  return { readingSource: source, confidence: r.confidence };
}
