// @vitest-environment happy-dom
// The chat's bubble rules with the server replaced: empty questions, plain-text bubbles, the
// no-answer text, failures, and replies that arrive out of order.
import { beforeEach, describe, expect, it } from 'vitest';
import { ERROR_ANSWER, isSendKey, NO_ANSWER, sendAiMessage } from './ai-chat';

/**
 * Builds the two elements that sendAiMessage looks up by id. The fake ask parks each question in
 * pending with its resolve and reject, so a test settles replies in any order it likes.
 */
function setup() {
  document.body.replaceChildren();
  const chat = document.createElement('div');
  chat.id = 'ai-chat';
  const input = document.createElement('input');
  input.id = 'ai-question';
  document.body.append(chat, input);
  const pending: { question: string; resolve: (r: { answer?: unknown }) => void; reject: (e: Error) => void }[] = [];
  const ask = (question: string) => new Promise<{ answer?: unknown }>((resolve, reject) => pending.push({ question, resolve, reject }));
  const send = (text: string) => {
    input.value = text;
    return sendAiMessage(ask);
  };
  // The loading id is tested before the class, because a loading bubble has no bubble-user class
  // and would otherwise read as an answer.
  const bubbles = () =>
    [...chat.children].map((b) => (b.id === 'ai-loading-msg' ? '…' : `${b.classList.contains('bubble-user') ? 'Q' : 'A'}:${b.textContent}`));
  return { chat, input, pending, send, bubbles };
}

describe('assistant chat', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup();
  });

  it('ignores a question of white space and leaves the input as it was', async () => {
    await t.send('   ');
    expect(t.bubbles()).toEqual([]);
    expect(t.input.value).toBe('   ');
    expect(t.pending).toHaveLength(0);
  });

  it('answers in arrival order, each reply taking the earliest loading bubble', async () => {
    const one = t.send(' first? ');
    const two = t.send('second?');
    // Neither send has been awaited yet: sendAiMessage runs synchronously up to its await on ask,
    // so bubbles, cleared input and both pending entries already exist.
    expect(t.input.value).toBe('');
    expect(t.pending.map((p) => p.question)).toEqual(['first?', 'second?']);
    expect(t.bubbles()).toEqual(['Q:first?', '…', 'Q:second?', '…']);
    t.pending[1]!.resolve({ answer: 'answer two' });
    await two;
    // The reply to the second question took the loading bubble under the first, so the one left
    // stands after Q:second? although it is the first question that is still open.
    expect(t.bubbles()).toEqual(['Q:first?', 'Q:second?', '…', 'A:answer two']);
    t.pending[0]!.resolve({ answer: 'answer one' });
    await one;
    expect(t.bubbles()).toEqual(['Q:first?', 'Q:second?', 'A:answer two', 'A:answer one']);
  });

  it.each([
    [{}, NO_ANSWER],
    [{ answer: '' }, NO_ANSWER],
    [{ answer: '<b>bold</b> & <img src=x>' }, '<b>bold</b> & <img src=x>'],
  ])('reply %j shows %j as text', async (reply, text) => {
    const done = t.send('<i>q</i>');
    t.pending[0]!.resolve(reply);
    await done;
    expect(t.bubbles()).toEqual(['Q:<i>q</i>', `A:${text}`]);
    expect(t.chat.querySelector('b, i, img')).toBeNull();
  });

  it('keeps the question after a failure and puts the error bubble last, scrolled into view', async () => {
    Object.defineProperty(t.chat, 'scrollHeight', { configurable: true, get: () => 900 });
    const done = t.send('why?');
    // Wipes out the scroll made on sending, so the 900 expected below can come from the error
    // bubble alone. The height is faked because happy-dom does no layout.
    t.chat.scrollTop = 0;
    t.pending[0]!.reject(new Error('offline'));
    await done;
    expect(t.bubbles()).toEqual(['Q:why?', `A:${ERROR_ANSWER}`]);
    expect(t.input.value).toBe('');
    expect(t.chat.scrollTop).toBe(900);
  });
});

describe('the Enter key', () => {
  it.each([
    [{ key: 'Enter', isComposing: false, keyCode: 13 }, true],
    [{ key: 'Enter', isComposing: true, keyCode: 13 }, false], // confirming a Chinese word
    [{ key: 'Process', isComposing: false, keyCode: 229 }, false],
    [{ key: 'Enter', isComposing: false, keyCode: 229 }, false],
    [{ key: 'a', isComposing: false, keyCode: 65 }, false],
  ])('%o sends: %s', (event, sends) => {
    // One row each breaks a single condition: isComposing true, keyCode 229 with a plain Enter,
    // and another key.
    expect(isSendKey(event)).toBe(sends);
  });
});
