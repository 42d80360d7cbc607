// The assistant behind POST /ai/chat: one question, answered by the configured assistant
// service (or the meter service when "same as meter" is set) from the entered project's ledger
// only: through read-only ledger tools, or, for a model that refuses tools, precomputed
// summaries in the prompt (remembered per model). 60 s for the whole answer.
import type { SecretBox } from '../config/secret-box.js';
import { loadSystemConfig } from '../config/service.js';
import type { Db } from '../db/database.js';
import { HttpError } from '../http/errors.js';
import { projectName } from '../projects/queries.js';
import { AiError, chatCompletion, type ChatMessage } from './chat-completions.js';
import { LEDGER_TOOLS, ledgerSummary, runLedgerTool } from './ledger-tools.js';

const CHAT_TIMEOUT_MS = 60_000;
/**
 * Each round is one model call plus the lookups it asks for. With the closing call after the loop,
 * one question makes at most seven calls on the tools path.
 */
const MAX_TOOL_ROUNDS = 6;

export const NOT_CONFIGURED_ANSWER =
  'No AI assistant service is configured yet. A superadmin can set the AI Assistant API (URL, key and model, or "Same as Meter API") under Config on the main screen.';

/**
 * The date is the UTC day, in line with ledgerSummary, which also takes its year and month in UTC.
 * The model needs it to make sense of phrases such as "last month".
 */
function systemPrompt(projectName: string, today: Date): string {
  return [
    `You answer questions about the meter-reading ledger of the project "${projectName}" (telecom sites, monthly electricity meter readings in kWh).`,
    'Answer only from the ledger data you are given or that the tools return; never guess or invent sites, readings or numbers.',
    'When the data does not answer the question, say so plainly. Answer briefly, in the language of the question, as plain text.',
    `Today is ${today.toISOString().slice(0, 10)}.`,
  ].join(' ');
}

export interface ChatDeps {
  db: Db;
  box: SecretBox;
  timeoutMs?: number;
  now?: () => Date;
}

export class AssistantService {
  /** Models (by URL and name) that refused the tools parameter: given summaries from then on. */
  private readonly withoutTools = new Set<string>();

  constructor(private readonly deps: ChatDeps) {}

  async answer(projectId: number, question: string): Promise<string> {
    const { db, box } = this.deps;
    const cfg = await loadSystemConfig(db, box);
    const service = cfg.sameApi
      ? { url: cfg.meterApiUrl, key: cfg.meterApiKey, model: cfg.meterModelName }
      : { url: cfg.aiApiUrl, key: cfg.aiApiKey, model: cfg.aiModelName };
    // Returned as an ordinary answer, not thrown, so the user reads the hint as the assistant's
    // reply.
    if (!service.url.trim()) return NOT_CONFIGURED_ANSWER;

    const name = await projectName(db, projectId);
    const today = this.deps.now?.() ?? new Date();
    // One deadline for the whole answer, fallback included. With 60 s in total, a first call that
    // takes 45 s leaves 15 s for whatever follows. It runs on the real clock; the injectable now
    // affects just the date used in the prompt and summary.
    const deadline = Date.now() + (this.deps.timeoutMs ?? CHAT_TIMEOUT_MS);
    // Must be called right before a request, as its result is that request's time limit. It throws
    // once the time is used up, so no call starts with a zero or negative limit.
    const remaining = () => {
      const ms = deadline - Date.now();
      if (ms <= 0) throw new AiError('timeout', `The AI service did not answer within ${Math.round((this.deps.timeoutMs ?? CHAT_TIMEOUT_MS) / 1000)} s`);
      return ms;
    };
    const system: ChatMessage = { role: 'system', content: systemPrompt(name ?? String(projectId), today) };
    // The NUL separator keeps URL and model apart, so two different pairs do not run together into
    // the same key.
    const modelKey = `${service.url}\u0000${service.model}`;

    try {
      if (!this.withoutTools.has(modelKey)) {
        try {
          // The await matters: without it a rejection would leave this try block unseen and the
          // fallback would not run. The message array is a fresh one because withTools appends to
          // it.
          return await this.withTools(service, [system, { role: 'user', content: question }], projectId, remaining);
        } catch (err) {
          // Just a 400 or 422 answer leads to the summary path. Timeouts, refusals and database
          // errors go on to the outer catch.
          if (!(err instanceof AiError) || err.kind !== 'rejected-input') throw err;
          this.withoutTools.add(modelKey);
        }
      }
      const summary = await ledgerSummary(db, projectId, question, today);
      const messages: ChatMessage[] = [system, { role: 'user', content: `Ledger data of this project (JSON):\n${summary}\n\nQuestion: ${question}` }];
      const reply = await chatCompletion({ ...service, messages, timeoutMs: remaining() });
      return reply.content.trim();
    } catch (err) {
      if (err instanceof AiError) {
        throw new HttpError(err.kind === 'timeout' ? 504 : 502, `The AI assistant failed: ${err.message}`);
      }
      // Failures that do not come from the AI service, such as database errors, pass through
      // unchanged.
      throw err;
    }
  }

  private async withTools(
    service: { url: string; key: string; model: string },
    messages: ChatMessage[],
    projectId: number,
    remaining: () => number,
  ): Promise<string> {
    for (let round = 0; round < MAX_TOOL_ROUNDS; round++) {
      const reply = await chatCompletion({ ...service, messages, tools: LEDGER_TOOLS, timeoutMs: remaining() });
      if (reply.toolCalls.length === 0) return reply.content.trim();
      // The assistant turn has to come before its tool results, because the service matches each
      // result to a call in that turn by id. Empty text is sent as null.
      messages.push({ role: 'assistant', content: reply.content || null, tool_calls: reply.toolCalls });
      for (const call of reply.toolCalls) {
        // Runs within the projectId of the request; the model supplies just the tool name and
        // arguments. Bad arguments come back as text, so the model can correct itself in the next
        // round.
        const content = await runLedgerTool(this.deps.db, projectId, call.function.name, call.function.arguments ?? '');
        messages.push({ role: 'tool', tool_call_id: call.id, content });
      }
    }
    // Enough lookups: the model answers from what it has.
    const last = await chatCompletion({
      ...service,
      messages: [...messages, { role: 'user', content: 'Answer the question now from the data above.' }],
      timeoutMs: remaining(),
    });
    return last.content.trim();
  }
}
