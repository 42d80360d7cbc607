// Report routes: the monthly missing-report list and the readings spreadsheet download.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Db } from '../db/database.js';
import { projectOf } from '../http/auth.js';
import { replies } from '../http/schemas.js';
import { streamXlsx, type CellValue, type SheetColumn } from '../files/xlsx-stream.js';
import { countSites } from '../ledger/sites.js';
import { exportPageArrays, listMissingSites, type ExportCursor } from './queries.js';
import { exportFieldPositions, exportSheetCells } from './records.js';
import { SiteRecord } from '../../common/records.js';

/**
 * Dates in this zero-padded form sort as text in calendar order, which suits the >= and <= bounds
 * that exportPage puts on reading_date.
 */
const DateText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

/**
 * Each key names a property of the row built by exportSheetRow, so renaming one means changing
 * both places. The kWh column is keyed kwh there, although the query calls it kwh_reading.
 */
export const EXPORT_COLUMNS: readonly SheetColumn[] = [
  { header: 'Site ID', key: 'site_id', width: 16 },
  { header: 'Longitude', key: 'longitude', width: 13 },
  { header: 'Latitude', key: 'latitude', width: 13 },
  { header: 'Year', key: 'year', width: 7 },
  { header: 'Month', key: 'month', width: 7 },
  { header: 'Reading Date', key: 'reading_date', width: 13 },
  { header: 'kWh Reading', key: 'kwh', width: 13 },
  { header: 'Operator', key: 'operator', width: 14 },
  { header: 'Photo Type', key: 'photo_type', width: 11 },
  { header: 'Photo Link', key: 'photo', width: 40 },
  { header: 'Entry', key: 'entry', width: 13 },
  { header: 'How read', key: 'how_read', width: 12 },
  { header: 'Plausibility', key: 'plausibility', width: 20 },
  { header: 'Flags', key: 'flags', width: 36 },
];

/**
 * Serves as both the query limit and the end test of the export loop, so the two must stay equal.
 * With 4500 rows the pages hold 2000, 2000 and 500, and the short one ends the loop; with 4000 a
 * third, empty page does.
 */
const PAGE = 2000;

export async function reportRoutes(appBase: FastifyInstance, deps: { db: Db }): Promise<void> {
  const app = appBase.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = deps;

  app.get(
    '/api/reminders/monthly',
    {
      config: { access: { who: 'any', project: 'header' } },
      schema: {
        querystring: Type.Object({ month: Type.Integer({ minimum: 1, maximum: 12 }), year: Type.Integer({ minimum: 1900, maximum: 2200 }) }),
        response: replies(
          Type.Object({ success: Type.Literal(true), missingList: Type.Array(SiteRecord), missingSites: Type.Integer(), totalSites: Type.Integer() }),
        ),
      },
    },
    async (request) => {
      const projectId = projectOf(request);
      const { month, year } = request.query;
      const [missingList, totalSites] = await Promise.all([listMissingSites(db, projectId, year, month), countSites(db, projectId)]);
      return { success: true as const, missingList, missingSites: missingList.length, totalSites };
    },
  );

  // A download link: the token travels in the query and the project is the session's current one.
  app.get(
    '/api/export',
    {
      config: { access: { who: 'any', project: 'session', tokenInQuery: true } },
      schema: {
        querystring: Type.Object({
          siteIds: Type.Optional(Type.String({ maxLength: 200 })),
          startDate: Type.Optional(Type.Union([DateText, Type.Literal('')])),
          endDate: Type.Optional(Type.Union([DateText, Type.Literal('')])),
          zel_token: Type.Optional(Type.String()),
        }),
      },
    },
    async (request, reply) => {
      const projectId = projectOf(request);
      const q = request.query;
      const filter = {
        projectId,
        siteId: q.siteIds ? q.siteIds : null,
        startDate: q.startDate ? q.startDate : null,
        endDate: q.endDate ? q.endDate : null,
      };
      const origin = `${request.protocol}://${request.host}`;
      return streamXlsx(reply, 'readings.xlsx', ['Readings'], async (out) => {
        const sheet = out.sheet('Readings', EXPORT_COLUMNS);
        // Pages come as arrays of values, and each row's cells go into the same two arrays.
        const cells: CellValue[] = [];
        const formats: (string | undefined)[] = [];
        // Writes one page and answers the cursor after it (null: the last page). Nothing of the
        // page outlives the call, so no row is still held while the receiver is waited for: rows
        // that live across that wait would be moved into the old generation and pile up there.
        const writePage = async (after: ExportCursor | null): Promise<ExportCursor | null> => {
          const { fields, rows } = await exportPageArrays(db, filter, after, PAGE);
          if (rows.length === 0) return null;
          const at = exportFieldPositions(fields);
          for (const r of rows) {
            exportSheetCells(r, at, origin, cells, formats);
            sheet.addCells(cells, formats);
          }
          if (rows.length < PAGE) return null;
          const last = rows[rows.length - 1] as unknown[];
          const of = (f: keyof ExportCursor) => last[fields.indexOf(f)];
          return { site_id: String(of('site_id')), year: Number(of('year')), month: Number(of('month')), id: Number(of('id')) };
        };
        for (let after: ExportCursor | null = null; ;) {
          after = await writePage(after);
          await out.pace();
          if (!after) break;
        }
      });
    },
  );
}
