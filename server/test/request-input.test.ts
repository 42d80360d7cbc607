// Requests as they arrive: JSON bodies keep their own types, every refusal (the framework's own
// included) has the one error shape over a real socket, and text that is not well-formed is
// refused while site IDs are compared in one Unicode form.
import { once } from 'node:events';
import { connect } from 'node:net';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { siteIdsNfcMigration } from '../db/migrations/2026-12-23T18-site-ids-nfc.js';
import { buildTestApp, DIALECTS, type TestApp } from './harness.js';

/**
 * Header names are kept in lower case, so tests look them up as 'connection' or 'content-type'
 * however the server spelled them.
 */
interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Whether the server still answered a second request on the same connection. */
  keptOpen: boolean;
}

/**
 * Writes `text` to a fresh connection, reads the one reply, then asks for /healthz on the same
 * connection: either that is answered (the connection went on) or the server closes it.
 */
function rawExchange(port: number, text: string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // A plain socket is used because some of these texts are not valid HTTP, and an HTTP client
    // would not send them as written.
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    // Replies are gathered as bytes, not text: a chunk may end in the middle of a header or of a
    // character, and Content-Length counts bytes.
    let data: Buffer = Buffer.alloc(0);
    let first: Omit<RawReply, 'keptOpen'> | null = null;
    // Answers null until the head and the whole body have arrived, so it can be tried again after
    // every chunk. Bytes beyond the first reply are handed back as rest, because they belong to
    // the next one.
    const parse = (): { reply: Omit<RawReply, 'keptOpen'>; rest: Buffer } | null => {
      const end = data.indexOf('\r\n\r\n');
      if (end < 0) return null;
      const [statusLine, ...lines] = data.subarray(0, end).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      // Cuts at the first colon only, so a value with colons in it stays whole. If a header is
      // repeated, the last one wins.
      for (const line of lines) headers[line.slice(0, line.indexOf(':')).toLowerCase()] = line.slice(line.indexOf(':') + 1).trim();
      const length = Number(headers['content-length'] ?? 0);
      // The 4 is the blank line after the head. With the head ending at byte 100 and a
      // Content-Length of 50, nothing is parsed before 154 bytes are there. A reply without
      // Content-Length is taken to have an empty body.
      if (data.length < end + 4 + length) return null;
      const body = data.subarray(end + 4, end + 4 + length).toString('utf8');
      return { reply: { status: Number(statusLine?.split(' ')[1]), headers, body }, rest: data.subarray(end + 4 + length) };
    };
    // May run more than once, for instance when an error is followed by close, or when destroy
    // itself leads to close. A promise settles once, so the first call decides. A connection that
    // ends after the first reply is a normal result with keptOpen false; only one that ends before
    // it rejects.
    const finish = (keptOpen: boolean) => {
      socket.destroy();
      if (first) resolve({ ...first, keptOpen });
      else reject(new Error(`no reply; got ${data.toString('latin1')}`));
    };
    socket.on('data', (chunk) => {
      data = Buffer.concat([data, chunk]);
      const parsed = parse();
      if (!parsed) return;
      if (!first) {
        first = parsed.reply;
        data = parsed.rest;
        // The second request goes out only after the first reply is complete, and data then holds
        // just what followed that reply. If a whole second reply is already in it, no further
        // chunk may come, hence the parse straight after the write.
        socket.write('GET /healthz HTTP/1.1\r\nHost: t\r\n\r\n', () => undefined);
        if (parse()) finish(true);
      } else {
        finish(true);
      }
    });
    // Writing to a connection the server has just closed can raise an error instead of a clean
    // close, so both mean that it did not stay open. Without a listener the error would be thrown
    // and end the test process.
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(false));
  });
}

