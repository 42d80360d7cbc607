// The second step of an administrator's sign-in, on the login screen: after a right password
// the server asks for a code of the authenticator app, a recovery code or a passkey, and the
// sign-in completes with the reply to that. Also the sign-in with a passkey alone. Field
// accounts never see any of it: their password answers the sign-in reply at once.
import { platform } from '../platform';
import { apiRequest, errorMessage } from '../shell/api';
import { byId, hide, show } from '../shell/dom';
import type { LoginReply } from '../shell/records';
import { getDeviceId } from '../shell/device';

/** The server's question after a right password. */
export interface SecondFactorPrompt {
  success: true;
  secondFactor: { ticket: string; message: string; methods: string[] };
}

export function isSecondFactorPrompt(reply: unknown): reply is SecondFactorPrompt {
  return typeof reply === 'object' && reply !== null && typeof (reply as { secondFactor?: { ticket?: unknown } }).secondFactor?.ticket === 'string';
}

/** What completes the sign-in once the second step has its reply. */
type Complete = (reply: LoginReply) => Promise<void>;

interface Pending {
  ticket: string;
  methods: string[];
  complete: Complete;
  recovery: boolean;
}

let pending: Pending | null = null;

/** True while the login screen waits for the second step. */
export function secondStepPending(): boolean {
  return pending !== null;
}

const CODE_PROMPT = 'Enter the 6-digit code from your authenticator app.';
const RECOVERY_PROMPT = 'Enter one of your recovery codes.';

function showCodeMode(recovery: boolean): void {
  if (!pending) return;
  pending.recovery = recovery;
  const input = byId<HTMLInputElement>('login-code');
  input.value = '';
  input.placeholder = recovery ? 'Recovery code' : '6-digit code';
  input.inputMode = recovery ? 'text' : 'numeric';
  byId('login-code-prompt').textContent = recovery ? RECOVERY_PROMPT : CODE_PROMPT;
  const useRecovery = byId('login-use-recovery');
  useRecovery.textContent = recovery ? 'Use the authenticator app' : 'Use a recovery code';
  useRecovery.hidden = !pending.methods.includes('recovery');
  const hasApp = pending.methods.includes('totp');
  input.hidden = !hasApp;
  byId('login-code-btn').hidden = !hasApp;
  if (!hasApp) byId('login-code-prompt').textContent = 'Sign in with your passkey.';
  byId('login-code-passkey').hidden = !(pending.methods.includes('passkey') && platform.passkeys);
  byId('login-code-error').textContent = '';
}

/** Shows the second step on the login screen; `complete` runs with the sign-in reply once it is answered. */
export function askSecondFactor(prompt: SecondFactorPrompt, complete: Complete): void {
  pending = { ticket: prompt.secondFactor.ticket, methods: prompt.secondFactor.methods, complete, recovery: false };
  hide('login-form');
  show('login-second-factor');
  showCodeMode(false);
  byId('login-error').textContent = '';
}

/** Back to the password step; the ticket is simply left to expire. */
export function cancelSecondFactor(): void {
  pending = null;
  hide('login-second-factor');
  show('login-form');
  byId<HTMLInputElement>('login-code').value = '';
  byId('login-code-error').textContent = '';
}

async function finish(step: Pending, reply: LoginReply): Promise<void> {
  if (pending !== step) return;
  cancelSecondFactor();
  await step.complete(reply);
}

/** One answer at a time: the step's buttons take no tap until the reply is in. */
async function busy(work: () => Promise<void>): Promise<void> {
  const buttons = ['login-code-btn', 'login-code-passkey'].map((id) => byId<HTMLButtonElement>(id));
  if (buttons.some((b) => b.disabled)) return;
  for (const b of buttons) b.disabled = true;
  try {
    await work();
  } finally {
    for (const b of buttons) b.disabled = false;
  }
}

function sendCode(): Promise<void> {
  return busy(async () => {
    const step = pending;
    if (!step) return;
    const code = byId<HTMLInputElement>('login-code').value.trim();
    if (code === '') {
      byId('login-code-error').textContent = step.recovery ? RECOVERY_PROMPT : CODE_PROMPT;
      return;
    }
    let reply: LoginReply;
    try {
      reply = await apiRequest<LoginReply>('/auth/second-factor', { method: 'POST', body: { ticket: step.ticket, code } });
    } catch (error) {
      if (pending === step) byId('login-code-error').textContent = errorMessage(error) || 'Request failed';
      return;
    }
    await finish(step, reply);
  });
}

/** Asks the server for a passkey challenge and the device for its answer; null when the person cancelled. */
async function passkeyAnswer(ticket?: string): Promise<{ ticket: string; credential: unknown } | null> {
  const passkeys = platform.passkeys;
  if (!passkeys) throw new Error('Passkeys cannot be used at this address');
  const options = await apiRequest<{ ticket: string; options: unknown }>('/auth/passkey/options', { method: 'POST', body: ticket ? { ticket } : {} });
  try {
    return { ticket: options.ticket, credential: await passkeys.get(options.options) };
  } catch (error) {
    // The person closed the browser's passkey dialog, or it timed out: nothing to report.
    if (error instanceof Error && (error.name === 'NotAllowedError' || error.name === 'AbortError')) return null;
    throw error;
  }
}

function usePasskeyForStep(): Promise<void> {
  return busy(async () => {
    const step = pending;
    if (!step) return;
    let reply: LoginReply;
    try {
      const answer = await passkeyAnswer(step.ticket);
      if (!answer) return;
      reply = await apiRequest<LoginReply>('/auth/passkey/login', { method: 'POST', body: { ticket: answer.ticket, credential: answer.credential } });
    } catch (error) {
      if (pending === step) byId('login-code-error').textContent = errorMessage(error) || 'Request failed';
      return;
    }
    await finish(step, reply);
  });
}

/** "Sign in with a passkey": no user ID or password; the passkey names the account. */
export async function signInWithPasskey(complete: Complete): Promise<void> {
  const button = byId<HTMLButtonElement>('login-passkey');
  if (button.disabled) return;
  button.disabled = true;
  byId('login-error').textContent = '';
  try {
    const answer = await passkeyAnswer();
    if (!answer) return;
    const reply = await apiRequest<LoginReply>('/auth/passkey/login', {
      method: 'POST',
      body: {
        ticket: answer.ticket,
        credential: answer.credential,
        deviceId: getDeviceId(),
      },
    });
    await complete(reply);
  } catch (error) {
    byId('login-error').textContent = errorMessage(error) || 'Request failed';
  } finally {
    button.disabled = false;
  }
}

export function wireSecondFactor(): void {
  byId('login-passkey').hidden = platform.passkeys === null;
  byId('login-code-btn').addEventListener('click', () => void sendCode());
  byId('login-code').addEventListener('keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Enter') void sendCode();
  });
  byId('login-code-passkey').addEventListener('click', () => void usePasskeyForStep());
  byId('login-use-recovery').addEventListener('click', () => showCodeMode(!pending?.recovery));
  byId('login-code-cancel').addEventListener('click', cancelSecondFactor);
}
