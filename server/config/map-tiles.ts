// The map's tile source: a URL template with {z}, {x} and {y} set by the superadmin (the
// OpenStreetMap standard tiles until one is saved; empty text means no tiles, a plain
// background). The page may load images from exactly that template's origin, so the
// Content-Security-Policy follows the setting; this process holds the current origin and
// replaces it when the setting is saved.
import type { Executor } from '../db/database.js';
import { badRequest } from '../http/errors.js';
import { readConfig } from './queries.js';

export const DEFAULT_MAP_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const MAP_TILE_KEY = 'mapTileUrl';

const LABEL = 'Map tiles URL';

/** The template to store: trimmed, empty allowed; refused with a message saying what is wrong. */
export function checkMapTileUrl(raw: string): string {
  const template = raw.trim();
  if (template === '') return '';
  if (/\s/.test(template)) throw badRequest(`${LABEL} must not contain spaces`);
  // Placeholders may stand in the path and query only: the origin has to be one fixed server.
  const origin = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(template);
  if (!origin || !/^https?$/i.test(origin[1] as string)) throw badRequest(`${LABEL} must be an http or https URL such as ${DEFAULT_MAP_TILE_URL}`);
  if (/[{}]/.test(origin[2] as string)) throw badRequest(`${LABEL} must name one tile server: {s} and other placeholders may stand only after the host name`);
  let parsed: URL;
  try {
    parsed = new URL(template);
  } catch {
    throw badRequest(`${LABEL} is not a valid URL`);
  }
  if (parsed.username || parsed.password) throw badRequest(`${LABEL} must not contain a user name or password`);
  const missing = ['{z}', '{x}', '{y}'].filter((p) => !template.includes(p));
  if (missing.length > 0) throw badRequest(`${LABEL} must contain {z}, {x} and {y}; ${missing.join(', ')} missing`);
  return template;
}

/** The origin images are loaded from for a stored template; null for none. */
export function tileOrigin(template: string): string | null {
  if (template === '') return null;
  try {
    return new URL(template).origin;
  } catch {
    return null;
  }
}

/** The stored template, the default when none was ever saved. */
export async function readMapTileUrl(db: Executor): Promise<string> {
  return (await readConfig(db)).get(MAP_TILE_KEY) ?? DEFAULT_MAP_TILE_URL;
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

  async load(db: Executor): Promise<void> {
    this.set(await readMapTileUrl(db));
  }
}
