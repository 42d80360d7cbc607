// `npm start`: builds the client when dist/ is missing or older than its sources (a client folder
// named by ZEL_CLIENT_DIR is served as it is), then runs the server with the settings of the
// environment, passing SIGINT/SIGTERM on to it and ending with its exit code. package.json runs
// this with `exec`, so the signal a process manager sends to `npm start` reaches this process
// instead of ending only the shell between npm and it.
// Node's thread pool runs the file writes and fsyncs of uploads, the image checks, password
// hashing and compression; it has 4 threads unless told otherwise, and concurrent uploads queue
// on them. Its size can only be set before the server's first asynchronous I/O, so it is set
// here, in the server's environment, unless the operator has set UV_THREADPOOL_SIZE.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

const built = 'dist/client/index.html';
if (!process.env.ZEL_CLIENT_DIR && (!existsSync(built) || statSync(built).mtimeMs < newestMtime('client'))) {
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const THREAD_POOL_SIZE = 16;
const env = { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || String(THREAD_POOL_SIZE) };
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
