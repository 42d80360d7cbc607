// The ledger calls: the located-site list, site lookup, search and nearby for every role; site and reading writes for
// the admin roles; the reading list. Every call acts within the project of the request. A reading
// written here is judged against its site's history (its stored plausibility); one added here was
// typed, one changed here keeps how it was made. A kWh added or corrected here is the
// administrator's entry, never flagged as typed in the field.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Db } from '../db/database.js';
import { isUniqueViolation } from '../db/database.js';
import { authOf, projectOf } from '../http/auth.js';
import { audit } from '../http/audit.js';
import { badRequest, HttpError, notFound } from '../http/errors.js';
import { fieldSubject } from '../http/field-words.js';
import { IdParams, Ok, replies } from '../http/schemas.js';
import type { PhotoStore } from '../photos/store.js';
import { NEAREST_COUNT, nearestSites } from '../../common/geo.js';
import { nearbySites } from './nearby.js';
import { noteSitesChange, searchSites } from './search.js';
import { countSites, deleteSite, findSite, insertSite, listLocatedSites, updateSiteCoordinates, updateSiteMeterFormat } from './sites.js';
import { deleteReading, editReading, insertReading, listReadings } from './readings.js';
import { recordedReadingsWrite, siteOfReading, sitesCopyingPhotoOf } from '../dashboard/own-writes.js';
import { storedPlausibility } from './history.js';
import { checkCoordinate, checkMeterFormat, checkReadingInProject, checkSite, normaliseDate, orBadRequest } from './validate.js';
import { NearbySiteRecord, ReadingBody, ReadingRecord, SiteBody, SiteRecord, SiteUpdateBody } from '../../common/records.js';

/**
 * The length limits apply to the ID as sent; the handlers that take it from the path trim it
 * afterwards.
 */
const SiteIdParams = Type.Object({ siteId: Type.String({ minLength: 1, maxLength: 200 }) });
/**
 * Every route below states its access through this: 'any' for the lookups and lists, 'admin' for
 * the writes. The handlers check no role themselves, so a new write route must ask for 'admin'
 * here.
 */
const inProject = (who: 'any' | 'admin') => ({ access: { who, project: 'header' as const } });

/**
 * Registers the calls on the given server. The writes share one shape: check the body, change the
 * rows and write the audit entry in one transaction, then do what must follow the commit (noting a
 * site change, moving photo files). An error thrown inside the transaction takes the audit entry
 * back together with the rows. `maxDailyKwh` is only passed on to the plausibility judgement of
 * added and edited readings.
 */
