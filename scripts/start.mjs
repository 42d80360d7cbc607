// `npm start`: builds the client when dist/ is missing or older than its sources (a client folder
// named by ZEL_CLIENT_DIR is served as it is), then runs the server with the settings of the
// environment, passing SIGINT/SIGTERM on to it and ending with its exit code. package.json runs
// this with `exec`, so the signal a process manager sends to `npm start` reaches this process
// instead of ending only the shell between npm and it.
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
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
