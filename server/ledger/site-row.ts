// A site as every reply shows it, and its conversion from a database row.
import type { Site } from '../db/tables.js';

/** A site as every reply shows it. */
export type SiteRow = Pick<Site, 'site_id' | 'longitude' | 'latitude'>;

export const num = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

export function toSiteRow(r: { site_id: string; longitude: unknown; latitude: unknown }): SiteRow {
  return { site_id: r.site_id, longitude: num(r.longitude), latitude: num(r.latitude) };
}
