// The meter-photo set: the same seed gives the same plans and the same JPEG bytes, the register is
// drawn as labelled, and labels, stamp lines and seeded site histories agree with each other.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { historyFor } from './history.js';
import { coordinateLine, planPhotos, type MeterKind, type PhotoPlan } from './plan.js';
import { renderPhoto } from './render.js';

const SEED = 20261223;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('meter-photo set', () => {
  // Planned once while the suite is collected and shared by the tests, so none may change a plan
  // in place; the drawing test spreads one into a copy.
  const plans = planPhotos(SEED, 240);

  it('plans the same set for a seed and another for another seed', () => {
    // Child processes plan the set again from seed and count while the parent writes labels.json,
    // so a differing repeat would leave labels that don't match the JPEGs.
    expect(planPhotos(SEED, 240)).toEqual(plans);
    expect(planPhotos(SEED, 40)).toEqual(plans.slice(0, 40));
    expect(planPhotos(SEED + 1, 40).map((p) => p.label)).not.toEqual(plans.slice(0, 40).map((p) => p.label));
  });

  it('labels every photo consistently and covers each kind of difficulty', () => {
    for (const { label, width, height } of plans) {
      const pattern = { drum: /^\d{5,7}$/, 'drum-red': /^\d{5,6}\.\d$/, lcd: /^\d{5,6}\.\d{1,2}$/ }[label.kind];
      expect(label.reading).toMatch(pattern);
      // Days 30 and 31 fail here: historyFor keeps the day number as it steps back months, and
      // Date.UTC would roll 30 February into March.
      expect(label.date).toMatch(/^20\d\d-(0[1-9]|1[0-2])-(0[1-9]|[12]\d)$/);
      // The stamp prints six decimals, so a longer value could never be read back equal to its
      // label.
      for (const c of [label.longitude, label.latitude]) if (c !== null) expect(Number(c.toFixed(6))).toBe(c);
      expect(Math.max(width, height)).toBeLessThanOrEqual(4032);
      expect(Math.min(width, height)).toBeGreaterThanOrEqual(768);
    }
    // The server run seeds readings by site ID within one project, so a repeated ID would mix two
    // photos' histories.
    expect(new Set(plans.map((p) => p.label.siteId)).size).toBe(plans.length);
    // The bounds are strict: with 240 plans, "above 0.05" needs at least 13 photos, as 12 give
    // exactly 0.05.
    const share = (f: (p: PhotoPlan) => boolean) => plans.filter(f).length / plans.length;
    for (const kind of ['drum', 'drum-red', 'lcd'] as MeterKind[]) expect(share((p) => p.label.kind === kind)).toBeGreaterThan(0.2);
    expect(share((p) => /[^\u0020-\u007e]/.test(p.label.siteId))).toBeGreaterThan(0.15);
    expect(share((p) => / /.test(p.label.siteId) && /\//.test(p.label.siteId))).toBeGreaterThan(0.05);
    expect(share((p) => p.messengerQuality !== null)).toBeGreaterThan(0.1);
    expect(share((p) => p.stampShare > 0.55)).toBeGreaterThan(0.05);
    expect(share((p) => p.redCable || p.warningSticker)).toBeGreaterThan(0.15);
    expect(share((p) => p.height > p.width)).toBeGreaterThan(0.15);
  });

  it.each([
    [{ longitude: 114.057812, latitude: 22.543096 }, 'Lon 114.057812, Lat 22.543096'],
    [{ longitude: -58.4, latitude: -34.6 }, 'Lon -58.400000, Lat -34.600000'],
    [{ longitude: null, latitude: 22.5 }, 'Lon N/A, Lat 22.500000'],
    [{ longitude: null, latitude: null }, 'Lon N/A, Lat N/A'],
  ])('writes the coordinate line of %j as %s', (label, line) => {
    expect(coordinateLine(label)).toBe(line);
  });

  it('seeds each site with earlier monthly readings below its label', () => {
    for (const [i, p] of plans.slice(0, 60).entries()) {
      const history = historyFor(p.label, i + 1);
      expect(history.length).toBeGreaterThanOrEqual(3);
      const values = [...history.map((h) => Number(h.kwh)), Number(p.label.reading)];
      // Strictly greater, so two months that round to the same text, or are both held at zero,
      // fail.
      for (let k = 1; k < values.length; k++) expect(values[k]!).toBeGreaterThan(values[k - 1]!);
      const dates = [...history.map((h) => h.date), p.label.date];
      // Zero-padded ISO dates sort correctly as plain strings.
      for (let k = 1; k < dates.length; k++) expect(dates[k]! > dates[k - 1]!).toBe(true);
      expect(values[0]!).toBeGreaterThanOrEqual(0);
    }
  });

  it('draws the register as labelled and the same bytes twice, for each kind', async () => {
    for (const kind of ['drum', 'drum-red', 'lcd'] as MeterKind[]) {
      const base = plans.find((p) => p.label.kind === kind && p.messengerQuality !== null)!;
      // A small frame keeps the test quick; the drawing is the same at any size.
      const plan: PhotoPlan = { ...base, cameraWidth: 800, cameraHeight: 600, width: 640, height: 480 };
      const [a, b] = [await renderPhoto(plan), await renderPhoto(plan)];
      // The register text is built while drawing: for "012345.6" a drum-red meter draws seven
      // drums and puts the point back before the last.
      expect(a.register).toBe(plan.label.reading);
      // The order matters to parseWatermarkText, which takes the line above the coordinates as the
      // site ID.
      expect(a.stampLines).toEqual([plan.label.siteId, coordinateLine(plan.label), plan.label.date]);
      expect(sha(a.jpeg)).toBe(sha(b.jpeg));
      expect(a.jpeg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    }
  });
});
