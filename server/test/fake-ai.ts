// A local stand-in for a Chat Completions service: a node:http server on loopback that records
// every request and answers as each test scripts it (a model's text, a status, a delay).
import { createServer, type IncomingMessage, type Server } from 'node:http';

export interface FakeRequest {
  path: string;
  headers: IncomingMessage['headers'];
  body: {
    model?: string;
    messages?: { role: string; content: unknown }[];
    tools?: unknown[];
  };
}

export interface FakeAnswer {
  status?: number;
  /** The assistant message's content; an object is sent as its JSON text. */
  content?: string | object;
  /** A raw body instead of a Chat Completions reply. */
  raw?: string;
  tool_calls?: unknown[];
  delayMs?: number;
  headers?: Record<string, string>;
}

export type FakeHandler = (req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeAi {
  /** Base URL ending in /v1. */
  url: string;
  requests: FakeRequest[];
  /** Answers every following request with the handler. */
  handle(handler: FakeHandler): void;
  /** Answers the next requests in order with these, then with the handler. */
  queue(...answers: FakeAnswer[]): void;
  close(): Promise<void>;
}

/** True when a request carries an image part. */
export function hasImage(req: FakeRequest): boolean {
  return (req.body.messages ?? []).some((m) => Array.isArray(m.content) && m.content.some((p: { type?: string }) => p?.type === 'image_url'));
}

/** All text of a request's messages, for matching on the purpose. */
export function promptText(req: FakeRequest): string {
  return (req.body.messages ?? [])
    .map((m) => (typeof m.content === 'string' ? m.content : Array.isArray(m.content) ? m.content.map((p: { text?: string }) => p?.text ?? '').join(' ') : ''))
    .join('\n');
}

export async function startFakeAi(initial?: FakeHandler): Promise<FakeAi> {
  let handler: FakeHandler = initial ?? (() => ({ content: { isMeter: true, reading: '12345', reason: '' } }));
  const queued: FakeAnswer[] = [];
  const requests: FakeRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      let body: FakeRequest['body'] = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        /* recorded as empty */
      }
      const fr: FakeRequest = { path: req.url ?? '', headers: req.headers, body };
      requests.push(fr);
      const answer = queued.shift() ?? (await handler(fr));
      if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
      const text =
        answer.raw ??
        JSON.stringify({
          id: `cmpl-${requests.length}`,
          object: 'chat.completion',
          model: body.model ?? '',
          choices: [
            {
              index: 0,
              finish_reason: answer.tool_calls ? 'tool_calls' : 'stop',
              message: {
                role: 'assistant',
                content: answer.content === undefined ? null : typeof answer.content === 'string' ? answer.content : JSON.stringify(answer.content),
                ...(answer.tool_calls ? { tool_calls: answer.tool_calls } : {}),
              },
            },
          ],
        });
      if (res.destroyed) return;
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...(answer.headers ?? {}) });
      res.end(text);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    handle(h) {
      handler = h;
    },
    queue(...answers) {
      queued.push(...answers);
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
