/*
 * Runs apiRequest and chooseApiBase against a replaced platform, so no request leaves the test.
 * Tests that send something install a fake transport, set the sign-in state, make the call, and
 * then look at the recorded request, the settled promise or the logged error. The sign-in state
 * and the log mock are shared by the whole file, hence the clearing around each test. Platform
 * installs are partial: the log assertions count on the log from beforeEach still being in place
 * after a test installs its own transport.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { apiRequest, API_BASE_URL, chooseApiBase } from './api';
import { clearSignInState, signInState } from './state';

interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * Must run before the request it is to answer. The returned array is the one the fake fetch pushes
 * to, so it is empty at first and fills as requests go out. A new Response is built per call
 * because a response body can be read only once.
 */
function fakeServer(status: number, body: string): { sent: Sent[] } {
  const sent: Sent[] = [];
  installPlatform({
    fetch: async (url: string, init?: RequestInit) => {
      sent.push({ url, init: init ?? {} });
      return new Response(body, { status, headers: { 'content-type': 'application/json' } });
    },
  });
  return { sent };
}

/**
 * The cast holds because apiRequest passes a plain object, not a Headers instance. Lookups are
 * therefore case-sensitive: 'Content-Type' and 'projectid' must be spelled as the request code
 * spells them.
 */
function headersOf(s: Sent): Record<string, string> {
  return (s.init.headers ?? {}) as Record<string, string>;
}

const log = { error: vi.fn(), warn: vi.fn(), info: vi.fn() };

beforeEach(() => {
  clearSignInState();
  // Without the reset, calls logged by earlier tests would upset the exact count and the "not
  // called" check below.
  log.error.mockReset();
  installPlatform({ log });
});
afterEach(() => clearSignInState());

describe('apiRequest headers', () => {
  it.each([
    { name: 'signed out, no project', user: null, project: null, token: undefined, projectid: undefined },
    { name: 'signed in, no project', user: 'tok-1', project: null, token: 'tok-1', projectid: undefined },
    { name: 'signed in, project 7', user: 'tok-1', project: 7, token: 'tok-1', projectid: '7' },
    { name: 'project id 0 is not sent', user: 'tok-1', project: 0, token: 'tok-1', projectid: undefined },
    { name: 'project without sign-in still sent', user: null, project: 3, token: undefined, projectid: '3' },
  ])('$name', async ({ user, project, token, projectid }) => {
    const { sent } = fakeServer(200, '{"success":true}');
    if (user) signInState.currentUser = { id: 'alice', token: user };
    // Compared with null, not tested for truth, so that the row with id 0 really enters a project.
    // Otherwise that row would pass without reaching the rule that drops a zero id.
    if (project !== null) signInState.currentProject = { id: project, name: 'P' };
    await apiRequest('/projects');
    const headers = headersOf(sent[0]!);
    expect(headers['x-zel-token']).toBe(token);
    expect(headers['projectid']).toBe(projectid);
    expect(sent[0]!.url).toBe(`${API_BASE_URL}/projects`);
  });

  it('keeps the headers a request was sent with when the state changes meanwhile', async () => {
    const { sent } = fakeServer(200, '{}');
    signInState.currentUser = { id: 'alice', token: 't' };
    signInState.currentProject = { id: 4, name: 'P' };
    // Deliberately not awaited yet: apiRequest runs synchronously up to its first await, by which
    // time the headers are built. The clearing on the next line therefore comes too late to remove
    // project 4.
    const pending = apiRequest('/x');
    clearSignInState();
    await pending;
    expect(headersOf(sent[0]!)['projectid']).toBe('4');
  });
});

