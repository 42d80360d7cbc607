// The map's tile source: a URL template with {z}, {x} and {y} set by the superadmin (the
// OpenStreetMap standard tiles until one is saved; empty text means no tiles, a plain
// background). The page may load images from exactly that template's origin, so the
// Content-Security-Policy follows the setting; this process holds the current origin and
// replaces it when the setting is saved. The template is parsed as a URL (with sample values in
// its placeholders) and its host must be a plain DNS name or IP address, so that the origin
// written into the policy is one server and nothing else; a stored value that fails the check
// (saved by an older version) is set aside for the default.
import type { Executor } from '../db/database.js';
import { badRequest } from '../http/errors.js';
import { readConfig } from './queries.js';

export const DEFAULT_MAP_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const MAP_TILE_KEY = 'mapTileUrl';

const LABEL = 'Map tiles URL';

/** Values put in a template's placeholders to parse it as the URL of one tile. */
const SAMPLES: Readonly<Record<string, string>> = { z: '1', x: '2', y: '3', s: 'a', r: '' };

/** Characters a host may never hold: wildcards, percent-encoding, and what would end or split a CSP source. */
const FORBIDDEN_IN_HOST = /[*%;,'"\s\\{}]/;

const IPV4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;
const DNS_LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

/** True for a DNS name (letters, digits and hyphens in dot-separated labels) or an IP literal, as URL writes hosts. */
function isHostName(host: string): boolean {
  if (IPV4.test(host)) return true;
  if (host.startsWith('[') && host.endsWith(']')) return host.length > 2 && /^[0-9a-f:.]+$/.test(host.slice(1, -1));
  if (host.length === 0 || host.length > 253) return false;
  const labels = host.split('.');
  // The last label is never all digits: that would be an IPv4 address.
  return labels.every((label) => DNS_LABEL.test(label)) && !/^\d+$/.test(labels.at(-1) as string);
}

/** The template to store: trimmed, empty allowed; refused with a message saying what is wrong. */
export function checkMapTileUrl(raw: string): string {
  const template = raw.trim();
  if (template === '') return '';
  if (/\s/.test(template)) throw badRequest(`${LABEL} must not contain spaces`);
  // Placeholders may stand in the path and query only: the origin has to be one fixed server.
  const origin = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(template);
  if (!origin || !/^https?$/i.test(origin[1] as string)) throw badRequest(`${LABEL} must be an http or https URL such as ${DEFAULT_MAP_TILE_URL}`);
  const authority = origin[2] as string;
  if (/[{}]/.test(authority)) throw badRequest(`${LABEL} must name one tile server: {s} and other placeholders may stand only after the host name`);
  if (authority.includes('@')) throw badRequest(`${LABEL} must not contain a user name or password`);
  const host = authority.replace(/:\d*$/, '');
  if (host === '') throw badRequest(`${LABEL} must name the tile server's host`);
  if (FORBIDDEN_IN_HOST.test(host)) throw badRequest(`${LABEL} must name its host plainly: no wildcards, percent signs, quotes, commas or semicolons`);
  let parsed: URL;
  try {
    parsed = new URL(template.replace(/\{([a-z]+)\}/g, (_m, name: string) => SAMPLES[name] ?? '1'));
  } catch {
    throw badRequest(`${LABEL} is not a valid URL`);
  }
  if (parsed.username || parsed.password) throw badRequest(`${LABEL} must not contain a user name or password`);
  if (!isHostName(parsed.hostname)) throw badRequest(`${LABEL} must name its host as a DNS name or an IP address`);
  const missing = ['{z}', '{x}', '{y}'].filter((p) => !template.includes(p));
  if (missing.length > 0) throw badRequest(`${LABEL} must contain {z}, {x} and {y}; ${missing.join(', ')} missing`);
  return template;
}

/** The origin images are loaded from for a template that passes the check; null for none or one that fails. */
export function tileOrigin(template: string): string | null {
  let checked: string;
  try {
    checked = checkMapTileUrl(template);
  } catch {
    return null;
  }
  if (checked === '') return null;
  // The origin as URL writes it: scheme, host and port, nothing of the text as typed.
  return new URL(checked.replace(/\{([a-z]+)\}/g, (_m, name: string) => SAMPLES[name] ?? '1')).origin;
}

/**
 * The template in use for a stored value: the value itself when it passes today's check, the
 * default when none was ever saved or the stored one (from an older version) does not pass;
 * `refused` hears of such a value.
 */
export function usableMapTileUrl(stored: string | undefined, refused?: (stored: string) => void): string {
  if (stored === undefined) return DEFAULT_MAP_TILE_URL;
  try {
    checkMapTileUrl(stored);
    return stored;
  } catch {
    refused?.(stored);
    return DEFAULT_MAP_TILE_URL;
  }
}

/** The template in use (see usableMapTileUrl). */
export async function readMapTileUrl(db: Executor, refused?: (stored: string) => void): Promise<string> {
  return usableMapTileUrl((await readConfig(db)).get(MAP_TILE_KEY), refused);
}

/** The current tile origin of this process, read at start and replaced on every save. */
export class MapTileOrigin {
  private current: string | null = tileOrigin(DEFAULT_MAP_TILE_URL);

  get origin(): string | null {
    return this.current;
  }

  set(template: string): void {
    this.current = tileOrigin(template);
  }

  /** Reads the stored template; one that fails the check is said in the log and the default used. */
  async load(db: Executor, log?: { warn: (obj: object, msg: string) => void }): Promise<void> {
    this.set(await readMapTileUrl(db, (stored) => log?.warn({ stored }, 'the stored map tiles URL is not valid; the default tiles are used')));
  }
}
