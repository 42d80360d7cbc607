// The dashboard's markers between the server and the client: the server appends each located
// site to parallel arrays, the client reads them back as one marker a site.
import type { DashboardMarker, DashboardMarkers } from './records.js';

const LETTER = { read: 'r', missing: 'm', flagged: 'f' } as const;
const STATE = { r: 'read', m: 'missing', f: 'flagged' } as const;

/** Parallel arrays filled one marker at a time (the state letters joined at the end). */
export function markerArrays() {
  const m: DashboardMarkers = { site_id: [], longitude: [], latitude: [], state: '', kwh_reading: [], reading_date: [] };
  const states: string[] = [];
  return {
    push(marker: DashboardMarker): void {
      m.site_id.push(marker.site_id);
      m.longitude.push(marker.longitude);
      m.latitude.push(marker.latitude);
      states.push(LETTER[marker.state]);
      m.kwh_reading.push(marker.kwh_reading);
      m.reading_date.push(marker.reading_date);
    },
    done(): DashboardMarkers {
      m.state = states.join('');
      return m;
    },
  };
}

/** The markers of the reply, one a site, in the server's order. */
export function dashboardMarkerList(m: DashboardMarkers): DashboardMarker[] {
  return m.site_id.map((siteId, i) => ({
    site_id: siteId,
    longitude: m.longitude[i] as number,
    latitude: m.latitude[i] as number,
    state: STATE[m.state[i] as keyof typeof STATE] ?? 'missing',
    kwh_reading: m.kwh_reading[i] ?? null,
    reading_date: m.reading_date[i] ?? null,
  }));
}
