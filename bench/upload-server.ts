// The server process of the upload benchmark: a real server on a loopback port in a fresh data
// folder (its database SQLite there, or a temporary one on DATABASE_URL's server), answering its
// parent's questions about its own memory over IPC.
import { readFileSync } from 'node:fs';
import { buildApp } from '../server/app.js';
import { hashPassword } from '../server/accounts/passwords.js';
import { insertUser } from '../server/accounts/queries.js';
import { insertSite } from '../server/ledger/sites.js';
import { insertProject } from '../server/projects/queries.js';
import { loadSettings } from '../server/settings.js';
import { openBenchDatabase } from './ledger-fixture.js';

const dataDir = process.env.BENCH_DATA_DIR as string;
const sites = Number(process.env.BENCH_SITES ?? 50);
const database = await openBenchDatabase(dataDir);
const handle = database.handle;
const projectId = await insertProject(handle.db, 'Bench');
for (let i = 0; i < sites; i++) await insertSite(handle.db, projectId, { siteId: `S-${1000 + i}`, longitude: 114, latitude: 22.5 });
await insertUser(handle.db, { username: 'bench', passwordHash: await hashPassword('bench-pass', 4), role: 'user', projectId });
const settings = loadSettings({
  ZEL_DATA_DIR: dataDir,
  ZEL_SCRYPT_LOG_N: '4',
  ZEL_SECRET_KEY: 'bench-secret-key-not-for-production',
  LOG_LEVEL: 'silent',
  // The bound of image decodes at once may be tried out: BENCH_IMAGE_DECODES (default: the server's own).
  ...(process.env.BENCH_IMAGE_DECODES ? { ZEL_IMAGE_DECODES: process.env.BENCH_IMAGE_DECODES } : {}),
});
const { app } = await buildApp(settings, { database: handle, logger: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();

/**
 * The kernel gives kB, so 204800 kB returns 200 MB; if the field is not found, Node's own rss in
 * bytes is used.
 */
const memory = (field: 'VmRSS' | 'VmHWM') => {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Math.round(Number(m[1]) / 1024) : Math.round(process.memoryUsage().rss / 1048576);
};
let peak = 0;
/**
 * Samples every 10 ms; a blocked event loop delays them, so the answer to 'memory' takes a fresh
 * reading as well.
 */
const sampler = setInterval(() => (peak = Math.max(peak, memory('VmRSS'))), 10);
process.on('message', (msg: string) => {
  // Starts the peak again from current memory, not 0, so the parent can measure one phase by
  // itself.
  if (msg === 'reset') peak = memory('VmRSS');
  if (msg === 'memory') process.send?.({ rss: memory('VmRSS'), peak: Math.max(peak, memory('VmRSS')) });
  // The app closes before the handle it queries through, and the database is dropped only after
  // that handle is closed. The exit is explicit because the message listener keeps the IPC
  // channel, and so the process, alive.
  if (msg === 'stop') {
    clearInterval(sampler);
    void app
      .close()
      .then(() => handle.close())
      .then(() => database.drop())
      .then(() => process.exit(0));
  }
});
// Sent last, when the server is listening and the message handler is set; listening on port 0 lets
// the system choose a free port, so the parent learns the real one here.
process.send?.({ port: typeof addr === 'object' && addr ? addr.port : 0, projectId });
