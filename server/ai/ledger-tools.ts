// Read-only views of one project's ledger for the assistant: the tools a model may call and the
// summaries given to a model without tools. Every query is bound to the project it is given;
// the model never sees SQL and never another project's rows.
import type { Db } from '../db/database.js';
import { countReadings, countSiteReadings, findSiteIgnoringCase, monthlyTotals, readingPeriodSpan, similarSiteIds, siteReadingsInPeriod } from './queries.js';
import { countSites } from '../ledger/sites.js';
import { missingSiteSample } from '../reports/queries.js';
import { countProjectPhotos } from '../photos/queries.js';
import type { ToolDefinition } from './chat-completions.js';

/**
 * The query is asked for one row more than this, so a 121st row shows that the list was cut.
 */
const MAX_READINGS = 120;
/**
 * Limit handed to missingSiteSample for the sites named in first_missing; the reply gives their
 * count in a field of its own.
 */
const MAX_LISTED_SITES = 50;

async function findSiteTool(db: Db, projectId: number, siteId: string) {
  // NFC gives an accented letter one form whether it was typed as one character or as a letter
  // plus a combining mark.
  const wanted = siteId.normalize('NFC').trim();
  const exact = await findSiteIgnoringCase(db, projectId, wanted);
  if (exact) {
    // Counts by the stored ID, not by the wanted text, because the two may differ in case.
    const readings = await countSiteReadings(db, projectId, exact.site_id);
    return { found: true, site: { ...exact, readings } };
  }
  const similar = await similarSiteIds(db, projectId, wanted, 5);
  return { found: false, message: `No site "${wanted}" in this project's ledger`, similar };
}

async function siteReadingsTool(
  db: Db,
  projectId: number,
  args: { site_id: string; from_year?: number; from_month?: number; to_year?: number; to_month?: number },
) {
  const site = await findSiteTool(db, projectId, args.site_id);
  // A miss goes back unchanged, so the model gets the similar IDs here too. The second test only
  // narrows the type: findSiteTool sets found and site together.
  if (!site.found || !site.site) return site;
  // Periods are compared as year * 100 + month: 2025 with month 3 gives 202503. A bare first year
  // starts in January, a bare last year ends in December (202512), and a month without its year is
  // ignored, leaving the bound null.
  const from = args.from_year ? args.from_year * 100 + (args.from_month ?? 1) : null;
  const to = args.to_year ? args.to_year * 100 + (args.to_month ?? 12) : null;
  const rows = await siteReadingsInPeriod(db, projectId, site.site.site_id, from, to, MAX_READINGS + 1);
  // With 121 rows the model gets 120 and truncated is true; with exactly 120 it is false.
  return { found: true, site_id: site.site.site_id, readings: rows.slice(0, MAX_READINGS), truncated: rows.length > MAX_READINGS };
}

async function missingSitesTool(db: Db, projectId: number, year: number, month: number) {
  // Neither query needs the other's result, so they run together; if one fails, the whole tool
  // call fails.
  const [missing, total] = await Promise.all([missingSiteSample(db, projectId, year, month, MAX_LISTED_SITES), countSites(db, projectId)]);
  return { year, month, missing_sites: missing.count, total_sites: total, first_missing: missing.first };
}

async function monthlyTotalsTool(db: Db, projectId: number, year: number) {
  const rows = await monthlyTotals(db, projectId, year);
  // Rounds to two decimals: 1234.567 becomes 1234.57. Null is kept apart because Number(null) is
  // 0, which would turn "no value" into a total of zero.
  const round = (v: unknown) => (v === null || v === undefined ? null : Math.round(Number(v) * 100) / 100);
  return {
    year,
    months: rows.map((r) => ({
      month: Number(r.month),
      readings: Number(r.readings),
      sites_reported: Number(r.sites_reported),
      total_kwh: round(r.total_kwh),
      average_kwh: round(r.average_kwh),
    })),
  };
}

