// Great-circle distance (haversine) and the distance text of the nearby list. Pure functions,
// shared by the client and the server so both measure a distance the same way.

const EARTH_RADIUS_M = 6371000;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Distance in metres between two points in decimal degrees (the first point is the photo's). */
export function getDistanceFromLatLon(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dPhi = rad(lat2 - lat1);
  const dLambda = rad(lon2 - lon1);
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLambda / 2) ** 2;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_M * c;
}

/** Whole metres, halves rounded upwards. */
export function roundMetres(distance: number): number {
  return Math.floor(distance + 0.5);
}

/** "<1m" below one metre, else the rounded distance followed by "m". */
export function formatDistance(distance: number): string {
  return distance < 1 ? '<1m' : `${roundMetres(distance)}m`;
}

/** Metres per degree of latitude on the sphere used above. */
export const METRES_PER_DEGREE = (EARTH_RADIUS_M * Math.PI) / 180;

/** How many of the nearest sites are offered when none lies within the location radius. */
export const NEAREST_COUNT = 3;

/**
 * The `count` sites nearest to a point, with their distances, nearest first (ties by site ID).
 * Sites without both coordinates (or with a 0, as the ledger writes "not located") are skipped.
 */
export function nearestSites<S extends { site_id: string; latitude?: number | null; longitude?: number | null }>(
  sites: readonly S[],
  latitude: number,
  longitude: number,
  count: number,
): (S & { distance: number })[] {
  const out: (S & { distance: number })[] = [];
  for (const site of sites) {
    if (typeof site.latitude !== 'number' || typeof site.longitude !== 'number' || site.latitude === 0 || site.longitude === 0) continue;
    out.push({ ...site, distance: getDistanceFromLatLon(latitude, longitude, site.latitude, site.longitude) });
  }
  out.sort((a, b) => a.distance - b.distance || (a.site_id < b.site_id ? -1 : a.site_id > b.site_id ? 1 : 0));
  return out.slice(0, count);
}
