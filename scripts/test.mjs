// `npm test`: lint and format check, type check (every program under its own tsconfig), client build, then every test
// suite (unit, server on SQLite and, when DATABASE_URL_TEST is set, PostgreSQL, and the browser
// tests), ending with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';

const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env: process.env }).status ?? 1;
const summary = (passed, failed) => {
  const line = `${passed} passed, ${failed} failed`;
  writeFileSync('.test-summary', line + '\n');
  console.log(line);
};

if (run('npm', ['run', '-s', 'lint']) !== 0) {
  console.error('Lint failed: `npm run lint` names each problem; `npm run format` rewrites the formatting.');
  summary(0, 1);
  process.exit(1);
}
if (run('npx', ['tsc', '-b']) !== 0) {
  console.error('Type check failed.');
  summary(0, 1);
  process.exit(1);
}
if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) {
  console.error('Client build failed.');
  summary(0, 1);
  process.exit(1);
}
rmSync('.test-results.json', { force: true });
const status = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile.json=.test-results.json', ...process.argv.slice(2)]);
let passed = 0;
let failed = status === 0 ? 0 : 1;
try {
  const r = JSON.parse(readFileSync('.test-results.json', 'utf8'));
  passed = r.numPassedTests;
  failed = r.numFailedTests + (status !== 0 && r.numFailedTests === 0 ? 1 : 0);
} catch {
  /* the runner died before writing its report: counted as one failure */
}
summary(passed, failed);
process.exit(status);
