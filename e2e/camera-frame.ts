// A one-frame Y4M video for Chromium's fake camera: an exact 3264 × 2448 frame showing a meter
// panel with large digits on a noisy background (the scene of the server's test photos),
// written once per test run.
import { writeFileSync } from 'node:fs';
import { drawMeterScene } from '../server/dev/watermark-stamp';

export function writeMeterY4m(path: string, width: number, height: number, reading: string): void {
  const c = drawMeterScene({ width, height, reading, siteId: null, latitude: null, longitude: null, date: null, seed: 11 });
  const g = c.getContext('2d');
  const rgba = g.getImageData(0, 0, width, height).data;
  const ySize = width * height;
  const cw = width / 2;
  const ch = height / 2;
  const frame = Buffer.alloc(ySize + 2 * cw * ch);
  for (let i = 0, p = 0; i < ySize; i++, p += 4) frame[i] = Math.round(0.299 * rgba[p]! + 0.587 * rgba[p + 1]! + 0.114 * rgba[p + 2]!);
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      const p = (y * 2 * width + x * 2) * 4;
      const r = rgba[p]!;
      const gg = rgba[p + 1]!;
      const b = rgba[p + 2]!;
      frame[ySize + y * cw + x] = Math.max(0, Math.min(255, Math.round(-0.168736 * r - 0.331264 * gg + 0.5 * b + 128)));
      frame[ySize + cw * ch + y * cw + x] = Math.max(0, Math.min(255, Math.round(0.5 * r - 0.418688 * gg - 0.081312 * b + 128)));
    }
  }
  writeFileSync(path, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`), frame]));
}
