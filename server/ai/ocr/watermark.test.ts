// The watermark reader: the line parsers as tables of what the recogniser returns, and the real
// engine on photos drawn here (own fonts and layout code, not the client's stamping): ASCII and
// Chinese site IDs, a messenger's re-save, a red cable across the stamp, a stamp wider than half
// the photo, and a longitude whose start is covered, which must come back absent.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { stopOcrEngine } from './engine.js';
import { parseCoordinateLine, parseDateLine, parseSiteIdLine, readWatermark, SITE_ID_MIN_SCORE } from './watermark.js';

describe('coordinate line', () => {
  it.each([
    ['Lon 114.057868, Lat 22.543099', 114.057868, 22.543099],
    ['L0n 114.057868. La1 22.543099', 114.057868, 22.543099],
    ['Lon114.057868,Lat22.543099', 114.057868, 22.543099],
    ['WLon 114.243304, Lat 30.022440', 114.243304, 30.02244],
    ['Lon 111 543906, Let 25.619781', 111.543906, 25.619781],
    ['Lon -53.427750, Lat ·17.740369', -53.42775, -17.740369],
    ['Lon 118:484450, Lt 37.011710', 118.48445, 37.01171],
    ['Lon N/A, Lat 22.543099', null, 22.543099],
    ['Lon 114.057868, Lat N/A', 114.057868, null],
    // A digit lost or turned into a letter: absent, never a shortened value.
    ['Lon T15.777966, Lat 31.645887', null, 31.645887],
    ['Lon 07.050043, Lat 28.765572', null, 28.765572],
    ['20.800311, Lat 32.736130', null, 32.73613],
    ['Lon 1 15.777966, Lat 2.543099', null, 2.543099],
    ['Lon 14.05786, Lat 22.543099', null, 22.543099],
    ['Lon 120382183, Lat 29.450566', 120.382183, 29.450566],
    ['Lon 200.000000, Lat 95.000000', null, null],
    // A lost point is put back only where no digit can have been lost with it.
    ['Lon109628026, Lat23321509', 109.628026, 23.321509],
    ['Lon 10962826, Lat 2332150', null, null],
    ['Lon 121.361839.at23.212670', 121.361839, 23.21267],
    ['I.00 114.0077601 134.182824', null, null],
  ])('%s', (text, longitude, latitude) => {
    expect(parseCoordinateLine(text)).toEqual({ longitude, latitude });
  });
});

describe('date line', () => {
  it.each([
    ['2026-12-23', '2026-12-23'],
    ['2025/01/15', '2025/01/15'],
    ['2O26-l2-O3', '2026-12-03'],
    ['2026-05.07', '2026-05-07'],
    ['002025-05-22', '2025-05-22'],
    ['202S-11-04', '2025-11-04'],
    [' 2025--07-23', null],
    ['25-10-03', null],
    ['2026-13-01', null],
    ['', null],
  ])('%s', (text, date) => {
    expect(parseDateLine(text)).toBe(date);
  });
});

describe('site ID line', () => {
  it.each([
    ['SZ-NS 0042', 0.99, 'SZ-NS 0042'],
    ['  |HK/TW-17. ', 0.95, 'HK/TW-17'],
    ['【杭州西湖-5333', 0.95, '杭州西湖-5333'],
    ['深圳南山一0042', 0.95, '深圳南山-0042'],
    ['深圳南山·0150', 0.95, '深圳南山-0150'],
    ['ＳＺ－００４２', 0.95, 'SZ-0042'],
    ['E-93', SITE_ID_MIN_SCORE - 0.01, null],
    ['', 0.99, null],
  ])('%s', (text, score, siteId) => {
    expect(parseSiteIdLine({ text, score })).toBe(siteId);
  });
});

let fontsReady = false;
function registerFonts(): void {
  if (fontsReady) return;
  const req = createRequire(import.meta.url);
  GlobalFonts.registerFromPath(join(dirname(req.resolve('@fontsource/roboto/package.json')), 'files', 'roboto-latin-700-normal.woff2'), 'TestSans');
  GlobalFonts.registerFromPath(join(dirname(req.resolve('@embedpdf/fonts-sc')), '..', 'fonts', 'NotoSansHans-Bold.otf'), 'TestCJK');
  fontsReady = true;
}

interface Photo {
  width: number;
  height: number;
  lines: [string, string, string];
  /** The widest line's share of the photo's width. */
  share?: number;
  cable?: boolean;
  /** Covers the start of the coordinates line with a grey label. */
  coverLon?: boolean;
  /** A messenger's re-save: shrunk to this width at low JPEG quality. */
  resaveWidth?: number;
  /** A coloured surface (a door, a poster) under the stamp's corner. */
  surface?: string;
}

