// Projects: the public list for the main screen, and the superadmin's management calls and
// project export (the ledger workbook and every photo in one archive).
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Db } from '../db/database.js';
import { audit } from '../http/audit.js';
import { HttpError, notFound } from '../http/errors.js';
import { IdParams, Ok, replies } from '../http/schemas.js';
import { basename, join } from 'node:path';
import { ledgerStream } from '../files/ledger-template.js';
import { streamZip, type ZipEntry } from '../files/zip-stream.js';
import { writeLedgerBackup } from '../ledger/full-update.js';
import { LEDGER_BUSY, LOCK_SPACE, tryLock } from '../db/locks.js';
import { ledgerSource } from '../ledger/ledger-source.js';
import { forgetSiteIndex } from '../ledger/search.js';
import { photoEntries } from '../photos/archive.js';
import { listProjectPhotos } from '../photos/queries.js';
import type { PhotoStore } from '../photos/store.js';
import * as q from './queries.js';
import { managedProjectRecord, projectRecord } from './records.js';
import { ProjectEntry, ProjectRecord } from '../../common/records.js';

/**
 * Used by the export route, whose access entry allows a token in the query: a download opened as a
 * plain browser link can set no request header.
 */
const TokenQuery = Type.Object({ zel_token: Type.Optional(Type.String()) });

/**
 * Measures the raw text, before trimming, so it is wider than the limit in cleanName: 90 letters
 * between two runs of 30 spaces (150 characters) pass here and end as a valid name of 90.
 */
const ProjectName = Type.Object({ name: Type.String({ maxLength: 200 }) });

/**
 * Trims first and measures afterwards, so a name of spaces alone is refused as empty and 100
 * characters pass while 101 do not. Create and rename both compare and store the returned text,
 * never the raw one.
 */
function cleanName(raw: string): string {
  const name = raw.trim();
  if (name === '') throw new HttpError(400, 'Project name is required');
  if (name.length > 100) throw new HttpError(400, 'Project name must be at most 100 characters');
  return name;
}

/**
 * The handlers check no role themselves: the access entry in each route's config states who may
 * call it. Create, rename and delete write their audit entry in the same transaction as the
 * change, so neither is kept without the other.
 */