async function ledgerCountsTool(db: Db, projectId: number) {
  const [sites, readings, photos, span] = await Promise.all([
    countSites(db, projectId),
    countReadings(db, projectId),
    countProjectPhotos(db, projectId),
    readingPeriodSpan(db, projectId),
  ]);
  // Turns a period number into text: 202503 gives "2025-03". A span without a first or last period
  // gives null.
  const period = (v: unknown) => (v === null || v === undefined ? null : `${Math.floor(Number(v) / 100)}-${String(Number(v) % 100).padStart(2, '0')}`);
  return { sites, readings, photos, first_period: period(span?.first), last_period: period(span?.last) };
}

/**
 * A schema fragment for a whole number. The limits here only tell the model what to send;
 * runLedgerTool checks the values again with the same limits, so change both together.
 */
const int = (description: string, minimum: number, maximum: number) => ({ type: 'integer', description, minimum, maximum });

/**
 * Each name must match a case in runLedgerTool, otherwise the call is answered as an unknown tool.
 * No schema has a project parameter: the project comes from the calling code, so the model cannot
 * choose it.
 */
export const LEDGER_TOOLS: ToolDefinition[] = [
  {
    type: 'function',
    function: {
      name: 'find_site',
      description:
        'Looks up one site of the project by its site ID (case-insensitive): coordinates and number of readings, or similar IDs when there is no such site.',
      parameters: { type: 'object', properties: { site_id: { type: 'string' } }, required: ['site_id'] },
    },
  },
  {
    type: 'function',
    function: {
      name: 'site_readings',
      description: 'The kWh readings of one site, newest first, optionally within a period of years and months.',
      parameters: {
        type: 'object',
        properties: {
          site_id: { type: 'string' },
          from_year: int('first year', 1900, 2200),
          from_month: int('first month', 1, 12),
          to_year: int('last year', 1900, 2200),
          to_month: int('last month', 1, 12),
        },
        required: ['site_id'],
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'missing_sites',
      description: 'The sites without any reading in a month: how many, of how many, and the first of them.',
      parameters: { type: 'object', properties: { year: int('year', 1900, 2200), month: int('month', 1, 12) }, required: ['year', 'month'] },
    },
  },
  {
    type: 'function',
    function: {
      name: 'monthly_totals',
      description: 'Per month of a year: number of readings, sites reported, total and average kWh reading.',
      parameters: { type: 'object', properties: { year: int('year', 1900, 2200) }, required: ['year'] },
    },
  },
  {
    type: 'function',
    function: {
      name: 'ledger_counts',
      description: 'Counts of sites, readings and photos, and the first and last reading period.',
      parameters: { type: 'object', properties: {} },
    },
  },
];

/**
 * Counted in string characters of the JSON text, not in bytes. ledgerSummary allows twice as much.
 */
const MAX_TOOL_TEXT = 20_000;

/** Runs one tool call within the project; bad arguments come back as an error text for the model. */
export async function runLedgerTool(db: Db, projectId: number, name: string, rawArgs: string): Promise<string> {
  let args: Record<string, unknown>;
  try {
    // Blank text counts as a call without arguments, which suits ledger_counts; JSON.parse would
    // throw on it.
    args = rawArgs.trim() === '' ? {} : (JSON.parse(rawArgs) as Record<string, unknown>);
    // null, numbers, strings and arrays are valid JSON too; throwing here sends them to the same
    // error reply as broken JSON.
    if (!args || typeof args !== 'object' || Array.isArray(args)) throw new Error('not an object');
  } catch {
    return JSON.stringify({ error: 'The arguments must be a JSON object' });
  }
  // A missing or non-string argument becomes the empty string, which the cases below treat as not
  // given.
  const text = (k: string) => (typeof args[k] === 'string' ? (args[k] as string).slice(0, 200) : '');
  // Accepts numeric strings as well, so "2025" gives 2025; 12.5, month 13 or a missing value gives
  // undefined. Every minimum used is at least 1, so a valid result is never 0 and the cases may
  // test it for truth.
  const whole = (k: string, min: number, max: number): number | undefined => {
    const v = Number(args[k]);
    return Number.isInteger(v) && v >= min && v <= max ? v : undefined;
  };
  let result: unknown;
  switch (name) {
    case 'find_site':
      result = text('site_id') ? await findSiteTool(db, projectId, text('site_id')) : { error: 'site_id is required' };
      break;
    case 'site_readings':
      // The period is optional: a bound that fails its check arrives as undefined and counts as
      // not given.
      result = text('site_id')
        ? await siteReadingsTool(db, projectId, {
            site_id: text('site_id'),
            from_year: whole('from_year', 1900, 2200),
            from_month: whole('from_month', 1, 12),
            to_year: whole('to_year', 1900, 2200),
            to_month: whole('to_month', 1, 12),
          })
        : { error: 'site_id is required' };
      break;
    case 'missing_sites': {
      const year = whole('year', 1900, 2200);
      const month = whole('month', 1, 12);
      result = year && month ? await missingSitesTool(db, projectId, year, month) : { error: 'year and month (1-12) are required' };
      break;
    }
    case 'monthly_totals': {
      const year = whole('year', 1900, 2200);
      result = year ? await monthlyTotalsTool(db, projectId, year) : { error: 'year is required' };
      break;
    }
    case 'ledger_counts':
      result = await ledgerCountsTool(db, projectId);
      break;
    default:
      // An unknown name is answered rather than thrown, so the model can choose another tool. A
      // failing query is not caught here and rejects to the caller.
      result = { error: `There is no tool named ${name}` };
  }
  const out = JSON.stringify(result);
  // Cut text is no longer parseable JSON; the marker tells the model that something is missing.
  return out.length > MAX_TOOL_TEXT ? `${out.slice(0, MAX_TOOL_TEXT)}… (cut)` : out;
}

/** Site IDs a question seems to name: tokens with a digit, as written. */
function siteIdsInQuestion(question: string): string[] {
  // A token starts and ends with a letter or digit, so the question mark in "AB-12?" is left out.
  // match gives null when nothing is found.
  const tokens = question.match(/[A-Za-z0-9][A-Za-z0-9_./-]*[A-Za-z0-9]/g) ?? [];
  // Besides the digit, a letter, underscore or hyphen is required, so a plain "2025" or "3.5" is
  // no candidate. Repeats are removed before the limit of five, which bounds the lookups one
  // question can cause.
  return [...new Set(tokens.filter((t) => /\d/.test(t) && /[A-Za-z_-]/.test(t)))].slice(0, 5);
}

/** The ledger in a few lines for a model without tools: counts, recent months, named sites. */
export async function ledgerSummary(db: Db, projectId: number, question: string, today: Date): Promise<string> {
  // UTC fields keep the current month independent of the server's time zone.
  const year = today.getUTCFullYear();
  const month = today.getUTCMonth() + 1;
  // The previous year is included so that a question asked in January still has past months to
  // draw on.
  const parts: Record<string, unknown> = {
    counts: await ledgerCountsTool(db, projectId),
    monthly_totals: [await monthlyTotalsTool(db, projectId, year - 1), await monthlyTotalsTool(db, projectId, year)],
    missing_this_month: await missingSitesTool(db, projectId, year, month),
  };
  const named: unknown[] = [];
  // No period is passed, so each site brings up to MAX_READINGS rows; an ID that matches no site
  // adds its not-found reply with similar IDs.
  for (const id of siteIdsInQuestion(question)) named.push(await siteReadingsTool(db, projectId, { site_id: id }));
  if (named.length > 0) parts.sites_named_in_the_question = named;
  const out = JSON.stringify(parts);
  // JSON.stringify keeps insertion order, so the named sites, added last, are the first to be
  // shortened by a cut.
  return out.length > MAX_TOOL_TEXT * 2 ? `${out.slice(0, MAX_TOOL_TEXT * 2)}… (cut)` : out;
}
