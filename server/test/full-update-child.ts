// Child process of the interrupted-update test: applies a ledger file to a project and, at the
// named step inside the transaction, reports "PAUSED" and waits to be killed.
// Arguments: <sqlite file | postgres url> <project id> <xlsx file> <backup dir> <step>
import { replaceLedger } from '../ledger/full-update.js';
import { openDatabase } from '../db/database.js';

const [target, project, file, backupDir, pauseAt] = process.argv.slice(2) as [string, string, string, string, string];
const handle = target.startsWith('postgres')
  ? openDatabase({ databaseUrl: target, sqliteFile: '', poolSize: 1 })
  : openDatabase({ databaseUrl: null, sqliteFile: target });
await replaceLedger(handle.db, file, {
  projectId: Number(project),
  operator: 'child',
  since: new Date().toISOString(),
  backupDir,
  audit: async () => undefined,
  async onStep(step) {
    if (step !== pauseAt) return;
    process.stdout.write('PAUSED\n');
    await new Promise(() => undefined);
  },
});
process.stdout.write('FINISHED\n');
await handle.close();
