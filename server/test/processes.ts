// Real processes for the start, stop and command tests: the environment they run with (the
// suite's data folder and database, nothing inherited that would point elsewhere) and waits for
// a process's output or its end.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import type { TestApp } from './harness.js';

export const ROOT = resolve(import.meta.dirname, '../..');

/** The environment of a process that uses the suite's data folder and database. */
export function processEnv(t: TestApp, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('ZEL_') || name === 'DATABASE_URL' || name === 'PORT' || name === 'HOST') delete env[name];
  return {
    ...env,
    ZEL_DATA_DIR: t.dataDir,
    ...(t.databaseUrl ? { DATABASE_URL: t.databaseUrl } : {}),
    ZEL_SCRYPT_LOG_N: '4',
    ZEL_SECRET_KEY: 'test-secret-key-not-for-production',
    HOST: '127.0.0.1',
    ...extra,
  };
}

export interface Running {
  child: ChildProcess;
  out(): string;
  err(): string;
  /** Resolves when stdout has a line matching the pattern; rejects when the process ends first. */
  waitFor(pattern: RegExp): Promise<RegExpExecArray>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function run(command: string, args: string[], env: NodeJS.ProcessEnv): Running {
  const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  const waiters: (() => void)[] = [];
  child.stdout?.on('data', (d) => {
    out += String(d);
    for (const w of waiters) w();
  });
  child.stderr?.on('data', (d) => (err += String(d)));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => child.on('exit', (code, signal) => done({ code, signal })));
  return {
    child,
    out: () => out,
    err: () => err,
    exited,
    waitFor(pattern) {
      return new Promise((done, fail) => {
        const check = () => {
          const m = pattern.exec(out);
          if (m) done(m);
        };
        waiters.push(check);
        check();
        void exited.then(() => fail(new Error(`ended before printing ${pattern}: ${out} ${err}`)));
      });
    },
  };
}

/** True while a process of that id exists. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until the condition holds, checking every 50 ms; false when it still fails after the limit. */
export async function eventually(condition: () => boolean | Promise<boolean>, limitMs = 30_000): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (await condition()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return condition();
}
