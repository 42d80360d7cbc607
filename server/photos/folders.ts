// The folder layout a project keeps when its photos are gone: its on-site and off-site folders,
// empty, with the emptied site folders beneath them removed.
import { mkdir, readdir, rmdir } from 'node:fs/promises';
import { join } from 'node:path';

/** Removes empty site folders under the project's type folders and makes sure both exist. */
export async function keepTypeFolders(photoRoot: string, projectId: number): Promise<void> {
  for (const type of ['onsite', 'offsite']) {
    const dir = join(photoRoot, String(projectId), type);
    await mkdir(dir, { recursive: true });
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      // rmdir only removes empty folders; one that still holds a file stays.
      await rmdir(join(dir, name)).catch(() => undefined);
    }
  }
}