export async function ledgerRoutes(appBase: FastifyInstance, deps: { db: Db; photos: PhotoStore; maxDailyKwh: number | null }): Promise<void> {
  // With this provider the handlers' query, params and body types come from the TypeBox schemas,
  // so changing a schema changes what the handler compiles against.
  const app = appBase.withTypeProvider<TypeBoxTypeProvider>();
  const { db, photos } = deps;

  // Called once the rows are already deleted and committed. A failed move is therefore logged and
  // not thrown: the deletion stands, and the caller still gets its success answer. The move is
  // awaited, so the answer waits for it.
  const trashLater = async (keys: readonly string[], log: { error(o: object, m: string): void }) => {
    if (keys.length === 0) return;
    await photos.moveToTrash(keys).catch((err) => log.error({ err }, 'moving photos to the trash failed'));
  };

  // The project's located sites (ID and coordinates), kept by the phone at project entry so
  // the nearby list can be worked out without a connection.
  app.get(
    '/api/sites',
    {
      config: inProject('any'),
      schema: { response: replies(Type.Object({ success: Type.Literal(true), sites: Type.Array(SiteRecord) })) },
    },
    async (request) => ({ success: true as const, sites: await listLocatedSites(db, projectOf(request)) }),
  );

  // The keyword is optional; leaving it out searches with an empty string.
  app.get(
    '/api/sites/search',
    {
      config: inProject('any'),
      schema: {
        querystring: Type.Object({ keyword: Type.Optional(Type.String({ maxLength: 200 })) }),
        response: replies(Type.Object({ success: Type.Literal(true), sites: Type.Array(SiteRecord) })),
      },
    },
    async (request) => ({ success: true as const, sites: await searchSites(db, projectOf(request), request.query.keyword ?? '') }),
  );

  app.get(
    '/api/sites/nearby',
    {
      config: inProject('any'),
      schema: {
        querystring: Type.Object({ longitude: Type.Number(), latitude: Type.Number(), radius: Type.Number() }),
        response: replies(Type.Object({ success: Type.Literal(true), sites: Type.Array(NearbySiteRecord) })),
      },
    },
    async (request) => {
      const { longitude, latitude, radius } = request.query;
      // The schema only makes sure these are numbers; their ranges are checked here, before any
      // query. The ends are allowed: longitude 180 and latitude -90 pass, 180.5 is refused, and so
      // is a radius of 0.
      if (!Number.isFinite(radius) || radius <= 0) throw badRequest('The search radius must be a positive number of metres');
      if (!Number.isFinite(longitude) || Math.abs(longitude) > 180) throw badRequest('The longitude must be a number from -180 to 180');
      if (!Number.isFinite(latitude) || Math.abs(latitude) > 90) throw badRequest('The latitude must be a number from -90 to 90');
      // Longitude goes first here, while nearestSites below takes latitude first. Both are plain
      // numbers, so the compiler would not notice a swap.
      return { success: true as const, sites: await nearbySites(db, projectOf(request), longitude, latitude, radius) };
    },
  );

  // How many sites the project has: what a download of all sites' readings covers.
  app.get(
    '/api/sites/count',
    { config: inProject('any'), schema: { response: replies(Type.Object({ success: Type.Literal(true), count: Type.Integer() })) } },
    async (request) => ({ success: true as const, count: await countSites(db, projectOf(request)) }),
  );

  // The nearest located sites whatever their distance: what the phone offers when none lies
  // within the location radius (a reading taken on one of them is flagged with its distance).
  app.get(
    '/api/sites/nearest',
    {
      config: inProject('any'),
      schema: {
        querystring: Type.Object({ longitude: Type.Number(), latitude: Type.Number() }),
        response: replies(Type.Object({ success: Type.Literal(true), sites: Type.Array(NearbySiteRecord) })),
      },
    },
    async (request) => {
      const { longitude, latitude } = request.query;
      if (!Number.isFinite(longitude) || Math.abs(longitude) > 180) throw badRequest('The longitude must be a number from -180 to 180');
      if (!Number.isFinite(latitude) || Math.abs(latitude) > 90) throw badRequest('The latitude must be a number from -90 to 90');
      // Reads the project's whole located list and ranks it in memory, so the work grows with the
      // number of sites even though at most NEAREST_COUNT are wanted.
      const located = await listLocatedSites(db, projectOf(request));
      return { success: true as const, sites: nearestSites(located, latitude, longitude, NEAREST_COUNT) };
    },
  );

  // The router prefers a fixed path to a parameter, so /api/sites/count and its neighbours reach
  // their own handlers wherever this route is registered.
  app.get(
    '/api/sites/:siteId',
    {
      config: inProject('any'),
      schema: { params: SiteIdParams, response: replies(Type.Object({ success: Type.Literal(true), site: Type.Optional(SiteRecord) })) },
    },
    async (request) => {
      const site = await findSite(db, projectOf(request), request.params.siteId.trim());
      // An unknown ID is a normal answer here: success without a `site` field, which is why the
      // schema makes it optional. The update and delete calls answer not found instead.
      return site ? { success: true as const, site } : { success: true as const };
    },
  );

  app.post(
    '/api/sites',
    {
      config: inProject('admin'),
      schema: { body: SiteBody, response: replies(Ok) },
    },
    async (request) => {
      const projectId = projectOf(request);
      const site = orBadRequest(checkSite(request.body));
      const meterFormat = orBadRequest(checkMeterFormat(request.body.meterFormat));
      // Declared outside the try because it is needed after the commit. The catch rethrows on both
      // of its paths, so the code after it runs only with a version assigned.
      let version: number;
      try {
        version = await db.transaction().execute(async (trx) => {
          const v = await insertSite(trx, projectId, site);
          // A null format needs no second write, and the audit entry then leaves the field out.
          if (meterFormat !== null) await updateSiteMeterFormat(trx, projectId, site.siteId, meterFormat);
          await audit(trx, request, 'site.create', { siteId: site.siteId, ...(meterFormat === null ? {} : { meterFormat }) });
          return v;
        });
      } catch (err) {
        // Whether the ID is taken is left to the database's unique constraint, not asked
        // beforehand: of two simultaneous additions of the same ID one succeeds and the other ends
        // here with a 409. Its transaction has been rolled back by then, audit entry included.
        if (isUniqueViolation(err)) throw new HttpError(409, `Site ${site.siteId} already exists in this project`);
        throw err;
      }
      // Must stay after the transaction: noted earlier, a rollback would leave a site announced
      // that was never stored.
      noteSitesChange(db, projectId, { version, added: [site.siteId] });
      return { success: true, message: 'Site added' };
    },
  );

  app.put(
    '/api/sites/:siteId',
    { config: inProject('admin'), schema: { params: SiteIdParams, body: SiteUpdateBody, response: replies(Ok) } },
    async (request) => {
      const projectId = projectOf(request);
      const siteId = request.params.siteId.trim();
      const longitude = orBadRequest(checkCoordinate(request.body.longitude, 'longitude'));
      const latitude = orBadRequest(checkCoordinate(request.body.latitude, 'latitude'));
      const sentFormat = request.body.meterFormat;
      // An absent format stays undefined and leaves the stored one alone. A format that was sent
      // is checked and written even when the check yields null, unlike on adding, where null skips
      // the write.
      const meterFormat = sentFormat === undefined ? undefined : orBadRequest(checkMeterFormat(sentFormat));
      const version = await db.transaction().execute(async (trx) => {
        const v = await updateSiteCoordinates(trx, projectId, siteId, longitude, latitude);
        // A null version means no such site. Throwing here, before the format and audit writes,
        // ends the transaction with nothing changed.
        if (v === null) throw notFound(`Site ${siteId} is not registered in this project`);
        if (meterFormat !== undefined) await updateSiteMeterFormat(trx, projectId, siteId, meterFormat);
        await audit(trx, request, 'site.update', { siteId, longitude, latitude, ...(meterFormat === undefined ? {} : { meterFormat }) });
        return v;
      });
      // Neither `added` nor `removed` is given, since an update leaves the project's set of site
      // IDs as it was.
      noteSitesChange(db, projectId, { version });
      return { success: true, message: 'Site updated' };
    },
  );

  app.delete('/api/sites/:siteId', { config: inProject('admin'), schema: { params: SiteIdParams, response: replies(Ok) } }, async (request) => {
    const projectId = projectOf(request);
    const siteId = request.params.siteId.trim();
    const result = await db.transaction().execute(async (trx) => {
      // The result carries what is needed once the rows are gone: the photos' storage keys, the
      // reading count for the audit entry and the new version.
      const r = await deleteSite(trx, projectId, siteId);
      if (!r) throw notFound(`Site ${siteId} is not registered in this project`);
      await audit(trx, request, 'site.delete', { siteId, readings: r.readings, photos: r.storageKeys.length });
      return r;
    });
    noteSitesChange(db, projectId, { version: result.version, removed: [siteId] });
    // Files move only after the commit; moved earlier, a rollback would bring back photo rows
    // whose files are already in the trash.
    await trashLater(result.storageKeys, request.log);
    return { success: true, message: 'Site deleted' };
  });

  app.get(
    '/api/readings',
    {
      config: inProject('any'),
      schema: {
        querystring: Type.Object({
          siteId: Type.String({ minLength: 1, maxLength: 200 }),
          startDate: Type.Optional(Type.String({ maxLength: 20 })),
          endDate: Type.Optional(Type.String({ maxLength: 20 })),
        }),
        response: replies(Type.Object({ success: Type.Literal(true), readings: Type.Array(ReadingRecord) })),
      },
    },
    async (request) => {
      const { siteId, startDate, endDate } = request.query;
      // An absent or blank bound becomes null, which listReadings takes as no limit on that side;
      // unreadable text is refused, not ignored. Both bounds are inclusive: 2024-03-01 to
      // 2024-03-31 includes readings of either day. With any bound set, readings without a date
      // drop out, because SQL comparisons with null do not match.
      const day = (v: string | undefined, name: string) => {
        if (v === undefined || v.trim() === '') return null;
        const d = normaliseDate(v);
        if (!d) throw badRequest(`${fieldSubject(name)} must be a date written YYYY-MM-DD`);
        return d;
      };
      const list = await listReadings(db, projectOf(request), siteId.trim(), {
        startDate: day(startDate, 'startDate'),
        endDate: day(endDate, 'endDate'),
      });
      return { success: true as const, readings: list };
    },
  );

  app.post(
    '/api/readings',
    {
      config: inProject('admin'),
      schema: { body: ReadingBody, response: replies(Type.Object({ success: Type.Literal(true), id: Type.Integer(), message: Type.String() })) },
    },
    async (request) => {
      const projectId = projectOf(request);
      const id = await recordedReadingsWrite(db, projectId, async (trx, track) => {
        // A month other than the date's would count the site as read in one month and missing in the other.
        const fields = await checkReadingInProject(trx, projectId, request.body, { dateMatchesPeriod: true });
        await track([fields.siteId]);
        // The plausibility argument is worked out before the insert runs, so the new reading is
        // not yet among the rows it is judged against. The insert then refreshes the site's
        // consumption steps and raises the readings' counter.
        const newId = await insertReading(trx, projectId, fields, {
          operator: authOf(request).user.username,
          photoType: null,
          readingSource: 'typed',
          adminEntry: true,
          plausibility: await storedPlausibility(trx, projectId, fields, deps.maxDailyKwh),
        });
        await audit(trx, request, 'reading.create', { id: newId, siteId: fields.siteId, year: fields.year, month: fields.month });
        return newId;
      });
      return { success: true as const, id, message: 'Reading added' };
    },
  );

  app.put('/api/readings/:id', { config: inProject('admin'), schema: { params: IdParams, body: ReadingBody, response: replies(Ok) } }, async (request) => {
    const projectId = projectOf(request);
    await recordedReadingsWrite(db, projectId, async (trx, track) => {
      const fields = await checkReadingInProject(trx, projectId, request.body, { dateMatchesPeriod: true });
      // The reading's site before and after (it may move).
      const was = await siteOfReading(trx, projectId, request.params.id);
      // Moving a reading from A to B tracks [B, A]; one that stays on A passes A twice. For an
      // unknown reading only the target site is tracked, and the edit below then answers false.
      await track([fields.siteId, ...(was === undefined ? [] : [was])]);
      // The judgement is passed as a function because editReading runs it after rewriting the row
      // and the steps. Its `db` parameter hides the outer one and is the open transaction; the
      // outer connection would not see the uncommitted edit.
      const edited = await editReading(trx, projectId, request.params.id, fields, (db) => storedPlausibility(db, projectId, fields, deps.maxDailyKwh));
      if (!edited) throw notFound('Reading not found');
      await audit(trx, request, 'reading.update', { id: request.params.id, siteId: fields.siteId, year: fields.year, month: fields.month });
    });
    return { success: true, message: 'Reading updated' };
  });

  app.delete('/api/readings/:id', { config: inProject('admin'), schema: { params: IdParams, response: replies(Ok) } }, async (request) => {
    const projectId = projectOf(request);
    const r = await recordedReadingsWrite(db, projectId, async (trx, track) => {
      // The reading's site, and those of readings copying its photo (their reuse flag goes).
      const was = await siteOfReading(trx, projectId, request.params.id);
      // Both lookups have to come before the deletion, which removes the row they start from. If
      // reading 7 on site A has its photo copied by readings on B and C, all three sites are
      // tracked.
      await track([...(was === undefined ? [] : [was]), ...(await sitesCopyingPhotoOf(trx, projectId, request.params.id))]);
      // Undefined means no such reading, while a null storage key means a reading without a photo:
      // that one is audited with 0 photos and leaves nothing to move afterwards.
      const gone = await deleteReading(trx, projectId, request.params.id);
      if (!gone) throw notFound('Reading not found');
      await audit(trx, request, 'reading.delete', { id: request.params.id, photos: gone.storageKey ? 1 : 0 });
      return gone;
    });
    await trashLater(r.storageKey ? [r.storageKey] : [], request.log);
    return { success: true, message: 'Reading deleted' };
  });
}
