// The bare reference of the upload benchmark: Fastify with its multipart plugin and nothing else,
// streaming each request's photo to a temporary file, flushing it (fsync) and renaming it into
// place, then answering 200. No sign-in, no checks, no database. It answers its parent's
// questions about its own memory over IPC, as the real server process of the bench does.
import { createWriteStream, readFileSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import Fastify from 'fastify';

const dataDir = process.env.BENCH_DATA_DIR as string;
const app = Fastify({ logger: false });
await app.register(multipart, { limits: { fileSize: 20 << 20, files: 1, fields: 20 } });
let n = 0;
app.post('/upload', async (request, reply) => {
  const fields: Record<string, unknown> = {};
  let stored = false;
  for await (const part of request.parts()) {
    if (part.type !== 'file') {
      fields[part.fieldname] = part.value;
      continue;
    }
    const name = `bare-${process.pid}-${++n}`;
    const tmp = join(dataDir, `${name}.part`);
    await pipeline(part.file, createWriteStream(tmp, { flags: 'wx' }));
    if (part.file.truncated) return reply.code(413).send({ error: 'too big' });
    const fh = await open(tmp, 'r+');
    await fh.sync();
    await fh.close();
    await rename(tmp, join(dataDir, `${name}.jpg`));
    stored = true;
  }
  return stored ? { success: true } : reply.code(400).send({ error: 'no photo' });
});
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();

const memory = () => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Math.round(Number(m[1]) / 1024) : Math.round(process.memoryUsage().rss / 1048576);
};
let peak = 0;
const sampler = setInterval(() => (peak = Math.max(peak, memory())), 10);
process.on('message', (msg: string) => {
  if (msg === 'reset') peak = memory();
  if (msg === 'memory') process.send?.({ rss: memory(), peak: Math.max(peak, memory()) });
  if (msg === 'stop') {
    clearInterval(sampler);
    void app.close().then(() => process.exit(0));
  }
});
process.send?.({ port: typeof addr === 'object' && addr ? addr.port : 0, projectId: 0 });