export async function projectRoutes(appBase: FastifyInstance, deps: { db: Db; photos: PhotoStore; dataDir: string }): Promise<void> {
  const app = appBase.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = deps;

  // Public, and deaf to any token or projectid it is sent: a stale header must not empty the list.
  app.get(
    '/api/projects',
    {
      config: { access: { who: 'public' } },
      schema: {
        response: replies(Type.Object({ success: Type.Literal(true), projects: Type.Array(ProjectEntry) })),
      },
    },
    async () => {
      const projects = await q.listProjects(db);
      return { success: true as const, projects: projects.map(projectRecord) };
    },
  );

  app.get(
    '/api/projects/manage',
    {
      config: { access: { who: 'superadmin' } },
      schema: {
        response: replies(
          Type.Object({
            success: Type.Literal(true),
            projects: Type.Array(ProjectRecord),
          }),
        ),
      },
    },
    async () => {
      // The counts are subqueries, not joins, so a project without sites, readings or users is
      // still listed, with zeros.
      const rows = await q.listProjectsWithCounts(db);
      return { success: true as const, projects: rows.map(managedProjectRecord) };
    },
  );

  app.post(
    '/api/projects',
    {
      config: { access: { who: 'superadmin' } },
      schema: { body: ProjectName, response: replies(Type.Object({ success: Type.Literal(true), id: Type.Integer(), name: Type.String() })) },
    },
    async (request) => {
      const name = cleanName(request.body.name);
      // The comparison ignores case: with "North" stored, "north" gets a 409.
      if (await q.findProjectByName(db, name)) throw new HttpError(409, `A project named "${name}" already exists`);
      const id = await db.transaction().execute(async (trx) => {
        const newId = await q.insertProject(trx, name);
        await audit(trx, request, 'project.create', { name }, newId);
        return newId;
      });
      return { success: true as const, id, name };
    },
  );

  app.put(
    '/api/projects/:id',
    { config: { access: { who: 'superadmin' } }, schema: { params: IdParams, body: ProjectName, response: replies(Ok) } },
    async (request) => {
      // Read before the change, both for the 404 and because the audit entry needs the old name.
      const project = await q.findProject(db, request.params.id);
      if (!project) throw notFound('Project not found');
      const name = cleanName(request.body.name);
      const clash = await q.findProjectByName(db, name);
      // A project may match itself, so project 7 can go from "north" to "North". Number() matters
      // here: an id answered as text, '7', would never equal 7, and that rename would be refused.
      if (clash && Number(clash.id) !== request.params.id) throw new HttpError(409, `A project named "${name}" already exists`);
      await db.transaction().execute(async (trx) => {
        await q.renameProject(trx, request.params.id, name);
        await audit(trx, request, 'project.rename', { from: project.name, to: name }, request.params.id);
      });
      return { success: true, message: 'Project renamed' };
    },
  );

  app.delete('/api/projects/:id', { config: { access: { who: 'superadmin' } }, schema: { params: IdParams, response: replies(Ok) } }, async (request) => {
    const project = await q.findProject(db, request.params.id);
    if (!project) throw notFound('Project not found');
    // Not while a full update of the project runs, on this instance or another.
    const unlock = await tryLock(db, LOCK_SPACE.projectLedger, request.params.id);
    // A held lock refuses the deletion at once instead of waiting for it.
    if (!unlock) throw new HttpError(409, LEDGER_BUSY);
    // If the backup, the deletion or the audit entry throws, everything in the database rolls
    // back, the lock is released by the finally, and the steps below do not run, so no photo file
    // moves.
    const result = await db
      .transaction()
      .execute(async (trx) => {
        // The ledger being deleted is written to the backups folder first, read through the
        // same transaction, so a deletion by mistake can be undone by an operator.
        const backup = await writeLedgerBackup(trx, request.params.id, deps.photos.blobs.kind === 'folder' ? join(deps.dataDir, 'backups') : deps.photos.blobs);
        // Must follow the backup, which would otherwise read an already emptied ledger. The photo
        // rows go here too, so the storage keys in the result are what still leads to the files.
        const r = await q.deleteProject(trx, request.params.id);
        await audit(
          trx,
          request,
          'project.delete',
          { name: project.name, sites: r.sites, readings: r.readings, photos: r.photos, backup: basename(backup) },
          request.params.id,
        );
        return r;
      })
      .finally(unlock);
    // Reached only after the commit, with the lock already released.
    forgetSiteIndex(db, request.params.id);
    // Only after the commit: the files go to the trash, where an operator can still recover them.
    await deps.photos.moveToTrash(result.storageKeys).catch((err) => request.log.error({ err }, 'moving project photos to the trash failed'));
    // Also answered when the move to the trash failed, since the committed deletion cannot be
    // taken back; photos after the failing key then stay in the store.
    return { success: true, message: 'Project deleted' };
  });

  app.get(
    '/api/projects/:id/export',
    { config: { access: { who: 'superadmin', tokenInQuery: true } }, schema: { params: IdParams, querystring: TokenQuery } },
    async (request, reply) => {
      const id = request.params.id;
      const name = await q.projectName(db, id);
      if (name === null) throw notFound('Project not found');
      const rows = await listProjectPhotos(db, id);
      // Recorded before anything is sent, so a download that breaks off later is in the audit too.
      await audit(db, request, 'project.export', { name, photos: rows.length }, id);
      // The ledger is opened through a function, when its turn comes, while the photo entries are
      // awaited here, so a failure in preparing them can still be answered as an error.
      const entries: ZipEntry[] = [
        { name: `project_${id}_ledger.xlsx`, open: () => ledgerStream(ledgerSource(db, id)) },
        ...(await photoEntries(deps.photos, rows, ['photos'])),
      ];
      // The archive is named by id, as in project_7_export.zip, so no character of the project's
      // name reaches the file name.
      return streamZip(reply, `project_${id}_export.zip`, entries);
    },
  );
}