describe.each(DIALECTS)('request input on %s', (dialect) => {
  let t: TestApp;
  let port: number;
  let admin: { token: string; id: number };
  let projectId: number;

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    // Port 0 lets the system choose a free port, which is read back on the next line. The raw
    // exchanges need this listening server, as they go over a real connection.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
    admin = await t.loginAs('superadmin', null);
    projectId = await t.project();
  });
  afterAll(() => t.close());

  // Each value here is one that a lenient schema check would quietly convert: true or '1' to the
  // number 1, and 12345 to text. The refusals show that body values are judged by the type they
  // were sent with.
  it.each([
    ['POST', '/api/users', { username: 'typed-1', password: 'pass-1', role: 'user', projectId: true }, 'The project number must be a whole number'],
    ['POST', '/api/users', { username: 'typed-2', password: 'pass-1', role: 'user', projectId: '1' }, 'The project number must be a whole number'],
    ['POST', '/api/users/unbind-all-devices', { userId: true }, 'The user ID must be a whole number'],
    ['POST', '/api/auth/bind-device', { deviceId: 12345 }, 'The device ID must be text'],
  ])('a JSON body keeps its types: %s %s %j', async (method, url, body, message) => {
    const res = await t.call(method, url, { token: admin.token, projectId, body });
    expect(res.json()).toEqual({ success: false, message });
    expect(res.statusCode).toBe(400);
  });

  /** Every route that takes a body, read off the router's own listing (a tree of path pieces). */
  function bodyRoutes(): [string, string][] {
    // The listing shows a route as its last path piece under its parents, four characters of
    // indent for each level. A line that starts with "│   └── " has four characters before the
    // branch, so its depth is 1 and its path is stack[0] plus its own piece.
    const found: [string, string][] = [];
    const stack: string[] = [];
    for (const line of t.app.printRoutes({ commonPrefix: false }).split('\n')) {
      const m = /^([│ ]*)[├└]── (.+?) \(([A-Z, ]+)\)$/.exec(line);
      if (!m) continue;
      const depth = m[1]!.length / 4;
      const path = (stack[depth - 1] ?? '') + m[2]!;
      stack[depth] = path;
      // Drops the deeper pieces left over from the branch before, so they cannot end up in a later
      // path.
      stack.length = depth + 1;
      // A wildcard stands for no particular address, so there is nothing definite to call.
      if (path.includes('*')) continue;
      for (const method of m[3]!.split(', ')) {
        // GET and other methods outside this list are left out. A parameter piece such as :id
        // becomes 1, which gives an address that can be called; the record need not exist, as the
        // body is refused first.
        if (['POST', 'PUT', 'PATCH', 'DELETE'].includes(method)) found.push([method, path.replace(/:[^/]+/g, '1')]);
      }
    }
    return found;
  }

  it('refuses a JSON body nested deeper than 64 on every route that takes one, before anything walks it', async () => {
    const routes = bodyRoutes();
    // Guards the listing reader itself: if the format of the listing changed and nothing matched,
    // the loop below would run over an empty list and pass.
    expect(routes.length).toBeGreaterThan(15);
    expect(routes).toContainEqual(['POST', '/api/auth/login']);
    // Builds the JSON as text: deep(2, '[', ']') gives [[1]]. That way the test never has to
    // create or serialise an object 5000 levels deep.
    const deep = (n: number, open: string, close: string, inner = '1') => open.repeat(n) + inner + close.repeat(n);
    for (const [method, url] of routes) {
      // One body is far over the limit and made of objects, the other is made of arrays and just
      // one level over it, so both kinds of bracket and the exact border are tried on each route.
      for (const body of [deep(5000, '{"a":', '}'), deep(65, '[', ']')]) {
        const res = await t.call(method, url, { token: admin.token, projectId, body, headers: { 'content-type': 'application/json' } });
        expect(res.statusCode, `${method} ${url}`).toBe(400);
        // The ledger upload reads its own body and takes no nested value at all, saying so.
        if (url !== '/api/full-update') expect(res.json().message, `${method} ${url}`).toBe('The request is nested too deeply');
      }
    }
    // 64 deep is still read: here the text check finds the broken character at the bottom.
    const sixtyFour = await t.call('POST', '/api/auth/login', {
      body: deep(63, '{"a":', '}', '{"userId":"\\ud800"}'),
      headers: { 'content-type': 'application/json' },
    });
    // The 63 wrapping objects and the innermost one make 64 levels. The doubled backslash leaves
    // the escape in the JSON text, so the broken character exists only once the body has been
    // parsed. Getting this message, not the one about nesting, proves that the depth check let the
    // body through.
    expect(sixtyFour.json()).toEqual({ success: false, message: 'The user ID contains a character that is not valid text' });
    // Brackets inside texts are not nesting.
    const inText = await t.call('POST', '/api/auth/login', { body: { userId: '['.repeat(100), password: '{'.repeat(100), deviceId: 'dev_1' } });
    // 100 brackets would be over the limit if they were counted. A 401 means the body was accepted
    // and the sign-in itself was refused.
    expect(inText.statusCode).toBe(401);
  });

  it('still reads numbers from query strings and paths', async () => {
    // Query values can only arrive as text, so here text has to be turned into numbers, unlike the
    // body values refused above.
    const res = await t.call('GET', '/api/sites/nearby?longitude=114.05&latitude=22.54&radius=500', { token: admin.token, projectId });
    expect(res.statusCode).toBe(200);
    const user = await t.user({ role: 'user', projectId });
    // The user ID in the path is text that must be read as a number, while projectId in the body
    // is sent as a real number.
    const changed = await t.call('POST', `/api/users/${user.id}/project`, { token: admin.token, body: { projectId } });
    expect(changed.statusCode).toBe(200);
  });

  // Well above Node's default header limit of 16 KiB.
  const bigHeader = `X-Filler: ${'a'.repeat(20_000)}\r\n`;
  // The first two cases fail in the HTTP parser, before there is a request to route. In the
  // address case the percent-encoded bytes are not valid UTF-8. The last case announces 5,000,000
  // bytes but sends five, so the refusal has to come from the announced length: a server that
  // waited for the rest would leave the test hanging.
  it.each([
    ['oversized headers', `GET /api/projects HTTP/1.1\r\nHost: t\r\n${bigHeader}\r\n`, 431, 'The request headers are too large'],
    ['a request that is not HTTP', 'NONSENSE\r\n\r\n', 400, 'The request is not valid HTTP'],
    ['an address that does not decode', 'GET /api/sites/%ED%A0%BD-x HTTP/1.1\r\nHost: t\r\n\r\n', 400, 'The address is not valid'],
    ['an unknown route', 'GET /api/no-such-thing HTTP/1.1\r\nHost: t\r\n\r\n', 404, 'Not found'],
    [
      'an unsupported body type',
      'POST /api/auth/login HTTP/1.1\r\nHost: t\r\nContent-Type: text/x-odd\r\nContent-Length: 2\r\n\r\nab',
      415,
      'Unsupported content type',
    ],
    [
      'a body over the limit',
      'POST /api/auth/login HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\nContent-Length: 5000000\r\n\r\n{"a":',
      413,
      'The request is too large',
    ],
  ])('%s: the one error shape, and Connection: close when the connection ends', async (_name, text, status, message) => {
    const reply = await rawExchange(port, text);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body)).toEqual({ success: false, message });
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    // Closing is allowed but not demanded. If the server does end the connection, its reply must
    // have said so; otherwise a client could send its next request into a connection that is going
    // away.
    if (!reply.keptOpen) expect(reply.headers.connection?.toLowerCase()).toBe('close');
  });
});

