// The client of OpenAI-style Chat Completions services, over plain fetch. One general call
// (`chatCompletion`) for every purpose: http(s) only, no redirects followed, the reply size
// capped, a time-out, and failures as AiError messages that never contain the key.

export type ChatContentPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

/**
 * One turn of the conversation in the form the service receives, since chatCompletion sends the
 * messages unchanged. An assistant turn may have null content when it carries tool_calls, and a
 * tool turn points to the call it answers through tool_call_id.
 */
export interface ChatMessage {
  role: 'system' | 'user' | 'assistant' | 'tool';
  content: string | ChatContentPart[] | null;
  tool_calls?: ToolCall[];
  tool_call_id?: string;
  name?: string;
}

export interface ToolCall {
  id: string;
  type: 'function';
  /**
   * arguments is JSON text written by the model, not a parsed object, so whoever runs the call
   * must parse it and be ready for malformed input.
   */
  function: { name: string; arguments: string };
}

export interface ToolDefinition {
  type: 'function';
  function: { name: string; description?: string; parameters: Record<string, unknown> };
}

export interface ChatRequest {
  url: string;
  key: string;
  model: string;
  messages: ChatMessage[];
  tools?: ToolDefinition[];
  timeoutMs?: number;
  /** Largest reply body accepted, in bytes. */
  maxReplyBytes?: number;
}

export interface ChatReply {
  /** The first choice's message: its text (may be empty) and any tool calls. */
  content: string;
  toolCalls: ToolCall[];
  finishReason: string | null;
}

export type AiFailure = 'not-configured' | 'bad-url' | 'refused' | 'rejected-input' | 'timeout' | 'unreachable' | 'bad-reply';

/**
 * Callers branch on kind, not on the wording: the assistant service falls back to summaries on
 * 'rejected-input' and maps 'timeout' to its own HTTP status. status stays null when the failure
 * is not tied to an HTTP error status.
 */
export class AiError extends Error {
  constructor(
    readonly kind: AiFailure,
    message: string,
    /** The HTTP status the service answered, when it answered. */
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'AiError';
  }
}

const DEFAULT_TIMEOUT_MS = 60_000;
/**
 * 4 << 20 is 4,194,304 bytes, which the error text shows as 4 MB.
 */
const DEFAULT_MAX_REPLY_BYTES = 4 << 20;

/** The endpoint of a configured URL: a full …/chat/completions URL as it is, a base URL with it appended. */
export function chatEndpoint(configured: string): string {
  const raw = configured.trim();
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new AiError('bad-url', 'The configured AI service URL is not a valid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new AiError('bad-url', 'The configured AI service URL must start with http:// or https://');
  // fetch refuses URLs with embedded credentials, so they are reported here with a clear reason;
  // the key travels in the authorization header instead.
  if (url.username || url.password) throw new AiError('bad-url', 'The configured AI service URL must not contain a user name or password');
  if (/\/chat\/completions\/?$/.test(url.pathname)) return url.toString();
  // Trailing slashes go first so that the join has exactly one: a path of /v1/ becomes
  // /v1/chat/completions, and a bare host gives /chat/completions. Only the path is replaced, so a
  // query string in the configured URL survives.
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/chat/completions`;
  return url.toString();
}

/** Removes every occurrence of the key (and its Bearer form) from a text shown to users or logs. */
function scrub(text: string, key: string): string {
  let out = text;
  // A key under four characters is left alone, because replacing something like "a" would garble
  // ordinary words in the message.
  if (key.length >= 4) out = out.split(key).join('[key]');
  return out.replace(/Bearer\s+[A-Za-z0-9._~+/=-]{8,}/g, 'Bearer [key]');
}

async function readCapped(res: Response, limit: number): Promise<string> {
  // A missing header counts as 0 and an unreadable one as NaN; neither exceeds the limit, so the
  // byte count in the loop below decides. The header merely lets an openly oversized reply fail
  // before it is read.
  const declared = Number(res.headers.get('content-length') ?? '0');
  if (declared > limit) throw new AiError('bad-reply', `The AI service's reply is larger than ${Math.round(limit / 1048576)} MB`);
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Checked before the chunk is kept, so the stored chunks never add up to more than the limit.
    if (total > limit) {
      // A failure while cancelling is swallowed; otherwise it would replace the size error thrown
      // next.
      await reader.cancel().catch(() => undefined);
      throw new AiError('bad-reply', `The AI service's reply is larger than ${Math.round(limit / 1048576)} MB`);
    }
    chunks.push(value);
  }
  // Decoded once after joining, because a multi-byte character can be split between two chunks and
  // would be damaged by decoding them one by one.
  return Buffer.concat(chunks).toString('utf8');
}

function serviceMessage(body: string): string {
  try {
    const j = JSON.parse(body) as { error?: { message?: unknown } | string; message?: unknown };
    // Accepts {"error":"text"}, {"error":{"message":"text"}} and {"message":"text"}. Anything
    // else, including a JSON null that makes this line throw, falls through to the start of the
    // raw body.
    const m = typeof j.error === 'string' ? j.error : (j.error?.message ?? j.message);
    if (typeof m === 'string' && m.trim() !== '') return m.trim().slice(0, 300);
  } catch {
    /* not JSON */
  }
  return body.trim().slice(0, 200);
}

