// What a user reads when a request is refused, on every database: the reading date rule
// (at most one day after today, UTC) at the reading calls, and refusals that name the thing in
// words ("The kWh reading ..."), never the wire field ("kwhReading").
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, DIALECTS, type TestApp } from './harness.js';

/**
 * Works on UTC days whatever the time zone of the machine. At 23:30 UTC on 2025-03-31, utcDay(1)
 * gives 2025-04-01.
 */
const utcDay = (daysFromToday: number) => new Date(Date.now() + daysFromToday * 86_400_000).toISOString().slice(0, 10);
/**
 * Derives the period from the date, so 2025-04-01 gives year 2025 and month 4. Tomorrow may fall
 * in another month or year, and a fixed period would then contradict the reading date.
 */
const periodOf = (date: string) => ({ year: Number(date.slice(0, 4)), month: Number(date.slice(5, 7)) });

// A wire name: a camelCase word (the unit kWh aside), or anything quoted as a field.
const WIRE_NAME = /\b(?!kWh\b)[a-z]+[A-Z][A-Za-z]*\b|The field|parameter "/;

describe.each(DIALECTS)('messages and reading dates on %s', (dialect) => {
  let t: TestApp;
  let projectId: number;
  let admin: string;
  let superadmin: string;

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    projectId = await t.project();
    admin = (await t.loginAs('dataadmin', projectId)).token;
    superadmin = (await t.loginAs('superadmin', null)).token;
    // The readings below need this site. Checking the status here shows a failed set-up with its
    // reply, not as a puzzling failure in a later test.
    const res = await t.call('POST', '/api/sites', { token: admin, projectId, body: { siteId: 'S-1', longitude: 114, latitude: 22 } });
    expect(res.statusCode, res.body).toBe(200);
  });
  afterAll(() => t.close());

  it('accepts a reading dated tomorrow (UTC) and refuses one dated later, when adding and when editing', async () => {
    const tomorrow = utcDay(1);
    const added = await t.call('POST', '/api/readings', {
      token: admin,
      projectId,
      body: { siteId: 'S-1', ...periodOf(tomorrow), readingDate: tomorrow, kwhReading: '10' },
    });
    expect(added.statusCode, added.body).toBe(200);

    // Two days ahead is the first date past the limit, and 120 days is far beyond it.
    for (const ahead of [utcDay(2), utcDay(120)]) {
      const body = { siteId: 'S-1', ...periodOf(ahead), readingDate: ahead, kwhReading: '11' };
      const post = await t.call('POST', '/api/readings', { token: admin, projectId, body });
      // Aims at the reading accepted above, so the edit is refused for its date and not because
      // the reading is unknown.
      const put = await t.call('PUT', `/api/readings/${added.json().id}`, { token: admin, projectId, body });
      for (const res of [post, put]) {
        expect(res.statusCode).toBe(400);
        expect(res.json()).toEqual({ success: false, message: `The reading date ${ahead} is in the future.` });
      }
    }
    // The same day written with slashes must be refused too. The expected message has hyphens, so
    // a date sent as 2025/04/02 comes back as 2025-04-02.
    const slashed = utcDay(2).replace(/-/g, '/');
    const res = await t.call('POST', '/api/readings', {
      token: admin,
      projectId,
      body: { siteId: 'S-1', ...periodOf(utcDay(2)), readingDate: slashed, kwhReading: '12' },
    });
    expect(res.json().message).toBe(`The reading date ${utcDay(2)} is in the future.`);
    // One row with the value 10 proves two things: no refused call added a reading, and no refused
    // edit wrote its 11 over the accepted one.
    const kept = await t.db.selectFrom('readings').select(['reading_date', 'kwh_reading']).where('project_id', '=', projectId).execute();
    expect(kept).toEqual([{ reading_date: tomorrow, kwh_reading: '10' }]);
  });

  // A valid reading that the cases below spoil in one field each, so the message can only be about
  // that field. Its date lies in the past, which keeps the future rule out of the way.
  const reading = { siteId: 'S-1', year: 2025, month: 1, readingDate: '2025-01-15', kwhReading: '5' };
  // The columns are the test name, method, URL, body and expected message. The GET cases carry
  // their bad value in the query, and their empty object only fills the column.
  it.each<[string, string, string, object, string]>([
    ['a missing schema field', 'POST', '/api/readings', { year: 2025, month: 1 }, 'The site ID is required'],
    ['a too long site ID', 'POST', '/api/readings', { ...reading, siteId: 'x'.repeat(201) }, 'The site ID must be at most 200 characters'],
    ['an empty site ID', 'POST', '/api/readings', { ...reading, siteId: '  ' }, 'The site ID is required'],
    ['a year out of range', 'POST', '/api/readings', { ...reading, year: 1800 }, 'The year must be a whole number from 1970 to 2100'],
    ['a month out of range', 'POST', '/api/readings', { ...reading, month: 13 }, 'The month must be a whole number from 1 to 12'],
    [
      'an impossible date',
      'POST',
      '/api/readings',
      { ...reading, readingDate: '2025-02-30' },
      'The reading date must be a real date written YYYY-MM-DD or YYYY/MM/DD',
    ],
    [
      'a kWh reading with a comma',
      'POST',
      '/api/readings',
      { ...reading, kwhReading: '1,5' },
      'The kWh reading must be a number such as 12345 or 1234.5 (digits, optionally one point and digits)',
    ],
    ['a latitude out of range', 'POST', '/api/sites', { siteId: 'S-2', longitude: 1, latitude: 95 }, 'The latitude must be a number from -90 to 90'],
    ['a longitude out of range', 'POST', '/api/sites', { siteId: 'S-2', longitude: 181, latitude: 1 }, 'The longitude must be a number from -180 to 180'],
    ['a month of the missing report', 'GET', '/api/reminders/monthly?month=13&year=2025', {}, 'The month must be at most 12'],
    ['a year that is no number', 'GET', '/api/reminders/monthly?month=1&year=soon', {}, 'The year must be a whole number'],
    ['a query date', 'GET', '/api/readings?siteId=S-1&startDate=tomorrow', {}, 'The start date must be a date written YYYY-MM-DD'],
    ['a nearby radius', 'GET', '/api/sites/nearby?longitude=1&latitude=1&radius=-5', {}, 'The search radius must be a positive number of metres'],
    ['an empty question', 'POST', '/api/ai/chat', { question: ' ' }, 'The question must not be empty'],
    [
      'an unknown recognition purpose',
      'POST',
      '/api/ai/vision',
      { imageBase64: 'AAAA', purpose: 'selfie' },
      'The recognition purpose is not one of the allowed values',
    ],
  ])('names %s in words', async (_name, method, url, body, message) => {
    // Leaves the body out altogether for GET and does not send an empty one.
    const res = await t.call(method, url, { token: admin, projectId, ...(method === 'GET' ? {} : { body }) });
    expect(res.statusCode).toBe(400);
    // Compares the whole reply, so an extra field with internal details would fail as well.
    expect(res.json()).toEqual({ success: false, message });
    // Checks the expected text itself, so that a new case cannot settle for a wire name the server
    // happens to return. It would catch "kwhReading", but lets "kWh" and "YYYY-MM-DD" pass.
    expect(message).not.toMatch(WIRE_NAME);
  });

  it('names the fields of accounts and projects in words', async () => {
    // The project number is the one bad field here; the others are filled in so that they do not
    // get reported first.
    const project = await t.call('POST', '/api/users', {
      token: superadmin,
      body: { username: 'ann', password: 'secret', role: 'user', projectId: 'one' },
    });
    expect(project.json().message).toBe('The project number must be a whole number');
    // Sent without a token, since this is the call that signs a user in.
    const bad = await t.call('POST', '/api/auth/login', { body: { userId: '', password: 'x' } });
    expect(bad.json().message).toBe('The user ID must not be empty');
    const odd = await t.call('POST', '/api/projects', { token: superadmin, body: {} });
    expect(odd.json().message).toBe('The project name is required');
  });
});
