// The labelled evaluation set of meter photos: seeded plans drawn into a folder as JPEG files with
// a labels.json beside them. Nothing of it is kept in the repository; the bench draws it each run,
// in a few child processes at once (drawing a 12-megapixel scene takes about a second).
import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { planPhotos, type PhotoLabel, type PhotoPlan } from './plan.js';
import { renderPhoto } from './render.js';

export { planPhotos, type PhotoLabel, type PhotoPlan } from './plan.js';
export { renderPhoto } from './render.js';

/** Draws the plans numbered from..to-1 of the set into `dir`. */
export async function drawSlice(seed: number, count: number, dir: string, from: number, to: number): Promise<void> {
  for (const plan of planPhotos(seed, count).slice(from, to)) {
    const photo = await renderPhoto(plan);
    if (photo.register !== plan.label.reading) throw new Error(`photo ${plan.file}: register drawn as ${photo.register}, labelled ${plan.label.reading}`);
    await writeFile(join(dir, plan.file), photo.jpeg);
  }
}

/** Draws `count` photos of the set for `seed` into `dir`, `workers` processes at once; writes labels.json. */
export async function generateMeterPhotos(seed: number, count: number, dir: string, workers = 1): Promise<PhotoPlan[]> {
  await mkdir(dir, { recursive: true });
  const plans = planPhotos(seed, count);
  if (workers <= 1) await drawSlice(seed, count, dir, 0, count);
  else {
    const per = Math.ceil(count / workers);
    const slices = Array.from({ length: workers }, (_, i) => [i * per, Math.min(count, (i + 1) * per)] as const).filter(([a, b]) => a < b);
    await Promise.all(
      slices.map(
        ([from, to]) =>
          new Promise<void>((resolve, reject) => {
            const child = spawn(
              process.execPath,
              ['--import', 'tsx', join(import.meta.dirname, 'draw-slice.ts'), String(seed), String(count), dir, String(from), String(to)],
              {
                stdio: 'inherit',
              },
            );
            child.on('error', reject);
            child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`drawing photos ${from}–${to - 1} exited with ${code}`))));
          }),
      ),
    );
  }
  const labels: ({ file: string; width: number; height: number } & PhotoLabel)[] = plans.map((p) => ({
    file: p.file,
    width: p.width,
    height: p.height,
    ...p.label,
  }));
  await writeFile(join(dir, 'labels.json'), `${JSON.stringify(labels, null, 1)}\n`);
  return plans;
}
