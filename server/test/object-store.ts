// The real S3-compatible store of the tests: Ceph's RADOS Gateway on loopback, started by
// scripts/object-store.sh. CI starts one early in the background and names its folder in
// ZEL_TEST_OBJECT_STORE; without it a suite starts its own (about 20 s) and stops it after. Each
// suite uses buckets of its own. Where the Debian packages are missing the suites say why they
// are skipped.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { ROOT } from './processes.js';

const exec = promisify(execFile);
const SCRIPT = join(ROOT, 'scripts/object-store.sh');

export interface ObjectStore {
  /** ZEL_S3_ENDPOINT, ZEL_S3_ACCESS_KEY, ZEL_S3_SECRET_KEY, ZEL_S3_REGION (the bucket is the suite's). */
  env: Record<string, string>;
  /** Stops the gateway only: the store is down, its data kept. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

function onPath(binary: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => existsSync(join(dir, binary)));
}

/** Why the real store cannot run here, or null when it can. */
export function objectStoreMissing(): string | null {
  if (process.env.ZEL_TEST_OBJECT_STORE) return null;
  const missing = ['ceph-mon', 'ceph-osd', 'radosgw', 'radosgw-admin'].filter((b) => !onPath(b));
  return missing.length === 0 ? null : `the object store needs the Debian packages ceph-mon ceph-osd radosgw ceph-common (missing: ${missing.join(', ')})`;
}

function readEnv(file: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const m = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (m) env[m[1] as string] = m[2] as string;
  }
  return env;
}

async function waitForFile(file: string, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (!existsSync(file)) {
    if (existsSync(`${dirname(file)}.failed`)) throw new Error(`the object store did not start (its log: ${dirname(file)}.log)`);
    if (Date.now() > end) throw new Error(`the object store did not come up: ${file} is missing`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

export async function startObjectStore(): Promise<ObjectStore> {
  const shared = process.env.ZEL_TEST_OBJECT_STORE;
  const dir = shared ?? mkdtempSync(join(tmpdir(), 'zel-s3-'));
  if (shared) await waitForFile(join(dir, 'env'), 180_000);
  else await exec(SCRIPT, ['start', dir], { timeout: 180_000 });
  const env = readEnv(join(dir, 'env'));
  return {
    env,
    pause: async () => void (await exec(SCRIPT, ['pause', dir], { timeout: 30_000 })),
    resume: async () => void (await exec(SCRIPT, ['resume', dir], { timeout: 90_000 })),
    // A store CI started is CI's to stop.
    stop: async () => {
      if (!shared) await exec(SCRIPT, ['stop', dir], { timeout: 60_000 });
    },
  };
}
