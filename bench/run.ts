// `npm run bench`: runs every bench/*.bench.ts in its own process (so peak memory is its own)
// and lets each print its figures beside a baseline measured in the same run; at the end the
// figures of all of them are listed again with their ratios. Benchmarks never fail on a time; a
// benchmark that crashes is reported and the others still run. With DATABASE_URL set
// (postgres://…) the ledger benchmarks run on a temporary database made on that server instead
// of a SQLite file.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { FIGURE_MARK, benchDatabaseName, ratioText, type Figure } from './report.js';

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
const database = benchDatabaseName();
console.log(`database: ${database}`);
let crashed = 0;
const figures: { file: string; f: Figure }[] = [];
for (const f of files) {
  console.log(`\n== ${f}`);
  const child = spawn(process.execPath, ['--import', 'tsx', '--expose-gc', join(dir, f)], { stdio: ['inherit', 'pipe', 'inherit'] });
  for await (const line of createInterface({ input: child.stdout })) {
    if (line.startsWith(FIGURE_MARK)) figures.push({ file: f, f: JSON.parse(line.slice(FIGURE_MARK.length)) as Figure });
    else console.log(line);
  }
  const code = child.exitCode ?? (await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c))));
  if (code !== 0) {
    crashed++;
    console.log(`!! ${f} exited with ${code ?? child.signalCode}`);
  }
}
if (files.length === 0) console.log('no benchmarks found');
if (figures.length > 0) {
  console.log(`\n== figures on ${database}: value | baseline of the same run | ratio`);
  for (const { file, f } of figures) {
    const target = f.target ? ` | target ${f.target}` : '';
    console.log(
      `${file.replace('.bench.ts', '')}: ${f.name}: ${f.value.toFixed(2)} ${f.unit} | ${f.baseline.name} ${f.baseline.value.toFixed(2)} ${f.baseline.unit ?? f.unit} | ${ratioText(f)}${target}`,
    );
  }
}
process.exit(crashed > 0 ? 1 : 0);
