// The Chat Completions client against the local stand-in: URL rule, key, reply parsing and
// every failure's message (never the key).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AiError, chatCompletion, chatEndpoint, firstJsonObject } from '../ai/chat-completions.js';
import { startFakeAi, type FakeAi } from './fake-ai.js';

/**
 * Distinctive enough to be searched for in error messages, which must not contain it.
 */
const KEY = 'sk-secret-test-key-123456';

describe('chat completions client', () => {
  // One local server serves the whole block. A test queues the answer it wants before calling the
  // client and can read the received request afterwards.
  let fake: FakeAi;
  beforeAll(async () => {
    fake = await startFakeAi();
  });
  afterAll(() => fake.close());

  // A base URL gets /chat/completions appended, without a double slash when it already ends in
  // one. A URL that already has that path is left alone, query string included.
  it.each([
    ['https://api.example.com/v1', 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/v1/', 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/api/paas/v4/chat/completions', 'https://api.example.com/api/paas/v4/chat/completions'],
    ['http://127.0.0.1:9/custom/chat/completions?x=1', 'http://127.0.0.1:9/custom/chat/completions?x=1'],
  ])('endpoint of %s', (url, expected) => {
    expect(chatEndpoint(url)).toBe(expected);
  });

  // Covers schemes other than HTTP, text that does not parse as a URL, and a URL carrying a user
  // name and password.
  it.each(['file:///etc/passwd', 'ftp://example.com/v1', 'not a url', 'https://user:pw@example.com/v1'])('refuses the URL %s', (url) => {
    expect(() => chatEndpoint(url)).toThrow(AiError);
  });

  it('sends model, messages and the Bearer key, and reads the first choice', async () => {
    // The object is wrapped in prose and a code fence, and one of its strings contains a closing
    // brace. Counting braces without regard to strings would cut the object off at that point.
    fake.queue({ content: 'Here you go:\n```json\n{"isMeter": true, "reading": "00123.4", "note": "a } in text"}\n```' });
    const r = await chatCompletion({ url: fake.url, key: KEY, model: 'vision-1', messages: [{ role: 'user', content: 'hi' }] });
    // The newest request is the one just sent; earlier tests may have left others in the list.
    const seen = fake.requests.at(-1)!;
    expect(seen.path).toBe('/v1/chat/completions');
    expect(seen.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(seen.body.model).toBe('vision-1');
    expect(firstJsonObject(r.content)).toEqual({ isMeter: true, reading: '00123.4', note: 'a } in text' });
  });

  it('passes tools and answers tool calls', async () => {
    const call = { id: 'c1', type: 'function', function: { name: 'count_sites', arguments: '{}' } };
    fake.queue({ tool_calls: [call] });
    const r = await chatCompletion({
      url: fake.url,
      key: KEY,
      model: 'm',
      messages: [{ role: 'user', content: 'how many?' }],
      tools: [{ type: 'function', function: { name: 'count_sites', parameters: { type: 'object', properties: {} } } }],
    });
    expect(fake.requests.at(-1)!.body.tools).toHaveLength(1);
    // The tool call must come through unchanged, with its arguments still as JSON text.
    expect(r.toolCalls).toEqual([call]);
  });

  // Each case gives the answer to queue, the expected error kind and a pattern for the message.
  // The 401 answer repeats the key in its own text, so it shows that the provider's wording is not
  // passed on with the key in it.
  it.each<[string, Parameters<FakeAi['queue']>[0], AiError['kind'], RegExp]>([
    [
      'a refused key',
      { status: 401, raw: JSON.stringify({ error: { message: `Incorrect API key provided: ${KEY}` } }) },
      'refused',
      /refused the key \(HTTP 401\)/,
    ],
    ['a redirect', { status: 302, raw: '{}', headers: { location: 'http://127.0.0.1:1/elsewhere' } }, 'refused', /redirect/],
    [
      'a rejected image',
      { status: 400, raw: JSON.stringify({ error: { message: 'image input is not supported' } }) },
      'rejected-input',
      /image input is not supported/,
    ],
    ['a server error', { status: 503, raw: 'overloaded' }, 'refused', /HTTP 503: overloaded/],
    ['a body that is not JSON', { raw: '<html>' }, 'bad-reply', /not JSON/],
    ['an oversized reply', { raw: JSON.stringify({ choices: [{ message: { content: 'x'.repeat(5000) } }] }) }, 'bad-reply', /larger than/],
    ['a slow service', { delayMs: 1500 }, 'timeout', /did not answer within 1 s/],
  ])('turns %s into a message without the key', async (_name, answer, kind, message) => {
    fake.queue(answer);
    // The limits fit the cases: the slow answer takes 1500 ms against 1000, and the oversized one
    // holds 5000 characters against 4000 bytes. The catch turns the rejection into a value; if the
    // call succeeded, the reply would fail the AiError check.
    const err = await chatCompletion({
      url: fake.url,
      key: KEY,
      model: 'm',
      messages: [{ role: 'user', content: 'x' }],
      timeoutMs: 1000,
      maxReplyBytes: 4000,
    }).catch((e) => e);
    expect(err).toBeInstanceOf(AiError);
    expect(err.kind).toBe(kind);
    expect(err.message).toMatch(message);
    expect(err.message).not.toContain(KEY);
  });

  it('reports an unreachable service', async () => {
    // Goes to port 1 on the local machine, where no service is expected to listen, so the
    // connection itself fails.
    const err = await chatCompletion({ url: 'http://127.0.0.1:1/v1', key: KEY, model: 'm', messages: [] }).catch((e) => e);
    expect(err.kind).toBe('unreachable');
    expect(err.message).not.toContain(KEY);
  });

  it('finds no object where there is none', () => {
    // Braces alone are not enough: their content has to parse as JSON, otherwise the result is
    // null.
    expect(firstJsonObject('no json here {not json}')).toBeNull();
    // Of two objects the first is returned whole, so the search must not end at the closing brace
    // of the nested one.
    expect(firstJsonObject('{"a": {"b": 1}} {"c": 2}')).toEqual({ a: { b: 1 } });
  });
});
