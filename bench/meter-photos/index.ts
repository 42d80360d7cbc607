// The labelled evaluation set of meter photos: seeded plans drawn into a folder as JPEG files with
// a labels.json beside them. Nothing of it is kept in the repository; the bench draws it each run.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { planPhotos, type PhotoLabel, type PhotoPlan } from './plan.js';
import { renderPhoto } from './render.js';

export { planPhotos, type PhotoLabel, type PhotoPlan } from './plan.js';
export { renderPhoto } from './render.js';

export interface GeneratedPhoto {
  plan: PhotoPlan;
  path: string;
}

/** Draws `count` photos of the set for `seed` into `dir` and writes their labels as labels.json. */
export async function generateMeterPhotos(seed: number, count: number, dir: string): Promise<GeneratedPhoto[]> {
  await mkdir(dir, { recursive: true });
  const out: GeneratedPhoto[] = [];
  const labels: ({ file: string; width: number; height: number } & PhotoLabel)[] = [];
  for (const plan of planPhotos(seed, count)) {
    const photo = await renderPhoto(plan);
    if (photo.register !== plan.label.reading) throw new Error(`photo ${plan.file}: register drawn as ${photo.register}, labelled ${plan.label.reading}`);
    const path = join(dir, plan.file);
    await writeFile(path, photo.jpeg);
    out.push({ plan, path });
    labels.push({ file: plan.file, width: plan.width, height: plan.height, ...plan.label });
  }
  await writeFile(join(dir, 'labels.json'), `${JSON.stringify(labels, null, 1)}\n`);
  return out;
}
