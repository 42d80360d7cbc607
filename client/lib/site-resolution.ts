// Resolves the site of a gallery photo from its watermark: the exact ID (auto-corrected to the
// best search match), its distance from the ledger position, or the nearest registered site.
// The ledger calls are passed in, so the four cases can be run against any API.
import { getDistanceFromLatLon, roundMetres } from '../../common/geo';

export interface LedgerSite {
  site_id: string;
  longitude?: number | null;
  latitude?: number | null;
  /**
   * Read only when choosing among nearby sites; a site without it ranks behind any that has a
   * finite one.
   */
  distance?: number;
}

export interface SiteLookups {
  /** GET /sites/{siteId}: the site, or undefined when the reply has none. */
  getSite(siteId: string): Promise<LedgerSite | undefined>;
  /** GET /sites/search: the sites, best first. */
  searchSites(keyword: string): Promise<LedgerSite[]>;
  /** GET /sites/nearby, in the order the server listed them. */
  nearbySites(longitude: number, latitude: number, radius: number): Promise<LedgerSite[]>;
  log(line: string): void;
}

export interface WatermarkReading {
  siteId?: string | null;
  latitude?: number | null;
  longitude?: number | null;
}

export type SiteResolution = { ok: true; siteId: string } | { ok: false; message: string };

/**
 * Zero counts as missing, just like null or NaN, so a point exactly on the equator or the prime
 * meridian has no usable coordinate on that axis.
 */
const coordinatePresent = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v !== 0;

type ResolutionCase = 'A' | 'B' | 'C' | 'D';

/**
 * With an ID, one usable coordinate is enough for A, though the distance test later needs both.
 * Without an ID, both are needed for B, because a nearby search takes a full position; everything
 * else is D.
 */
function resolutionCase(wm: WatermarkReading): ResolutionCase {
  const hasId = typeof wm.siteId === 'string' && wm.siteId !== '';
  const lat = coordinatePresent(wm.latitude);
  const lon = coordinatePresent(wm.longitude);
  if (hasId) return lat || lon ? 'A' : 'C';
  return lat && lon ? 'B' : 'D';
}

/**
 * A failed call and an unknown site both come back as undefined, so the caller goes on to the
 * search in either case. The `await` is needed: without it a rejection would bypass the `catch`.
 */
async function lookUp(api: SiteLookups, siteId: string): Promise<LedgerSite | undefined> {
  try {
    return await api.getSite(siteId);
  } catch {
    return undefined;
  }
}

/**
 * `radius` is in metres. Failed ledger calls are turned into a result instead of a rejection, so
 * callers need to test `ok`.
 */
export async function resolveWatermarkSite(wm: WatermarkReading, radius: number, api: SiteLookups): Promise<SiteResolution> {
  const which = resolutionCase(wm);
  if (which === 'D') {
    return {
      ok: false,
      message:
        'Cannot identify the Site ID from the photo. The photo must have a clear watermark showing the Site ID. Please upload a photo with visible Site ID and date watermark.',
    };
  }
  if (which === 'B') {
    let sites: LedgerSite[];
    try {
      // The casts hold because case B requires both coordinates to be present; longitude goes
      // first.
      sites = await api.nearbySites(wm.longitude as number, wm.latitude as number, radius);
    } catch {
      return { ok: false, message: 'Location matching failed. Please try again.' };
    }
    if (!sites || sites.length === 0) {
      return {
        ok: false,
        message: 'Could not match the photo location to any registered site within the allowed distance. The photo may not be from a monitored site.',
      };
    }
    let best = sites[0]!;
    // The strict comparison keeps the earlier site on a tie, and a missing distance counts as
    // infinite. Distances 60 and 20 select the second site; 20 and 20 keep the first.
    for (const s of sites) if ((s.distance ?? Infinity) < (best.distance ?? Infinity)) best = s;
    return { ok: true, siteId: best.site_id };
  }

  let siteId = wm.siteId as string;
  let site = await lookUp(api, siteId);
  let candidate: string | undefined;
  if (!site) {
    try {
      // Only the first hit is considered; an empty list leaves no candidate.
      candidate = (await api.searchSites(siteId))[0]?.site_id;
    } catch {
      candidate = undefined;
    }
    // A candidate equal to the ID is not looked up again, but it still appears in the message
    // below.
    if (candidate !== undefined && candidate !== siteId) {
      api.log(`Site ID auto-corrected: "${siteId}" -> "${candidate}"`);
      // From here on the messages and the result carry the corrected ID, not the one read.
      siteId = candidate;
      site = await lookUp(api, siteId);
    }
  }
  if (!site) {
    let message = `Site ID "${siteId}" was read from the watermark but does not exist in the database.`;
    if (candidate !== undefined) message += ` Did you mean "${candidate}"?`;
    if (which === 'A') message += ' Please verify the photo is from a registered site.';
    return { ok: false, message };
  }
  // Unless all four coordinates are present, the site is accepted on its ID alone.
  if (
    which === 'A' &&
    coordinatePresent(wm.latitude) &&
    coordinatePresent(wm.longitude) &&
    coordinatePresent(site.latitude) &&
    coordinatePresent(site.longitude)
  ) {
    const distance = getDistanceFromLatLon(wm.latitude, wm.longitude, site.latitude, site.longitude);
    // The unrounded distance is compared and a distance equal to the radius passes; rounding
    // affects only the message.
    if (distance > radius) {
      return {
        ok: false,
        message: `Location mismatch: The Site ID "${siteId}" in the watermark does not match its registered location (${roundMetres(distance)}m away). The photo may be from a different site. Please verify and upload the correct photo.`,
      };
    }
  }
  return { ok: true, siteId };
}
