/*
 * Sends markers through the parallel arrays and back, checking that the reader restores what the
 * writer was given, for an empty list and for one marker in each state.
 */
import { describe, expect, it } from 'vitest';
import { dashboardMarkerList, markerArrays } from './dashboard-markers.js';
import type { DashboardMarker } from './records.js';

describe('dashboard markers as parallel arrays', () => {
  it.each<[string, DashboardMarker[]]>([
    ['no located site', []],
    [
      'each state, a reading without a kWh, site IDs with spaces and non-Latin letters',
      [
        { site_id: 'A 1', longitude: 114.1, latitude: 22.3, state: 'read', kwh_reading: '150.5', reading_date: '2025-05-10' },
        { site_id: '站点', longitude: -0.5, latitude: 51.25, state: 'missing', kwh_reading: null, reading_date: null },
        { site_id: 'C', longitude: 1, latitude: 2, state: 'flagged', kwh_reading: null, reading_date: '2025-05-01' },
      ],
    ],
  ])('reads back %s in order', (_name, markers) => {
    const arrays = markerArrays();
    for (const m of markers) arrays.push(m);
    const sent = arrays.done();
    // The states travel as one string, "rmf" for the second case, read back by index. A lost
    // letter would come back as 'missing', which the comparison below could overlook.
    expect(sent.state).toHaveLength(markers.length);
    expect(dashboardMarkerList(JSON.parse(JSON.stringify(sent)))).toEqual(markers);
  });
});
