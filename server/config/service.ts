// The system configuration: AI service settings, the location radius and the map's tiles. Keys
// are kept sealed and never leave the server; the superadmin sees an opaque reference per stored
// key instead.
import { notifyChange } from '../db/changes.js';
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import { badRequest } from '../http/errors.js';
import { checkMapTileUrl, MAP_TILE_KEY, usableMapTileUrl } from './map-tiles.js';
import { putConfig, readConfig } from './queries.js';
import type { SecretBox } from './secret-box.js';

export interface SystemConfig {
  meterApiUrl: string;
  meterApiKey: string;
  meterModelName: string;
  aiApiUrl: string;
  aiApiKey: string;
  aiModelName: string;
  sameApi: boolean;
  locationErrorMax: string;
  mapTileUrl: string;
}

export const DEFAULT_RADIUS = '100';

const PLAIN_FIELDS = ['meterApiUrl', 'meterModelName', 'aiApiUrl', 'aiModelName', 'sameApi', 'locationErrorMax'] as const;
const KEY_FIELDS = ['meterApiKey', 'aiApiKey'] as const;
type KeyField = (typeof KEY_FIELDS)[number];

/** The configuration with keys opened, for the server's own use (AI calls). */
export async function loadSystemConfig(db: Db, box: SecretBox): Promise<SystemConfig> {
  const m = await readConfig(db);
  const key = (f: KeyField) => {
    const sealed = m.get(f);
    if (!sealed) return '';
    try {
      return box.open(sealed);
    } catch {
      return ''; // sealed under another secret: treated as no key rather than failing every call
    }
  };
  return {
    meterApiUrl: m.get('meterApiUrl') ?? '',
    meterApiKey: key('meterApiKey'),
    meterModelName: m.get('meterModelName') ?? '',
    aiApiUrl: m.get('aiApiUrl') ?? '',
    aiApiKey: key('aiApiKey'),
    aiModelName: m.get('aiModelName') ?? '',
    sameApi: m.get('sameApi') === 'true',
    locationErrorMax: m.get('locationErrorMax') || DEFAULT_RADIUS,
    mapTileUrl: usableMapTileUrl(m.get(MAP_TILE_KEY)),
  };
}

/**
 * The record GET /config answers: keys as references for the superadmin; the radius and the map
 * tiles (every role's map draws them) only for others.
 */
export async function publicConfig(db: Db, superadmin: boolean): Promise<Record<string, string>> {
  const m = await readConfig(db);
  const radius = m.get('locationErrorMax') || DEFAULT_RADIUS;
  const mapTileUrl = usableMapTileUrl(m.get(MAP_TILE_KEY));
  if (!superadmin) return { locationErrorMax: radius, mapTileUrl };
  return {
    meterApiUrl: m.get('meterApiUrl') ?? '',
    meterApiKey: m.get('meterApiKey') ? (m.get('meterApiKeyRef') ?? '') : '',
    meterModelName: m.get('meterModelName') ?? '',
    aiApiUrl: m.get('aiApiUrl') ?? '',
    aiApiKey: m.get('aiApiKey') ? (m.get('aiApiKeyRef') ?? '') : '',
    aiModelName: m.get('aiModelName') ?? '',
    sameApi: m.get('sameApi') === 'true' ? 'true' : 'false',
    locationErrorMax: radius,
    mapTileUrl,
  };
}

/**
 * Corrects the obvious slips of a typed URL: surrounding white space, a missing scheme, trailing
 * slashes. Anything but http(s) is refused, since the server will POST to it.
 */
function correctUrl(raw: string, label: string): string {
  let url = raw.trim();
  if (url === '') return '';
  if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) url = `https://${url}`;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw badRequest(`${label} is not a valid URL`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw badRequest(`${label} must be an http or https URL`);
  if (parsed.username || parsed.password) throw badRequest(`${label} must not contain a user name or password; put the key in its own field`);
  return url.replace(/\/+$/, '');
}

/** The radius text to store: empty means the default; otherwise a positive number of metres. */
/** The most metres the radius may be: beyond it the nearby list is no longer "nearby". */
export const MAX_RADIUS_METRES = 5000;

/** The radius as stored: a positive number of metres up to the maximum, a decimal comma read as a point. */
function checkRadius(raw: string): string {
  const v = raw.trim().replace(/,/g, '.');
  if (v === '') return DEFAULT_RADIUS;
  if (!/^\d+(\.\d+)?$/.test(v) || Number(v) <= 0 || Number(v) > MAX_RADIUS_METRES) {
    throw badRequest(`Location Error Max must be a positive number of meters, at most ${MAX_RADIUS_METRES}`);
  }
  return v;
}

export interface ConfigInput {
  meterApiUrl?: string;
  meterApiKey?: string;
  meterModelName?: string;
  aiApiUrl?: string;
  aiApiKey?: string;
  aiModelName?: string;
  sameApi?: string;
  locationErrorMax?: string | number;
  /** Left out: the stored template stays. */
  mapTileUrl?: string;
}

/** Stores a saved configuration; answers the URLs it corrected. */
export async function saveSystemConfig(db: Db, box: SecretBox, input: ConfigInput): Promise<{ meterApiUrl?: string; aiApiUrl?: string }> {
  const corrected: { meterApiUrl?: string; aiApiUrl?: string } = {};
  const meterApiUrl = correctUrl(input.meterApiUrl ?? '', 'Meter Recognition API URL');
  const aiApiUrl = correctUrl(input.aiApiUrl ?? '', 'AI Assistant API URL');
  if (meterApiUrl !== (input.meterApiUrl ?? '')) corrected.meterApiUrl = meterApiUrl;
  if (aiApiUrl !== (input.aiApiUrl ?? '')) corrected.aiApiUrl = aiApiUrl;
  const plain: Record<(typeof PLAIN_FIELDS)[number], string> = {
    meterApiUrl,
    meterModelName: (input.meterModelName ?? '').trim(),
    aiApiUrl,
    aiModelName: (input.aiModelName ?? '').trim(),
    sameApi: input.sameApi === 'true' ? 'true' : 'false',
    locationErrorMax: checkRadius(String(input.locationErrorMax ?? '')),
  };
  const mapTileUrl = input.mapTileUrl === undefined ? undefined : checkMapTileUrl(input.mapTileUrl);
  const current = await readConfig(db);
  await db.transaction().execute(async (trx) => {
    for (const f of PLAIN_FIELDS) await putConfig(trx, f, plain[f]);
    if (mapTileUrl !== undefined) {
      await putConfig(trx, MAP_TILE_KEY, mapTileUrl);
      // Every instance's Content-Security-Policy follows the new tile origin.
      await notifyChange(trx, 'map-tiles');
    }
    for (const f of KEY_FIELDS) {
      const sent = input[f] ?? '';
      const ref = current.get(`${f}Ref`);
      if (current.get(f) && ref && sent === ref) continue; // the reference sent back: keep the stored key
      if (sent === '') {
        await putConfig(trx, f, null);
        await putConfig(trx, `${f}Ref`, null);
      } else {
        await putConfig(trx, f, box.seal(sent.trim()));
        await putConfig(trx, `${f}Ref`, `stored-key-${randomBytes(6).toString('hex')}`);
      }
    }
  });
  return corrected;
}
