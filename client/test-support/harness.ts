// What the screen tests share: the page's own markup with fresh modules, one fake server behind
// the platform's fetch, and a flush of pending replies. Every screen test fakes the server the
// same way: a function from the request sent to its reply, or a route table that builds one.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';
import type { Platform } from '../platform';

const html = readFileSync(resolve(import.meta.dirname, '../index.html'), 'utf8');
const MARKUP = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>'));

/** A request as the fake server saw it: the path without the /api prefix, query included. */
export interface SentRequest {
  method: string;
  path: string;
  /** "METHOD /path?query". */
  call: string;
  headers: Record<string, string>;
  /** A JSON body parsed; anything else (FormData) as it was sent. */
  body: unknown;
}

/** A reply's status and JSON body. */
export type JsonReply = [status: number, body: unknown];

/** A reply: status and JSON body, or a whole Response. */
export type FakeReply = JsonReply | Response;

export type FakeServer = (request: SentRequest) => FakeReply | Promise<FakeReply>;

/** A route's answer: one reply, replies answered in turn (the last one repeats), or a server. */
export type RouteReply = FakeReply | FakeReply[] | FakeServer;

/**
 * A server from a table keyed "METHOD /path" (the query left out), looked up at each request,
 * so a test may change the table on the way; a missing route answers 404 "Not found".
 */
export function routeTable(routes: Record<string, RouteReply>): FakeServer {
  return (request) => {
    const reply = routes[`${request.method} ${request.path.split('?')[0]}`];
    if (!reply) return [404, { success: false, message: 'Not found' }];
    if (typeof reply === 'function') return reply(request);
    if (Array.isArray(reply) && Array.isArray(reply[0])) {
      const queue = reply as FakeReply[];
      return (queue.length > 1 ? queue.shift() : queue[0]) as FakeReply;
    }
    return reply as FakeReply;
  };
}

/** Fresh modules and the page's static markup, as the browser would have parsed it. */
export function freshPage(): void {
  vi.resetModules();
  document.body.className = '';
  document.body.replaceChildren(...new DOMParser().parseFromString(MARKUP, 'text/html').body.childNodes);
}

/**
 * Installs the fake device (`fakes`) with `server` behind its fetch, into the platform module
 * that the freshly imported client modules will see. Answers the list of requests sent.
 */
export async function fakeServer(server: FakeServer, fakes: Partial<Platform> = {}): Promise<SentRequest[]> {
  const sent: SentRequest[] = [];
  const { installPlatform } = await import('../platform');
  const { memoryOutboxStore } = await import('../platform/outbox-store');
  const fetch = async (url: string, init?: RequestInit): Promise<Response> => {
    const path = url.replace(/^\/api/, '');
    const method = init?.method ?? 'GET';
    const request: SentRequest = {
      method,
      path,
      call: `${method} ${path}`,
      headers: (init?.headers ?? {}) as Record<string, string>,
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body,
    };
    sent.push(request);
    const reply = await server(request);
    return reply instanceof Response ? reply : new Response(JSON.stringify(reply[1]), { status: reply[0] });
  };
  installPlatform({
    // The readings kept on the phone live in memory; the connection never comes back by itself.
    outbox: memoryOutboxStore(),
    onOnline: () => undefined,
    ...fakes,
    fetch,
    // The same server; the whole body counts as sent before the reply.
    async upload(url, init, onProgress) {
      onProgress(1, 1);
      return fetch(url, init);
    },
  });
  return sent;
}

/** Lets pending replies and the work they start run to the end. */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
