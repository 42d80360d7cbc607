// The assistant on every database, against a local Chat Completions stand-in: ledger tools run
// within the entered project (another project's site finds nothing), summaries for a model that
// refuses tools, "same as meter", no service configured, and failures.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AssistantService, NOT_CONFIGURED_ANSWER } from '../ai/chat.js';
import { seedReading, seedSites } from './seed.js';
import { DIALECTS, buildTestApp, type TestApp } from './harness.js';
import { promptText, startFakeAi, type FakeAi, type FakeRequest } from './fake-ai.js';

/**
 * Puts questions to the chat endpoint of one app per database, with one scripted model server
 * behind it; both start once in beforeAll and are shared. A test typically saves a service
 * configuration, scripts the model's replies, asks, then checks the answer and the requests the
 * model server recorded. The saved configuration stays until the next configure call, so the
 * cross-project test, the failure tests and the time limit test run on what an earlier test saved.
 * Reordering the tests, or running one of these alone, changes what they exercise.
 */
const toolCall = (id: string, name: string, args: object) => ({ id, type: 'function', function: { name, arguments: JSON.stringify(args) } });
/**
 * Results come back in message order. The assistant resends the whole conversation each round, so
 * a later request also holds the results of the earlier rounds.
 */
const toolResults = (req: FakeRequest) => (req.body.messages ?? []).filter((m) => m.role === 'tool').map((m) => JSON.parse(String(m.content)));

