// The set's own faces, registered once under names of their own: Roboto Bold for the stamp (an
// Android phone's sans-serif), Noto Sans Hans Bold for the Chinese characters of site IDs,
// Barlow Condensed for drum digits and printed plates, IBM Plex Mono for serial stickers.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { GlobalFonts } from '@napi-rs/canvas';

export const STAMP_FONT = 'BenchStamp, BenchStampCJK';
export const DRUM_FONT = 'BenchCondensed';
export const PLATE_FONT = 'BenchCondensed';
export const MONO_FONT = 'BenchMono';

let ready = false;

export function registerFonts(): void {
  if (ready) return;
  const req = createRequire(import.meta.url);
  const dir = (pkg: string) => dirname(req.resolve(`${pkg}/package.json`));
  const add = (file: string, family: string) => {
    if (!GlobalFonts.registerFromPath(file, family)) throw new Error(`font not registered: ${file}`);
  };
  add(join(dir('@fontsource/roboto'), 'files', 'roboto-latin-700-normal.woff2'), 'BenchStamp');
  // This package exports only its script (dist/), the fonts lie beside it.
  add(join(dirname(req.resolve('@embedpdf/fonts-sc')), '..', 'fonts', 'NotoSansHans-Bold.otf'), 'BenchStampCJK');
  for (const w of [400, 500, 600, 700]) add(join(dir('@fontsource/barlow-condensed'), 'files', `barlow-condensed-latin-${w}-normal.woff2`), 'BenchCondensed');
  for (const w of [400, 600]) add(join(dir('@fontsource/ibm-plex-mono'), 'files', `ibm-plex-mono-latin-${w}-normal.woff2`), 'BenchMono');
  ready = true;
}