describe('apiRequest bodies', () => {
  it('sends a record as JSON with its content type', async () => {
    const { sent } = fakeServer(200, '{}');
    await apiRequest('/auth/login', { method: 'POST', body: { userId: 'a', password: ' p ' } });
    expect(sent[0]!.init.method).toBe('POST');
    expect(headersOf(sent[0]!)['Content-Type']).toBe('application/json');
    // The spaces around the password must survive. Comparing the parsed body keeps the test
    // independent of key order.
    expect(JSON.parse(String(sent[0]!.init.body))).toEqual({ userId: 'a', password: ' p ' });
  });

  it('sends a multipart form unchanged and leaves its content type to the HTTP client', async () => {
    const { sent } = fakeServer(200, '{}');
    const form = new FormData();
    form.append('siteId', 'S1');
    await apiRequest('/upload-reading', { method: 'POST', body: form });
    expect(sent[0]!.init.body).toBe(form);
    // A multipart content type needs the boundary that the HTTP client picks, so setting one here
    // would make the form unreadable.
    expect(headersOf(sent[0]!)['Content-Type']).toBeUndefined();
  });

  it('adds the given headers and reports the upload progress through the uploading transport', async () => {
    const sent: Sent[] = [];
    const heard: number[] = [];
    installPlatform({
      fetch: async () => {
        // Makes the test fail if the request takes the ordinary transport despite its onProgress.
        throw new Error('a request with onProgress goes through upload');
      },
      upload: async (url: string, init: RequestInit, progress: (sent: number, total: number) => void) => {
        sent.push({ url, init });
        // 50 of 200 bytes is heard as 25 per cent, 200 of 200 as 100.
        progress(50, 200);
        progress(200, 200);
        return new Response('{"success":true}', { status: 200 });
      },
    });
    signInState.currentUser = { id: 'alice', token: 't' };
    const form = new FormData();
    const reply = await apiRequest('/upload-reading', { method: 'POST', body: form, headers: { 'Idempotency-Key': 'k1' }, onProgress: (p) => heard.push(p) });
    expect(reply).toEqual({ success: true });
    expect(sent[0]!.init.body).toBe(form);
    expect(headersOf(sent[0]!)).toMatchObject({ 'Idempotency-Key': 'k1', 'x-zel-token': 't' });
    expect(heard).toEqual([25, 100]);
  });

  it.each(['GET', 'DELETE'] as const)('%s without data has neither body nor content type', async (method) => {
    const { sent } = fakeServer(200, '{}');
    await apiRequest('/readings/5', { method });
    expect(sent[0]!.init.method).toBe(method);
    expect(sent[0]!.init.body).toBeUndefined();
    expect(headersOf(sent[0]!)['Content-Type']).toBeUndefined();
  });
});

describe('apiRequest replies', () => {
  // An empty message counts as none, and so does an array body, which parses but has no message
  // field.
  it.each([
    { status: 403, body: '{"success":false,"message":"No permission"}', message: 'No permission' },
    { status: 400, body: '{"success":false,"message":""}', message: 'Request failed' },
    { status: 500, body: '{"success":false}', message: 'Request failed' },
    { status: 404, body: '[]', message: 'Request failed' },
  ])('status $status with $body fails with "$message"', async ({ status, body, message }) => {
    fakeServer(status, body);
    await expect(apiRequest('/x')).rejects.toThrow(message);
    expect(log.error).toHaveBeenCalledWith('API Error:', expect.any(Error));
  });

  // Only the HTTP status decides failure, so callers have to check the success flag themselves.
  it('returns a success status with success false unchanged', async () => {
    fakeServer(200, '{"success":false,"message":"Update failed"}');
    await expect(apiRequest('/full-update', { method: 'POST', body: {} })).resolves.toEqual({ success: false, message: 'Update failed' });
    expect(log.error).not.toHaveBeenCalled();
  });

  it('fails on a success status whose body is not JSON', async () => {
    fakeServer(200, '<html>proxy error</html>');
    // The error thrown is a subclass of SyntaxError that also keeps the status, so the check is by
    // instance.
    await expect(apiRequest('/projects')).rejects.toBeInstanceOf(SyntaxError);
    expect(log.error).toHaveBeenCalledTimes(1);
  });

  it('passes a transport failure on and logs it', async () => {
    installPlatform({
      fetch: async () => {
        throw new TypeError('Failed to fetch');
      },
    });
    await expect(apiRequest('/projects')).rejects.toThrow('Failed to fetch');
    // The error stays a TypeError, which is how noConnection and failureOf recognise a request
    // without a reply.
    expect(log.error).toHaveBeenCalledWith('API Error:', expect.any(TypeError));
  });
});

describe('API base', () => {
  // The browser row ignores its origin; an installed app with an empty origin ends up with the
  // same relative base.
  it.each([
    { app: false, origin: 'https://zel.example.org', base: '/api' },
    { app: true, origin: 'https://zel.example.org', base: 'https://zel.example.org/api' },
    { app: true, origin: '', base: '/api' },
  ])('installed app $app, origin "$origin" -> $base', ({ app, origin, base }) => {
    expect(chooseApiBase(app, origin)).toBe(base);
  });
});