/** One Chat Completions call. Throws AiError with a message fit for users. */
export async function chatCompletion(req: ChatRequest): Promise<ChatReply> {
  if (!req.url.trim()) throw new AiError('not-configured', 'No AI service is configured');
  const endpoint = chatEndpoint(req.url);
  const timeoutMs = req.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const body: Record<string, unknown> = { model: req.model, messages: req.messages };
  // An empty list is left out entirely, so a call without tools does not send the parameter at
  // all.
  if (req.tools && req.tools.length > 0) body.tools = req.tools;
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (req.key) headers.authorization = `Bearer ${req.key}`;

  let res: Response;
  try {
    // The signal stays attached while the body is read, so one time limit covers connecting,
    // waiting and reading. With redirect set to 'manual' a 3xx answer comes back as a response and
    // is turned into an error below.
    res = await fetch(endpoint, { method: 'POST', headers, body: JSON.stringify(body), redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
  } catch (err) {
    const e = err as Error;
    if (e.name === 'TimeoutError' || e.name === 'AbortError') {
      throw new AiError('timeout', `The AI service did not answer within ${Math.round(timeoutMs / 1000)} s`);
    }
    // Node's fetch reports network trouble as a general "fetch failed" and puts the real reason,
    // such as a refused connection, in cause; hence cause is preferred.
    throw new AiError('unreachable', scrub(`The AI service could not be reached (${(e.cause as Error | undefined)?.message ?? e.message})`, req.key));
  }

  let text: string;
  try {
    // The body is read before the status is examined because the error messages quote it. An error
    // answer above the size limit therefore surfaces as 'bad-reply', not under its status.
    text = await readCapped(res, req.maxReplyBytes ?? DEFAULT_MAX_REPLY_BYTES);
  } catch (err) {
    if (err instanceof AiError) throw err;
    const e = err as Error;
    if (e.name === 'TimeoutError' || e.name === 'AbortError')
      throw new AiError('timeout', `The AI service did not answer within ${Math.round(timeoutMs / 1000)} s`);
    throw new AiError('unreachable', 'The AI service broke off its reply');
  }

  if (res.status >= 300 && res.status < 400) {
    throw new AiError('refused', `The AI service answered with a redirect (HTTP ${res.status}), which is not followed; configure the final URL`, res.status);
  }
  if (res.status === 401 || res.status === 403) {
    throw new AiError('refused', scrub(`The AI service refused the key (HTTP ${res.status}): ${serviceMessage(text)}`, req.key), res.status);
  }
  if (res.status === 400 || res.status === 422) {
    throw new AiError('rejected-input', scrub(`The AI service rejected the request (HTTP ${res.status}): ${serviceMessage(text)}`, req.key), res.status);
  }
  // Redirects, 400, 401, 403 and 422 are dealt with above, so this takes the remaining failures,
  // for example 404, 429 and 500.
  if (res.status < 200 || res.status >= 300) {
    throw new AiError('refused', scrub(`The AI service answered HTTP ${res.status}: ${serviceMessage(text)}`, req.key), res.status);
  }

  let parsed: { choices?: { message?: { content?: unknown; tool_calls?: unknown }; finish_reason?: unknown }[] };
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new AiError('bad-reply', 'The AI service answered something that is not JSON');
  }
  const choice = parsed?.choices?.[0];
  if (!choice || typeof choice !== 'object' || !choice.message) throw new AiError('bad-reply', 'The AI service answered without a message');
  const content = choice.message.content;
  // Entries without a function name are dropped, since the caller reads function.name directly.
  // The arguments are not checked here.
  const toolCalls = Array.isArray(choice.message.tool_calls)
    ? (choice.message.tool_calls as ToolCall[]).filter((c) => c && c.function && typeof c.function.name === 'string')
    : [];
  return {
    content: typeof content === 'string' ? content : Array.isArray(content) ? content.map((p) => (p && typeof p.text === 'string' ? p.text : '')).join('') : '',
    toolCalls,
    finishReason: typeof choice.finish_reason === 'string' ? choice.finish_reason : null,
  };
}

/**
 * The first JSON object in a model's answer: code fences and text around it tolerated, strings
 * with braces inside handled. Null when there is none.
 */
export function firstJsonObject(content: string): Record<string, unknown> | null {
  // Each opening brace is tried as a start until a balanced piece parses. In 'use {x}: {"a":1}'
  // the piece {x} is balanced but not JSON, so the search moves to the next brace and returns
  // {"a":1}. A brace that is never closed is passed over in the same way.
  for (let start = content.indexOf('{'); start !== -1; start = content.indexOf('{', start + 1)) {
    let depth = 0;
    let inString = false;
    let escaped = false;
    for (let i = start; i < content.length; i++) {
      const c = content[i];
      if (inString) {
        // The character after a backslash is skipped, so \" does not end the string.
        if (escaped) escaped = false;
        else if (c === '\\') escaped = true;
        else if (c === '"') inString = false;
        // Braces inside strings never reach the depth count: {"a":"}"} ends at its last brace.
        continue;
      }
      if (c === '"') inString = true;
      else if (c === '{') depth++;
      else if (c === '}' && --depth === 0) {
        try {
          const v = JSON.parse(content.slice(start, i + 1));
          if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
        } catch {
          /* not JSON after all: try the next brace */
        }
        break;
      }
    }
  }
  return null;
}
