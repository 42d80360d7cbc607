// The watermark on a 3264 × 2448 photo in Chromium: the client's own addWatermarkToImage
// (decode, draw, measure, outline and fill, JPEG encode) against a bare JPEG encode of the same
// canvas, the floor no stamping can beat. Target: within 1.5× of the floor.
import { build } from 'esbuild';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const root = join(import.meta.dirname, '..');
const bundle = await build({
  stdin: {
    contents: `import { addWatermarkToImage } from './client/capture/watermark';\n(globalThis as any).addWatermarkToImage = addWatermarkToImage;`,
    resolveDir: root,
    loader: 'ts',
  },
  bundle: true,
  write: false,
  format: 'iife',
  plugins: [
    {
      // The bundled font is a Vite asset; here it resolves to nothing and the system's Arial serves.
      name: 'asset-url',
      setup(b) {
        b.onResolve({ filter: /\?url$/ }, (args) => ({ path: args.path, namespace: 'asset-url' }));
        b.onLoad({ filter: /.*/, namespace: 'asset-url' }, () => ({ contents: 'export default "data:,"', loader: 'js' }));
      },
    },
  ],
});

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
});
const page = await browser.newPage();
await page.setContent('<!doctype html><title>bench</title>');
// tsx keeps function names with a helper that the page lacks; give the page a stand-in.
await page.addScriptTag({ content: 'window.__name = (f) => f;' });
await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
const result = await page.evaluate(async () => {
  const W = 3264;
  const H = 2448;
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const g = canvas.getContext('2d')!;
  const img = g.createImageData(W, H);
  let s = 5;
  for (let i = 0; i < img.data.length; i += 4) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    const v = 80 + ((s >> 16) % 60);
    img.data[i] = v;
    img.data[i + 1] = v + 10;
    img.data[i + 2] = v - 10;
    img.data[i + 3] = 255;
  }
  g.putImageData(img, 0, 0);
  const photo = canvas.toDataURL('image/jpeg', 0.92);
  const stamp = (globalThis as unknown as { addWatermarkToImage: (u: string, id: string, lat: number, lon: number, d: string) => Promise<string> })
    .addWatermarkToImage;
  await stamp(photo, 'S-1042', 22.543096, 114.057812, '2025-01-15');
  const floor: number[] = [];
  const full: number[] = [];
  for (let r = 0; r < 7; r++) {
    let t = performance.now();
    canvas.toDataURL('image/jpeg', 0.9);
    floor.push(performance.now() - t);
    t = performance.now();
    await stamp(photo, 'S-1042', 22.543096, 114.057812, '2025-01-15');
    full.push(performance.now() - t);
  }
  const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]!;
  return { floor: median(floor), full: median(full), bytes: photo.length };
});
await browser.close();
console.log(`input: 3264 × 2448 JPEG, ${(result.bytes / 1048576).toFixed(1)} MB as a data URL`);
console.log(
  `addWatermarkToImage: median ${result.full.toFixed(0)} ms | bare JPEG encode of the canvas: median ${result.floor.toFixed(0)} ms | ratio ${(result.full / result.floor).toFixed(2)}×`,
);
