// Site IDs in Unicode's composed form (NFC), the form every write and lookup now uses: a site
// stored with "e" plus a combining accent is renamed to "é", its readings following through
// the foreign key and its photo rows updated alongside. Only IDs holding characters beyond
// printable ASCII are read (ASCII is NFC already), so the pass is cheap on large ledgers. Where
// a project holds both forms of one ID, neither is renamed: they stay two sites.
import { sql, type Kysely, type Migration } from 'kysely';

export function siteIdsNfcMigration(dialect: 'sqlite' | 'postgres'): Migration {
  const beyondAscii = dialect === 'postgres' ? sql`site_id ~ '[^ -~]'` : sql`site_id GLOB '*[^ -~]*'`;
  return {
    async up(db: Kysely<unknown>) {
      const { rows } = await sql<{ project_id: number; site_id: string }>`SELECT project_id, site_id FROM sites WHERE ${beyondAscii}`.execute(db);
      const taken = new Set(rows.map((r) => `${r.project_id}\n${r.site_id}`));
      for (const { project_id: projectId, site_id: siteId } of rows) {
        const composed = siteId.normalize('NFC');
        if (composed === siteId || taken.has(`${projectId}\n${composed}`)) continue;
        taken.add(`${projectId}\n${composed}`);
        await sql`UPDATE sites SET site_id = ${composed} WHERE project_id = ${projectId} AND site_id = ${siteId}`.execute(db);
        // Readings follow through ON UPDATE CASCADE; this covers a database without it.
        await sql`UPDATE readings SET site_id = ${composed} WHERE project_id = ${projectId} AND site_id = ${siteId}`.execute(db);
        await sql`UPDATE photos SET site_id = ${composed} WHERE project_id = ${projectId} AND site_id = ${siteId}`.execute(db);
      }
    },
    async down() {
      // The decomposed forms are not kept: nothing to restore.
    },
  };
}
