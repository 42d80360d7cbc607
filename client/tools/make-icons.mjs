// Draws the app icons (client/public/icons/icon-192.png and icon-512.png): a blue square with
// a white meter dial and "ZEL". Run with `node client/tools/make-icons.mjs` after a design change.
import { createCanvas } from '@napi-rs/canvas';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');

for (const size of [192, 512]) {
  const c = createCanvas(size, size);
  const g = c.getContext('2d');
  const u = size / 100;
  const grad = g.createLinearGradient(0, 0, size, size);
  grad.addColorStop(0, '#17324f');
  grad.addColorStop(1, '#1f5fa8');
  g.fillStyle = grad;
  g.fillRect(0, 0, size, size);
  // Dial: an arc inside the maskable safe zone (the central 80 %).
  g.strokeStyle = '#ffffff';
  g.lineWidth = 6 * u;
  g.lineCap = 'round';
  g.beginPath();
  g.arc(50 * u, 52 * u, 24 * u, Math.PI * 0.85, Math.PI * 2.15);
  g.stroke();
  // Needle.
  g.strokeStyle = '#f5b301';
  g.lineWidth = 5 * u;
  g.beginPath();
  g.moveTo(50 * u, 52 * u);
  g.lineTo(64 * u, 38 * u);
  g.stroke();
  g.fillStyle = '#ffffff';
  g.beginPath();
  g.arc(50 * u, 52 * u, 5 * u, 0, Math.PI * 2);
  g.fill();
  g.font = `bold ${15 * u}px sans-serif`;
  g.textAlign = 'center';
  g.textBaseline = 'alphabetic';
  g.fillText('ZEL', 50 * u, 82 * u);
  writeFileSync(join(outDir, `icon-${size}.png`), c.toBuffer('image/png'));
}