describe.each(DIALECTS)('shutting down on %s', (dialect) => {
  it('answers a request that arrives while the server closes in the one error shape, with Connection: close', async () => {
    // The test shuts the server down itself, so it builds one of its own.
    const own = await buildTestApp(dialect);
    try {
      await own.app.listen({ port: 0, host: '127.0.0.1' });
      const ownPort = (own.app.server.address() as { port: number }).port;
      const body = JSON.stringify({ userId: 'nobody', password: 'wrong', deviceId: 'd-1' });
      const socket = connect(ownPort, '127.0.0.1');
      let text = '';
      // Both replies collect in this one string, one after the other.
      socket.on('data', (chunk) => (text += chunk.toString('utf8')));
      const ended = new Promise((resolve) => socket.on('close', resolve));
      // A sign-in whose body is still arriving when the shutdown begins...
      const arrived = once(own.app.server, 'request');
      // Sends the whole head but only five characters of the body. Node emits 'request' once the
      // head is in, so after the wait below the sign-in is under way and still lacks most of its
      // body. body.length can serve as Content-Length because the text is plain ASCII.
      socket.write(`POST /api/auth/login HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`);
      await arrived;
      // Not awaited yet: closing waits for the open connection, and the rest of the body is sent
      // only further down, so an await here would block the test.
      const closed = own.app.close();
      // Waits until the server has stopped listening, so the next request is certain to arrive
      // after the shutdown began. setImmediate gives the event loop a turn each time; without it
      // the closing could not go on.
      while (own.app.server.listening) await new Promise(setImmediate);
      // ...is answered, and the request sent after it on the same connection is refused.
      socket.write(`${body.slice(5)}GET /healthz HTTP/1.1\r\nHost: t\r\n\r\n`);
      // The connection has to end from the server's side, as the test never closes it. Once it
      // has, text holds everything that was sent.
      await ended;
      await closed;
      // The first reply starts at index 0, so searching from 1 finds the start of the second.
      const second = text.slice(text.indexOf('HTTP/1.1', 1));
      expect(second).toMatch(/^HTTP\/1\.1 503 /);
      expect(second).toMatch(/\r\nconnection: close\r\n/i);
      expect(JSON.parse(second.slice(second.indexOf('\r\n\r\n') + 4))).toEqual({ success: false, message: 'The server is shutting down' });
    } finally {
      // Runs even when an expectation above has thrown.
      await own.close();
    }
  });
});

