// Hashes of each stored photo for finding a photo uploaded again for another reading: its
// SHA-256 (already stored) gets an index per project, and its 64-bit perceptual hash is kept as
// 16 hexadecimal digits (exact on both databases and in every driver, where a signed 64-bit
// integer would lose bits to PostgreSQL's int8-as-number parsing) with its three bands of 21–22
// bits as plain integers, each indexed per project (what the reuse check looks up). A reading
// whose photo was found to be such a copy names the reading of the first photo; that mark is
// cleared when the first reading goes. Photos stored earlier have no perceptual hash.
import { sql, type Kysely, type Migration } from 'kysely';

export function photoHashesMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('photos').addColumn('dhash', 'text').execute();
      for (const band of ['dhash_b0', 'dhash_b1', 'dhash_b2']) {
        await db.schema.alterTable('photos').addColumn(band, 'integer').execute();
        await db.schema.createIndex(`photos_project_${band}`).on('photos').columns(['project_id', band]).where(sql.ref(band), 'is not', null).execute();
      }
      await db.schema.createIndex('photos_project_sha256').on('photos').columns(['project_id', 'sha256']).execute();
      await db.schema
        .alterTable('readings')
        .addColumn('reused_photo_of', 'integer', (c) => c.references('readings.id').onDelete('set null'))
        .execute();
      // Deleting a reading looks up the readings that name it.
      await db.schema
        .createIndex('readings_reused_photo_of')
        .on('readings')
        .column('reused_photo_of')
        .where(sql.ref('reused_photo_of'), 'is not', null)
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('readings_reused_photo_of').execute();
      await db.schema.alterTable('readings').dropColumn('reused_photo_of').execute();
      await db.schema.dropIndex('photos_project_sha256').execute();
      for (const band of ['dhash_b0', 'dhash_b1', 'dhash_b2']) {
        await db.schema.dropIndex(`photos_project_${band}`).execute();
        await db.schema.alterTable('photos').dropColumn(band).execute();
      }
      await db.schema.alterTable('photos').dropColumn('dhash').execute();
    },
  };
}
