// The built-in engine reads the picked register twice, independently, on photos drawn here: a
// display by its segments, a drum register from a second detection scale. The recogniser reads a
// display's hooked 7 (its top-left segment lit too) as 9 and is sure of it; the segments read it
// as 7, and the disagreement makes the reply ask even where the site's history finds the misread
// plausible. Where the recogniser misreads unlit segments' ghosts, it reads the display's lit ink
// alone again, and that read is the other one.
import { afterAll, describe, expect, it } from 'vitest';
import type { SiteHistory } from '../../../common/plausibility.js';
import { meterPhoto, type MeterPhotoOptions } from '../../test/meter-photos.js';
import { decideMeter } from '../meter-check.js';
import { stopOcrEngine } from './engine.js';
import { ocrMeter } from './meter.js';

const STAMP: MeterPhotoOptions['stamp'] = ['S-1042', 'Lon 114.057812, Lat 22.543096', '2025-01-15'];
const value = (t: string | null | undefined) => t?.replace(/^0+(?=\d)/, '');

describe('the register read twice', { timeout: 60_000 }, () => {
  afterAll(stopOcrEngine);

  it.each<[string, Omit<MeterPhotoOptions, 'stamp'>]>([
    ['a drum register with a red tenths drum', { width: 1600, height: 1200, reading: '0012345.6', kind: 'drum' }],
    ['a tilted portrait photo of a drum register', { width: 3000, height: 4000, reading: '04217.3', kind: 'drum', tilt: 4, seed: 3 }],
    ['a display of plain digits', { width: 1600, height: 1200, reading: '65306.8', kind: 'lcd' }],
  ])('%s: both reads give the register', async (_name, options) => {
    const { data } = await ocrMeter(await meterPhoto({ ...options, stamp: STAMP }));
    expect(value(data.reading)).toBe(value(options.reading));
    expect(value(data.secondRead)).toBe(value(options.reading));
  });

  it('a display with plainly grey unlit segments: the lit ink read again gives its digits, the site format its point', async () => {
    const options = { width: 1600, height: 1200, reading: '65371.5', kind: 'lcd', ghosts: 0.18, seed: 5 } as const;
    const { data } = await ocrMeter(await meterPhoto({ ...options, stamp: STAMP }));
    expect(data.reading).toBe(options.reading);
    expect(data.secondRead?.replace('.', '')).toBe('653715');
    const history: SiteHistory = { previous: { kwh: '65000.0', date: '2024-12-01' }, medianPerDay: 10, limitPerDay: 5000, meterFormat: '00000.0' };
    expect(decideMeter(data, history, '2025-01-15')).toMatchObject({ reading: options.reading, needsCheck: false, plausibility: { kind: 'ok' } });
  });

  it.each<[string, Omit<MeterPhotoOptions, 'stamp'>]>([
    ['hooked 7s in the low digits', { width: 1600, height: 1200, reading: '31727.4', kind: 'lcd', hookedSeven: true, ghosts: 0.1, seed: 7 }],
    ['hooked 7s and faint unlit segments', { width: 2048, height: 1536, reading: '51727.4', kind: 'lcd', hookedSeven: true, ghosts: 0.1, seed: 9 }],
  ])('a display with %s: the segments read it, the misread asks', async (_name, options) => {
    const { data } = await ocrMeter(await meterPhoto({ ...options, stamp: STAMP }));
    expect(data.reading).toBe(options.reading);
    // The recogniser's misread, whatever it is, is the other read and the first candidate.
    const misread = data.secondRead!;
    expect(value(misread)).not.toBe(value(options.reading));
    // A site whose history finds the misread just as plausible as the truth.
    const history: SiteHistory = { previous: { kwh: '30000.0', date: '2024-12-01' }, medianPerDay: 500, limitPerDay: 5000, meterFormat: '00000.0' };
    const reply = decideMeter({ ...data, reading: misread, secondRead: data.reading }, history, '2025-01-15');
    expect(reply).toMatchObject({ reading: misread, needsCheck: true, plausibility: { kind: 'ok' } });
    expect(reply.candidates[0]).toBe(options.reading);
  });
});