describe.each(DIALECTS)('text input on %s', (dialect) => {
  let t: TestApp;
  let admin: { token: string; id: number };
  let projectId: number;
  const call = (method: string, url: string, body?: unknown) => t.call(method, url, { token: admin.token, projectId, body });
  // Answers the ID as it is stored, which may be another form than the one asked for; undefined
  // when the reply holds no site.
  const site = async (id: string) => (await call('GET', `/api/sites/${encodeURIComponent(id)}`)).json().site?.site_id as string | undefined;
  const search = async (keyword: string) =>
    ((await call('GET', `/api/sites/search?keyword=${encodeURIComponent(keyword)}`)).json().sites as { site_id: string }[]).map((s) => s.site_id);

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    projectId = await t.project();
    // The account is bound to the project, so the project has to be created first.
    admin = await t.loginAs('dataadmin', projectId);
  });
  afterAll(() => t.close());

  // The cases cover the first half of a surrogate pair without its second, the second without its
  // first, and a half at the very end of the text. In the last case the broken character is in a
  // property name, so the message cannot name a field.
  it.each([
    ['POST', '/api/sites', { siteId: '\ud83d-lone' }, 'The site ID contains a character that is not valid text'],
    ['POST', '/api/readings', { siteId: 'S-1', year: 2025, month: 1, kwhReading: '1\udc00' }, 'The kWh reading contains a character that is not valid text'],
    ['POST', '/api/ai/chat', { question: 'how many \ud83d' }, 'The question contains a character that is not valid text'],
    ['POST', '/api/sites', { siteId: 'S-2', ['\udc00']: 1 }, 'A value in the request contains a character that is not valid text'],
  ])('%s %s %j: text that is not well-formed is refused', async (method, url, body, message) => {
    const res = await call(method, url, body);
    expect(res.json()).toEqual({ success: false, message });
    expect(res.statusCode).toBe(400);
  });

  it('keeps a site with a whole emoji reachable', async () => {
    // The same first half that was refused above is fine when its second half follows, so whole
    // pairs must not be caught by that check. The delete at the end leaves the shared project
    // without this site.
    expect((await call('POST', '/api/sites', { siteId: '\ud83d\udd0c-plug' })).statusCode).toBe(200);
    expect(await site('\ud83d\udd0c-plug')).toBe('\ud83d\udd0c-plug');
    expect(await search('\ud83d\udd0c')).toContain('\ud83d\udd0c-plug');
    expect((await call('DELETE', `/api/sites/${encodeURIComponent('\ud83d\udd0c-plug')}`)).statusCode).toBe(200);
  });

  it('stores site IDs in NFC: "é-1" typed either way is one site', async () => {
    // Both look like é-1: the first uses one code point for the letter, the second an e followed
    // by a combining accent. As plain strings they differ.
    const composed = '\u00e9-1';
    const decomposed = 'e\u0301-1';
    expect((await call('POST', '/api/sites', { siteId: decomposed })).statusCode).toBe(200);
    const again = await call('POST', '/api/sites', { siteId: composed });
    // The decomposed form was stored first, so the conflict shows that IDs are normalised before
    // they are compared.
    expect(again.statusCode).toBe(409);
    expect(await site(composed)).toBe(composed);
    // Asking in the decomposed form returns the composed one: the lookup normalises its input, and
    // only the NFC form was stored.
    expect(await site(decomposed)).toBe(composed);
    expect(await search(decomposed)).toContain(composed);
    expect(await search(composed)).toContain(composed);
    // The reading is saved under one form and listed under the other, so readings have to follow
    // the same rule as sites.
    expect((await call('POST', '/api/readings', { siteId: decomposed, year: 2025, month: 3, kwhReading: '12.5' })).statusCode).toBe(200);
    const readings = await call('GET', `/api/readings?siteId=${encodeURIComponent(composed)}`);
    expect(readings.json().readings).toHaveLength(1);
    expect((await call('DELETE', `/api/sites/${encodeURIComponent(decomposed)}`)).statusCode).toBe(200);
  });

  it('brings site IDs stored before into NFC, their readings with them', async () => {
    const decomposed = 'Cafe\u0301-7';
    const twin = 'o\u0308-8';
    const now = new Date().toISOString();
    // These rows go straight into the tables because the API would normalise the IDs on the way
    // in, leaving the migration nothing to change.
    await t.db.insertInto('sites').values({ project_id: projectId, site_id: decomposed, longitude: null, latitude: null, created_at: now }).execute();
    await t.db
      .insertInto('sites')
      .values([twin, twin.normalize('NFC')].map((id) => ({ project_id: projectId, site_id: id, longitude: null, latitude: null, created_at: now })))
      .execute();
    await t.db
      .insertInto('readings')
      .values({
        project_id: projectId,
        site_id: decomposed,
        year: 2025,
        month: 4,
        reading_date: null,
        kwh_reading: '3',
        operator: 'x',
        photo_type: null,
        created_at: now,
      })
      .execute();
    // Run by hand on the rows just inserted. The cast concerns types only, as the migration is not
    // written against the current table types.
    await siteIdsNfcMigration(dialect).up(t.db as unknown as Kysely<unknown>);
    expect(await site('Caf\u00e9-7')).toBe('Caf\u00e9-7');
    // The reading was stored under the old form, so finding it under the new one shows that it was
    // renamed along with its site.
    expect((await call('GET', `/api/readings?siteId=${encodeURIComponent('Caf\u00e9-7')}`)).json().readings).toHaveLength(1);
    // Both forms stored: neither renamed, two sites as before.
    const twins = await t.db
      .selectFrom('sites')
      .select('site_id')
      .where('project_id', '=', projectId)
      .where('site_id', 'in', [twin, twin.normalize('NFC')])
      .execute();
    // Renaming the decomposed twin would give it an ID that the project already has, so the
    // migration has to leave such a pair alone.
    expect(twins).toHaveLength(2);
  });
});
