// The AI Assistant chat: each question travels alone to the server; the exchange is a list of
// bubbles. Several questions may be pending: each reply, in arrival order, removes the earliest
// loading bubble still shown and appends its answer at the end.
import { apiRequest, signInEnded } from '../shell/api';
import { byId, h } from '../shell/dom';
import type { ScreenModule } from '../shell/registry';

export const NO_ANSWER = 'I cannot answer that question based on the ledger data.';
export const ERROR_ANSWER = 'Sorry, I encountered an error. Please try again.';

function bubble(role: 'user' | 'assistant', text: string): HTMLElement {
  return h('div', { class: `bubble bubble-${role}` }, text);
}

function scrollToEnd(chat: HTMLElement): void {
  chat.scrollTop = chat.scrollHeight;
}

function replaceLoading(chat: HTMLElement, text: string): void {
  chat.querySelector('#ai-loading-msg')?.remove();
  chat.append(bubble('assistant', text));
  scrollToEnd(chat);
}

export async function sendAiMessage(
  ask: (question: string) => Promise<{ answer?: unknown }> = (q) => apiRequest('/ai/chat', { method: 'POST', body: { question: q } }),
): Promise<void> {
  const input = byId<HTMLInputElement>('ai-question');
  const chat = byId('ai-chat');
  const question = input.value.trim();
  if (question === '') return;
  chat.append(bubble('user', question));
  input.value = '';
  // Every pending question has a loading bubble with the same id; replies take the first.
  chat.append(h('div', { id: 'ai-loading-msg', class: 'bubble bubble-assistant bubble-loading', 'aria-label': 'Loading' }, h('span', { class: 'spinner' })));
  scrollToEnd(chat);
  try {
    const reply = await ask(question);
    const answer = reply && typeof reply.answer === 'string' && reply.answer !== '' ? reply.answer : NO_ANSWER;
    replaceLoading(chat, answer);
  } catch (error) {
    if (signInEnded(error)) return void chat.querySelector('#ai-loading-msg')?.remove();
    // Scrolled to the end like an answer, so the error is never out of sight.
    replaceLoading(chat, ERROR_ANSWER);
  }
}

/** Enter sends, except an Enter that confirms an input method's composition (Chinese, Japanese…). */
export function isSendKey(event: Pick<KeyboardEvent, 'key' | 'isComposing' | 'keyCode'>): boolean {
  return event.key === 'Enter' && !event.isComposing && event.keyCode !== 229;
}

function wireAssistant(): void {
  byId('ai-send').addEventListener('click', () => void sendAiMessage());
  byId('ai-question').addEventListener('keydown', (event) => {
    if (isSendKey(event)) void sendAiMessage();
  });
}

export const assistantModule: ScreenModule = { name: 'assistant', wire: { assistant: wireAssistant } };
