// Requests as they arrive: JSON bodies keep their own types, every refusal (the framework's own
// included) has the one error shape over a real socket, and text that is not well-formed is
// refused while site IDs are compared in one Unicode form.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, DIALECTS, type TestApp } from './harness.js';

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
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let data = Buffer.alloc(0);
    let first: Omit<RawReply, 'keptOpen'> | null = null;
    const parse = (): { reply: Omit<RawReply, 'keptOpen'>; rest: Buffer } | null => {
      const end = data.indexOf('\r\n\r\n');
      if (end < 0) return null;
      const [statusLine, ...lines] = data.subarray(0, end).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) headers[line.slice(0, line.indexOf(':')).toLowerCase()] = line.slice(line.indexOf(':') + 1).trim();
      const length = Number(headers['content-length'] ?? 0);
      if (data.length < end + 4 + length) return null;
      const body = data.subarray(end + 4, end + 4 + length).toString('utf8');
      return { reply: { status: Number(statusLine?.split(' ')[1]), headers, body }, rest: data.subarray(end + 4 + length) };
    };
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
        socket.write('GET /healthz HTTP/1.1\r\nHost: t\r\n\r\n', () => undefined);
        if (parse()) finish(true);
      } else {
        finish(true);
      }
    });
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
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
    admin = await t.loginAs('superadmin', null);
    projectId = await t.project();
  });
  afterAll(() => t.close());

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

  it('still reads numbers from query strings and paths', async () => {
    const res = await t.call('GET', '/api/sites/nearby?longitude=114.05&latitude=22.54&radius=500', { token: admin.token, projectId });
    expect(res.statusCode).toBe(200);
    const user = await t.user({ role: 'user', projectId });
    const changed = await t.call('POST', `/api/users/${user.id}/project`, { token: admin.token, body: { projectId } });
    expect(changed.statusCode).toBe(200);
  });

  const bigHeader = `X-Filler: ${'a'.repeat(20_000)}\r\n`;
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
    if (!reply.keptOpen) expect(reply.headers.connection?.toLowerCase()).toBe('close');
  });
});
