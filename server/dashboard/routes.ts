// The month dashboard, read-only like the missing report, for every signed-in role within the
// entered project: tiles, map markers, the twelve months' consumption and readings, and the
// month's flagged readings (GET /dashboard?month=YYYY-MM); a site's history (GET
// /sites/{siteId}/history, without it for an unknown site). The admin roles mark a flagged reading checked (who and when, kept
// on the reading and in the audit trail).
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { authOf, projectOf } from '../http/auth.js';
import { audit } from '../http/audit.js';
import { badRequest, HttpError, notFound } from '../http/errors.js';
import { fieldSubject } from '../http/field-words.js';
import { IdParams, replies } from '../http/schemas.js';
import { countSites, findSite, listLocatedSites, sitesVersion } from '../ledger/sites.js';
import { markReadingChecked, readingsVersion } from '../ledger/readings.js';
import { monthFlaggedReadings, monthReadings, monthSeries, siteReadingHistory } from './queries.js';
import { lastTwelveMonths } from '../../common/consumption.js';
import { DashboardRecord, SiteReadingHistory } from '../../common/records.js';
import { MonthFigures } from './month-cache.js';
import { ownWritesOf, recordedReadingsWrite, siteOfReading } from './own-writes.js';
import { flaggedReadingRecord, monthMap, monthTiles, siteConsumption, siteHistoryReading, twelveMonthSeries } from './records.js';

/** Flagged readings listed at most; the tile counts them all. */
export const FLAGS_LIMIT = 500;
/** Readings of a site's history at most (the newest). */
const HISTORY_LIMIT = 600;

/** The kept month figures of each database handle's dashboard (tests look at how they were made). */
export const monthFiguresByDb = new WeakMap<Db, MonthFigures>();

const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;

function parseMonth(text: string): { year: number; month: number } {
  const m = MONTH.exec(text.trim());
  if (!m) throw badRequest(`${fieldSubject('month')} must be a month written YYYY-MM`);
  return { year: Number(m[1]), month: Number(m[2]) };
}

const inProject = (who: 'any' | 'admin') => ({ access: { who, project: 'header' as const } });

export async function dashboardRoutes(appBase: FastifyInstance, deps: { db: Db }): Promise<void> {
  const app = appBase.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = deps;
  const figures = new MonthFigures(ownWritesOf(db));
  monthFiguresByDb.set(db, figures);

  app.get(
    '/api/dashboard',
    {
      config: inProject('any'),
      schema: {
        querystring: Type.Object({ month: Type.String({ maxLength: 20 }) }),
        response: replies(Type.Object({ success: Type.Literal(true), dashboard: DashboardRecord })),
      },
    },
    async (request) => {
      const projectId = projectOf(request);
      const { year, month } = parseMonth(request.query.month);
      const [first] = lastTwelveMonths(year, month);
      const monthText = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;
      // The counters first: the figures read after them are at least as new as the key.
      const counters = () => Promise.all([sitesVersion(db, projectId), readingsVersion(db, projectId)]);
      const [sitesAt, readingsAt] = await counters();
      const [figure, flags] = await Promise.all([
        figures.get({ projectId, year, month, sitesAt, readingsAt }, async () => {
          const [siteCount, located, readings, seriesRows] = await Promise.all([
            countSites(db, projectId),
            listLocatedSites(db, projectId),
            monthReadings(db, projectId, year, month),
            monthSeries(db, projectId, first ?? { year, month }, { year, month }),
          ]);
          // Counters that stood still while the figures were read: no write committed meanwhile.
          const [sitesNow, readingsNow] = await counters();
          const map = monthMap(siteCount, located, readings);
          return {
            sitesAt,
            readingsAt,
            exact: sitesNow === sitesAt && readingsNow === readingsAt,
            map,
            series: seriesRows,
            // Made here, so the first request after a write finds its sites' markers at once.
            markerIndex: new Map(map.markers.site_id.map((s, i) => [s, i])),
          };
        }),
        // The review list is read each time: it is short, and its photos change without the readings.
        monthFlaggedReadings(db, projectId, year, month, FLAGS_LIMIT),
      ]);
      const tiles = monthTiles(figure.map);
      const markers = figure.map.markers;
      const series = twelveMonthSeries(year, month, figure.series);
      return {
        success: true as const,
        dashboard: {
          month: monthText,
          tiles,
          markers,
          series,
          flags: flags.map(flaggedReadingRecord),
          flagsLimit: FLAGS_LIMIT,
        },
      };
    },
  );

  app.get(
    '/api/sites/:siteId/history',
    {
      config: inProject('any'),
      schema: {
        params: Type.Object({ siteId: Type.String({ minLength: 1, maxLength: 200 }) }),
        response: replies(Type.Object({ success: Type.Literal(true), history: Type.Optional(SiteReadingHistory) })),
      },
    },
    async (request) => {
      const projectId = projectOf(request);
      const siteId = request.params.siteId.trim();
      const site = await findSite(db, projectId, siteId);
      // A lookup that finds nothing answers without the record.
      if (!site) return { success: true as const };
      const rows = await siteReadingHistory(db, projectId, siteId, HISTORY_LIMIT);
      return {
        success: true as const,
        history: {
          site: { site_id: site.site_id, longitude: site.longitude, latitude: site.latitude },
          readings: rows.map(siteHistoryReading),
          consumption: siteConsumption(rows),
        },
      };
    },
  );

  app.post(
    '/api/readings/:id/checked',
    { config: inProject('admin'), schema: { params: IdParams, response: replies(Type.Object({ success: Type.Literal(true), message: Type.String() })) } },
    async (request) => {
      const projectId = projectOf(request);
      const { username } = authOf(request).user;
      const id = request.params.id;
      await recordedReadingsWrite(db, projectId, async (trx, track) => {
        const site = await siteOfReading(trx, projectId, id);
        if (site !== undefined) await track([site]);
        const r = await markReadingChecked(trx, projectId, id, username, nowIso());
        if (r === 'absent') throw notFound('Reading not found');
        if (r === 'unflagged') throw new HttpError(409, 'This reading has no flag to check');
        await audit(trx, request, 'reading.checked', { id });
      });
      return { success: true as const, message: 'Marked as checked' };
    },
  );
}