describe.each(DIALECTS)('assistant on %s', (dialect) => {
  let t: TestApp;
  let ai: FakeAi;
  let p1: number;
  let p2: number;
  let user: { token: string };
  let admin: { token: string };

  // The defaults blank both URLs and switch sameApi off, so a test does not inherit a URL from the
  // one before it. Keys and model names are sent only when the caller gives them.
  const configure = async (fields: Record<string, string>) => {
    const res = await t.call('POST', '/api/config', { token: admin.token, body: { meterApiUrl: '', aiApiUrl: '', sameApi: 'false', ...fields } });
    expect(res.statusCode).toBe(200);
  };
  // Default arguments are evaluated at each call, so p1 and user.token are read after beforeAll
  // has set them.
  const ask = (question: string, projectId = p1, token = user.token) => t.call('POST', '/api/ai/chat', { token, projectId, body: { question } });

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    ai = await startFakeAi();
    p1 = await t.project('Chat One');
    p2 = await t.project('Chat Two');
    user = await t.loginAs('user', p1);
    admin = await t.loginAs('superadmin', null);
    await seedSites(t.db, p1, [
      { siteId: 'S-1', longitude: 114.1, latitude: 22.5 },
      { siteId: 'S-2', longitude: null, latitude: null },
    ]);
    await seedSites(t.db, p2, [{ siteId: 'P2-SECRET', longitude: 1, latitude: 2 }]);
    // The zero before the month is fixed text, so this helper only makes valid dates for months 1
    // to 9.
    const reading = (projectId: number, siteId: string, month: number, kwhReading: string) =>
      seedReading(t.db, projectId, { siteId, year: 2025, month, readingDate: `2025-0${month}-10`, kwhReading, operator: null, photoType: 'onsite' });
    await reading(p1, 'S-1', 1, '100.5');
    await reading(p1, 'S-1', 2, '200.5');
    await reading(p1, 'S-2', 2, '300');
    // 777 occurs in the second project only, so finding it in anything sent to the model would
    // prove a leak between projects.
    await reading(p2, 'P2-SECRET', 1, '777');
  });
  afterAll(async () => {
    await ai.close();
    await t.close();
  });
  beforeEach(() => {
    // Emptied in place because the server keeps pushing to this same array. Queued answers and the
    // handler are not reset here and carry over to the next test.
    ai.requests.length = 0;
  });

  it('answers with a sentence naming where to set the service when none is configured', async () => {
    await configure({});
    const res = await ask('How many sites?');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, answer: NOT_CONFIGURED_ANSWER });
    expect(ai.requests).toHaveLength(0);
  });

  it('runs the ledger tools within the project and returns the final answer', async () => {
    await configure({ aiApiUrl: ai.url, aiApiKey: 'sk-chat-key', aiModelName: 'chat-model' });
    // Two rounds of two tool calls each, then a text that ends the exchange, hence three requests.
    // The lower-case s-1 must still find S-1.
    ai.queue(
      { tool_calls: [toolCall('c1', 'site_readings', { site_id: 's-1' }), toolCall('c2', 'monthly_totals', { year: 2025 })] },
      { tool_calls: [toolCall('c3', 'missing_sites', { year: 2025, month: 1 }), toolCall('c4', 'ledger_counts', {})] },
      { content: 'S-1 read 200.5 kWh in February 2025.' },
    );
    const res = await ask('What did S-1 read last?');
    expect(res.json()).toEqual({ success: true, answer: 'S-1 read 200.5 kWh in February 2025.' });
    expect(ai.requests).toHaveLength(3);
    const first = ai.requests[0]!;
    expect(first.path).toBe('/v1/chat/completions');
    expect(first.headers.authorization).toBe('Bearer sk-chat-key');
    expect(first.body.model).toBe('chat-model');
    expect((first.body.tools as { function: { name: string } }[]).map((x) => x.function.name)).toEqual([
      'find_site',
      'site_readings',
      'missing_sites',
      'monthly_totals',
      'ledger_counts',
    ]);
    expect(promptText(first)).toContain('What did S-1 read last?');
    expect(promptText(first)).toContain('Chat One');

    // The second request is the first to carry tool results, those of c1 and c2 in call order.
    const [readings, totals] = toolResults(ai.requests[1]!);
    expect(readings).toMatchObject({ found: true, site_id: 'S-1' });
    // The newest reading comes first, and the values stay text as stored.
    expect(readings.readings.map((r: { kwh_reading: string }) => r.kwh_reading)).toEqual(['200.5', '100.5']);
    // February adds 200.5 for S-1 and 300 for S-2, giving 500.5, and 500.5 / 2 = 250.25. January
    // has S-1 alone.
    expect(totals.months).toEqual([
      { month: 1, readings: 1, sites_reported: 1, total_kwh: 100.5, average_kwh: 100.5 },
      { month: 2, readings: 2, sites_reported: 2, total_kwh: 500.5, average_kwh: 250.25 },
    ]);
    // The third request holds all four results, so the first two, already checked, are skipped.
    const [missing, counts] = toolResults(ai.requests[2]!).slice(2);
    // S-2 was first read in February, so January misses one site of two.
    expect(missing).toEqual({ year: 2025, month: 1, missing_sites: 1, total_sites: 2, first_missing: ['S-2'] });
    expect(counts).toEqual({ sites: 2, readings: 3, photos: 0, first_period: '2025-01', last_period: '2025-02' });
  });

  it("finds nothing about another project's site", async () => {
    // The third call asks for a mere part of the other project's site id, so the list of similar
    // sites is tested for the project boundary as well.
    ai.queue(
      {
        tool_calls: [
          toolCall('c1', 'find_site', { site_id: 'P2-SECRET' }),
          toolCall('c2', 'site_readings', { site_id: 'P2-SECRET' }),
          toolCall('c3', 'find_site', { site_id: 'SECRET' }),
        ],
      },
      { content: 'There is no site P2-SECRET in this project.' },
    );
    const res = await ask('What did P2-SECRET read?');
    expect(res.json().answer).toBe('There is no site P2-SECRET in this project.');
    const results = toolResults(ai.requests[1]!);
    expect(results.map((r) => r.found)).toEqual([false, false, false]);
    expect(results[2].similar).toEqual([]);
    // Searches everything sent to the model, prompts included, not just the tool results.
    expect(JSON.stringify(ai.requests)).not.toContain('777');
  });

  it('gives a model that refuses tools the project summary instead, and remembers that', async () => {
    await configure({ aiApiUrl: ai.url, aiApiKey: 'sk-chat-key', aiModelName: 'no-tools-model' });
    // A handler rather than a queue, because the reply depends on whether the request offers
    // tools.
    ai.handle((req) =>
      req.body.tools ? { status: 400, raw: JSON.stringify({ error: { message: 'tools are not supported' } }) } : { content: 'Summary answer.' },
    );
    expect((await ask('What did P2-SECRET and S-1 read?')).json().answer).toBe('Summary answer.');
    // The first question costs two requests: one with tools, which is refused, and one without.
    expect(ai.requests.map((r) => Boolean(r.body.tools))).toEqual([true, false]);
    const prompt = promptText(ai.requests[1]!);
    expect(prompt).toContain('"site_id":"S-1"');
    expect(prompt).toContain('200.5');
    // The backslashes are part of the prompt: the note sits inside JSON text, where quotes are
    // escaped.
    expect(prompt).toContain('No site \\"P2-SECRET\\"');
    expect(prompt).not.toContain('777');
    // Cleared so that the count below covers the second question alone; a single request without
    // tools shows the refusal was remembered.
    ai.requests.length = 0;
    expect((await ask('And now?')).json().answer).toBe('Summary answer.');
    expect(ai.requests.map((r) => Boolean(r.body.tools))).toEqual([false]);
  });

  it('uses the meter service when "same as meter" is set', async () => {
    // The assistant's own URL points away from the fake service, so the expected answer can only
    // arrive through the meter settings.
    await configure({
      meterApiUrl: ai.url,
      meterApiKey: 'sk-meter-key',
      meterModelName: 'meter-model',
      aiApiUrl: 'http://127.0.0.1:9/unused',
      sameApi: 'true',
    });
    ai.handle(() => ({ content: 'From the meter model.' }));
    expect((await ask('Hello?')).json().answer).toBe('From the meter model.');
    expect(ai.requests[0]!.body.model).toBe('meter-model');
    expect(ai.requests[0]!.headers.authorization).toBe('Bearer sk-meter-key');
  });

  // The 401 body quotes the configured key, which gives the last check something to catch if the
  // service's text were passed on.
  it.each([
    ['the service refuses the key', { status: 401, raw: '{"error":{"message":"bad key sk-meter-key"}}' }, 502],
    ['the service breaks down', { status: 500, raw: 'oops' }, 502],
  ])('fails with a message that never holds the key when %s', async (_name, answer, status) => {
    // Only one answer is queued. A second attempt would reach the handler left by the previous
    // test and succeed, so the expected 502 also shows that the call is not repeated.
    ai.queue(answer);
    const res = await ask('Anything?');
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(false);
    expect(res.json().message).toMatch(/AI assistant failed/);
    expect(res.body).not.toContain('sk-meter-key');
  });

  it('refuses an empty question and another project', async () => {
    // Spaces alone count as an empty question.
    expect((await ask('   ')).statusCode).toBe(400);
    expect((await ask('Hi', p2)).statusCode).toBe(403);
  });

  it('gives up when the whole answer takes longer than its time limit', async () => {
    // A separate instance with a 300 ms limit keeps the test short; the reply is held back for
    // 1500 ms, well past it.
    const service = new AssistantService({ db: t.db, box: t.built.box, timeoutMs: 300 });
    ai.handle(() => ({ content: 'late', delayMs: 1500 }));
    await expect(service.answer(p1, 'Slow?')).rejects.toMatchObject({ status: 504 });
  });
});
