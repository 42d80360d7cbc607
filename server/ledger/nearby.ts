// Nearby sites: a bounding box on the (project, latitude, longitude) index, then the exact
// great-circle distance. Sites without coordinates never match the box, so never appear.
import { getDistanceFromLatLon, METRES_PER_DEGREE } from '../../common/geo.js';
import type { Db } from '../db/database.js';
import { sitesInBox } from './sites.js';
import type { SiteRow } from './site-row.js';

export interface NearbySite extends SiteRow {
  distance: number;
}

/** Longitude intervals covering the box, split where it crosses the antimeridian. */
function longitudeRanges(longitude: number, latitude: number, radius: number): [number, number][] | null {
  const dLat = radius / METRES_PER_DEGREE;
  const farLat = Math.min(90, Math.abs(latitude) + dLat);
  if (farLat >= 89.9) return null; // near a pole every longitude may be within reach
  const dLon = dLat / Math.cos((farLat * Math.PI) / 180);
  if (dLon >= 180) return null;
  const lo = longitude - dLon;
  const hi = longitude + dLon;
  if (lo < -180)
    return [
      [-180, hi],
      [lo + 360, 180],
    ];
  if (hi > 180)
    return [
      [lo, 180],
      [-180, hi - 360],
    ];
  return [[lo, hi]];
}

export async function nearbySites(db: Db, projectId: number, longitude: number, latitude: number, radius: number): Promise<NearbySite[]> {
  const dLat = radius / METRES_PER_DEGREE;
  const ranges = longitudeRanges(longitude, latitude, radius);
  const rows = await sitesInBox(db, projectId, [latitude - dLat, latitude + dLat], ranges);
  const out: NearbySite[] = [];
  for (const site of rows) {
    if (site.latitude === null || site.longitude === null) continue;
    const distance = getDistanceFromLatLon(latitude, longitude, site.latitude, site.longitude);
    if (distance <= radius) out.push({ ...site, distance });
  }
  out.sort((a, b) => a.distance - b.distance || (a.site_id < b.site_id ? -1 : a.site_id > b.site_id ? 1 : 0));
  return out;
}
