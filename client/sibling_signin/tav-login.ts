// The sign-in page of the Tavrel sibling module. It shares nothing with the ZEL client: one
// POST to /api/tav-auth on this origin, and on success the visitor moves on to /tav/. An
// administrator with a second factor is asked for the authenticator app's code (or a recovery
// code): the reply says so, the code field appears, and the next submission sends it along.

const TAV_AUTH_PATH = '/api/tav-auth';
const TAV_HOME_PATH = '/tav/';
export const SIGN_IN_FAILED = '登录失败';
export const NETWORK_ERROR = '网络错误，请稍后重试';

interface TavPageDeps {
  fetch(input: string, init: RequestInit): Promise<Response>;
  navigate(path: string): void;
}

function element<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`Missing element #${id}`);
  return el as T;
}

/** Wires the form; answers the submit handler's promise for tests. */
export function wireTavLogin(deps: TavPageDeps): { lastAttempt: () => Promise<void> | null } {
  const form = element<HTMLFormElement>('login-form');
  const username = element<HTMLInputElement>('username');
  const password = element<HTMLInputElement>('password');
  const button = element<HTMLButtonElement>('login-btn');
  const errorBox = element<HTMLElement>('error-msg');
  const codeField = element<HTMLElement>('code-field');
  const code = element<HTMLInputElement>('code');
  let attempt: Promise<void> | null = null;

  function showError(text: string): void {
    errorBox.textContent = text;
    errorBox.hidden = false;
  }

  async function submit(): Promise<void> {
    errorBox.hidden = true;
    button.disabled = true;
    try {
      const response = await deps.fetch(TAV_AUTH_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          username: username.value.trim(),
          password: password.value,
          ...(codeField.hidden || code.value.trim() === '' ? {} : { code: code.value.trim() }),
        }),
      });
      // Only `success` decides, whatever the status code.
      const reply = (await response.json()) as { success?: unknown; message?: unknown; needCode?: unknown } | null;
      if (reply && reply.needCode === true) {
        codeField.hidden = false;
        code.value = '';
        code.focus();
      }
      if (reply && reply.success === true) {
        deps.navigate(TAV_HOME_PATH);
      } else {
        const message = reply && typeof reply.message === 'string' ? reply.message : '';
        showError(message || SIGN_IN_FAILED);
      }
    } catch {
      showError(NETWORK_ERROR);
    } finally {
      button.disabled = false;
    }
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (button.disabled) return;
    attempt = submit();
  });
  return { lastAttempt: () => attempt };
}

if (typeof window !== 'undefined' && document.getElementById('login-form') && !(globalThis as { __TAV_TEST__?: boolean }).__TAV_TEST__) {
  wireTavLogin({
    fetch: (input, init) => window.fetch(input, init),
    navigate: (path) => {
      window.location.href = path;
    },
  });
}