/** A wall with noise and a dark box, stamped at the top right: three right-aligned red lines. */
async function photo(p: Photo): Promise<Buffer> {
  registerFonts();
  const { width: W, height: H } = p;
  const c = createCanvas(W, H);
  const g = c.getContext('2d');
  g.fillStyle = '#8a8f86';
  g.fillRect(0, 0, W, H);
  let s = 11;
  const rnd = () => (s = (s * 16807) % 2147483647) / 2147483647;
  for (let i = 0; i < 400; i++) {
    g.fillStyle = `rgba(${60 + rnd() * 80}, ${60 + rnd() * 80}, ${60 + rnd() * 80}, 0.25)`;
    g.fillRect(rnd() * W, rnd() * H, rnd() * W * 0.1, rnd() * H * 0.1);
  }
  g.fillStyle = '#2c3036';
  g.fillRect(W * 0.25, H * 0.35, W * 0.5, H * 0.45);
  if (p.surface) {
    g.fillStyle = p.surface;
    g.fillRect(W * 0.4, 0, W * 0.6, H * 0.3);
  }
  if (p.cable) {
    g.strokeStyle = '#d01818';
    g.lineWidth = Math.max(4, W / 200);
    g.beginPath();
    // Down through the site ID and the coordinates' label, between the lines' digits.
    g.moveTo(W * 0.62, 0);
    g.bezierCurveTo(W * 0.6, H * 0.1, W * 0.66, H * 0.2, W * 0.7, H * 0.5);
    g.stroke();
  }
  const family = 'TestSans, TestCJK';
  g.font = `bold 100px ${family}`;
  const widest = Math.max(...p.lines.map((l) => g.measureText(l).width));
  const size = Math.max(12, Math.min(Math.floor((100 * W * (p.share ?? 0.48)) / widest), Math.floor(H / 4)));
  g.font = `bold ${size}px ${family}`;
  g.textAlign = 'right';
  g.lineWidth = Math.max(1, Math.floor(size / 20));
  p.lines.forEach((line, i) => {
    const y = 10 + size + i * 1.5 * size;
    g.strokeStyle = 'rgba(0, 0, 0, 0.5)';
    g.strokeText(line, W - 10, y);
    g.fillStyle = '#ff0000';
    g.fillText(line, W - 10, y);
  });
  if (p.coverLon) {
    g.textAlign = 'left';
    const left = W - 10 - g.measureText(p.lines[1]).width;
    g.fillStyle = '#d8d4c8';
    g.fillRect(left - size * 0.3, 10 + size * 1.5, g.measureText('Lon 11').width + size * 0.3, size * 1.2);
  }
  const jpeg = await sharp(c.toBuffer('image/png')).jpeg({ quality: 90 }).toBuffer();
  return p.resaveWidth ? sharp(jpeg).resize({ width: p.resaveWidth }).jpeg({ quality: 45 }).toBuffer() : jpeg;
}

describe('reading the watermark with the engine', { timeout: 60_000 }, () => {
  afterAll(stopOcrEngine);

  it.each<[string, Photo, { siteId: string | null; longitude: number | null; latitude: number | null; date: string | null }]>([
    [
      'ASCII site ID with a space, 4000 × 3000',
      { width: 4000, height: 3000, lines: ['SZ-NS 0042', 'Lon 114.057868, Lat 22.543099', '2026-12-01'] },
      { siteId: 'SZ-NS 0042', longitude: 114.057868, latitude: 22.543099, date: '2026-12-01' },
    ],
    [
      'Chinese site ID, portrait, re-saved small by a messenger',
      { width: 3000, height: 4000, lines: ['深圳南山 0042', 'Lon 113.930478, Lat 22.533191', '2026/01/15'], resaveWidth: 1080 },
      { siteId: '深圳南山 0042', longitude: 113.930478, latitude: 22.533191, date: '2026/01/15' },
    ],
    [
      'a red cable across the stamp, a negative coordinate and a missing one',
      { width: 1600, height: 1200, lines: ['BJ-CY/17', 'Lon -58.381592, Lat N/A', '2026-12-23'], cable: true },
      { siteId: 'BJ-CY/17', longitude: -58.381592, latitude: null, date: '2026-12-23' },
    ],
    [
      'a stamp wider than half the photo',
      { width: 2048, height: 1536, lines: ['广州天河-0815', 'Lon 113.324520, Lat 23.106414', '2026-11-30'], share: 0.7 },
      { siteId: '广州天河-0815', longitude: 113.32452, latitude: 23.106414, date: '2026-11-30' },
    ],
    [
      'the start of the coordinates covered',
      { width: 2048, height: 1536, lines: ['HK 0042/B', 'Lon 114.169361, Lat 22.319304', '2026-12-02'], coverLon: true },
      { siteId: 'HK 0042/B', longitude: null, latitude: 22.319304, date: '2026-12-02' },
    ],
    [
      'an orange surface under the stamp',
      { width: 2048, height: 1536, lines: ['S-1042', 'Lon 121.473701, Lat 31.230416', '2026-10-07'], surface: '#f0953f' },
      { siteId: 'S-1042', longitude: 121.473701, latitude: 31.230416, date: '2026-10-07' },
    ],
    [
      'a pink surface under the stamp, re-saved small',
      { width: 3264, height: 2448, lines: ['杭州西湖-0318', 'Lon 120.155070, Lat 30.274085', '2025-04-19'], surface: '#f2a7b8', resaveWidth: 1280 },
      { siteId: '杭州西湖-0318', longitude: 120.15507, latitude: 30.274085, date: '2025-04-19' },
    ],
  ])('%s', async (_name, p, expected) => {
    const { data } = await readWatermark(await photo(p));
    expect(data).toEqual(expected);
  });

  it('answers nothing for a photo without a stamp', async () => {
    const plain = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#707a70' } })
      .jpeg()
      .toBuffer();
    expect((await readWatermark(plain)).data).toEqual({ siteId: null, date: null, latitude: null, longitude: null });
  });
});
