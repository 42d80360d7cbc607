// Retention of the ledger backups (backups/ledger-project-<id>-<time>.jsonl.gz of the data folder
// or of the object store): a backup is
// kept for the configured number of days, and the newest few of each project are kept whatever
// their age, so a project updated rarely still has a way back.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { BlobStore } from '../store/blob-store.js';

/** Backups of each project kept whatever their age. */
export const BACKUPS_KEPT = 5;

const NAME = /^ledger-project-(\d+)-(\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z)\.jsonl\.gz$/;

/** The time written into a backup's name (colons and the dot turned into dashes). */
function stampTime(stamp: string): number {
  const m = /^(\d{4}-\d\d-\d\d)T(\d\d)-(\d\d)-(\d\d)-(\d{3})Z$/.exec(stamp);
  return m ? Date.parse(`${m[1]}T${m[2]}:${m[3]}:${m[4]}.${m[5]}Z`) : NaN;
}

/**
 * Deletes the backups older than keepDays beyond the newest BACKUPS_KEPT of each project, and
 * answers how many went. With partials, half-written backups (`*.part`, left by a process that
 * died while writing one) go too: only at start, when no backup can be in the making.
 */
export async function purgeBackups(dir: string | BlobStore, keepDays: number, opts: { now?: number; partials?: boolean } = {}): Promise<number> {
  const now = opts.now ?? Date.now();
  const names: string[] = [];
  if (typeof dir === 'string') names.push(...(await readdir(dir).catch(() => [] as string[])));
  // An object store shows no half-written backups: an upload becomes an object only when complete.
  else for await (const o of dir.list('backups/')) names.push(o.key.slice('backups/'.length));
  const byProject = new Map<string, { name: string; at: number }[]>();
  const doomed: string[] = [];
  for (const name of names) {
    if (opts.partials && name.startsWith('ledger-project-') && name.endsWith('.part')) {
      doomed.push(name);
      continue;
    }
    const m = NAME.exec(name);
    if (!m) continue;
    const at = stampTime(m[2] as string);
    if (Number.isNaN(at)) continue;
    const list = byProject.get(m[1] as string) ?? [];
    list.push({ name, at });
    byProject.set(m[1] as string, list);
  }
  for (const list of byProject.values()) {
    list.sort((a, b) => b.at - a.at);
    for (const b of list.slice(BACKUPS_KEPT)) if (now - b.at > keepDays * 86_400_000) doomed.push(b.name);
  }
  for (const name of doomed) {
    if (typeof dir === 'string') await rm(join(dir, name), { force: true });
    else await dir.remove(`backups/${name}`);
  }
  return doomed.length;
}
