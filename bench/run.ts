// `npm run bench`: runs every bench/*.bench.ts in its own process (so peak memory is its own)
// and lets each print its figures beside a baseline measured in the same run. Benchmarks
// never fail on a time; a benchmark that crashes is reported and the others still run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let crashed = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', join(dir, f)], { stdio: 'inherit' });
  if (r.status !== 0) {
    crashed++;
    console.log(`!! ${f} exited with ${r.status ?? r.signal}`);
  }
}
if (files.length === 0) console.log('no benchmarks found');
process.exit(crashed > 0 ? 1 : 0);
