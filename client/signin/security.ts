// The Security part of an administrator's account: its passkeys (named, with when each was last
// used, removable) and its authenticator app (enrolled from a QR code drawn in the page and the
// key as text, confirmed by one code; ten recovery codes shown once). An account the server's
// policy holds at enrolment is led here after its sign-in.
import QRCode from 'qrcode';
import { platform } from '../platform';
import { apiRequest, errorMessage, onSecondFactorSetup, signInEnded } from '../shell/api';
import { byId, h, hide, show } from '../shell/dom';
import { requireLogin } from '../shell/login-guard';
import { returnToMain } from '../shell/main-screen';
import { showScreen } from '../shell/screens';
import { Runs } from '../shell/runs';

/**
 * One entry of `passkeys` in the reply to `/auth/security`. `id` goes into the path of the DELETE
 * request, and a null `last_used_at` is shown as "Not used yet".
 */
interface PasskeyRow {
  id: number;
  name: string;
  created_at: string;
  last_used_at: string | null;
  backed_up: boolean;
}

/**
 * The whole reply that `render` draws from. `required` matters there only while the account has
 * neither a passkey nor an authenticator app.
 */
interface SecurityState {
  authenticatorApp: boolean;
  recoveryCodesLeft: number;
  passkeys: PasskeyRow[];
  passkeysAvailable: boolean;
  required: boolean;
}

/**
 * Kept in memory only. A sign-in reply or a refused call can raise it; `render` lowers it once a
 * factor exists, and logout through `setSetupRequired(false)`.
 */
let mustSetUp = false;

/** Set by every sign-in from its reply: the account must set up a second factor first. */
export function setSetupRequired(required: boolean): void {
  mustSetUp = required;
}

export function setupRequired(): boolean {
  return mustSetUp;
}

/**
 * Decides which load may still touch the page: beginning a new run makes the tickets of earlier
 * ones stale.
 */
const loads = new Runs();

function message(text: string): void {
  byId('security-message').textContent = text;
}

/** Local date and time to the minute: 2027-01-03 21:40. */
function when(iso: string): string {
  const d = new Date(iso);
  // A string that Date cannot parse is shown as it came, since its parts would all read NaN.
  if (Number.isNaN(d.getTime())) return iso;
  const two = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, so January gives 0 + 1 and is padded to "01".
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function passkeyItem(p: PasskeyRow): HTMLElement {
  const used = p.last_used_at ? `Last used ${when(p.last_used_at)}` : 'Not used yet';
  return h(
    'li',
    { class: 'security-item', 'data-passkey-id': p.id },
    h(
      'span',
      { class: 'security-item-text' },
      h('span', { class: 'security-item-name' }, p.name),
      h('span', { class: 'note' }, `Added ${when(p.created_at)} · ${used}`),
      h('span', { class: 'note' }, p.backed_up ? 'Synced to other devices' : 'On this authenticator only'),
    ),
    h('button', { type: 'button', class: 'btn btn-danger btn-small', onclick: () => void removePasskey(p) }, 'Remove'),
  );
}

/**
 * Draws from `state` and also from which panels are open in the page, so callers must show or hide
 * the enrolment and recovery panels before they start a load.
 */
function render(state: SecurityState): void {
  const enrolled = state.authenticatorApp || state.passkeys.length > 0;
  // One factor of either kind is enough. An account with none leaves the flag as it was, because
  // the sign-in or a refused call decides that.
  if (enrolled) mustSetUp = false;
  byId('security-required').hidden = !(state.required && !enrolled);

  const list = byId('security-passkey-list');
  list.replaceChildren(...state.passkeys.map(passkeyItem));
  if (state.passkeys.length === 0) list.replaceChildren(h('li', { class: 'note' }, 'No passkey yet.'));
  // Both sides must offer passkeys: the server in its reply and this device through the platform.
  const canAdd = state.passkeysAvailable && platform.passkeys !== null;
  byId('security-passkey-form').hidden = !canAdd;
  byId('security-passkey-unavailable').hidden = canAdd;

  byId('security-app-status').textContent = state.authenticatorApp
    ? `An authenticator app is set up. Recovery codes left: ${state.recoveryCodesLeft}.`
    : 'No authenticator app is set up.';
  // While the QR code or the recovery codes are on display, the set-up button and the app's
  // actions both stay hidden. Just after a confirmed code, for example, `authenticatorApp` is
  // true, yet the actions wait until the codes are dismissed.
  const enrolling = !byId('security-app-enrol').hidden || !byId('security-recovery').hidden;
  byId('security-app-setup').hidden = state.authenticatorApp || enrolling;
  byId('security-app-actions').hidden = !state.authenticatorApp || enrolling;
}

async function load(): Promise<void> {
  const ticket = loads.begin();
  try {
    const state = await apiRequest<SecurityState>('/auth/security');
    // A load overtaken by a later one, or by leaving the screen, must not draw its older state.
    if (!loads.current(ticket)) return;
    // The message line is left alone here, so the text of a failed action survives the reload that
    // follows it.
    render(state);
  } catch (error) {
    if (!signInEnded(error) && loads.current(ticket)) message(errorMessage(error) || 'Failed to load your security settings');
  }
}

/** Shows the Security screen of the signed-in account. */
export function openSecurity(): void {
  // Both panels are closed before the load because `render` reads them. Emptying the codes and the
  // key also keeps what an earlier visit showed from staying in the page.
  message('');
  hide('security-app-enrol');
  hide('security-recovery');
  byId('security-recovery-codes').replaceChildren();
  byId('security-app-secret').textContent = '';
  showScreen('security');
  void load();
}

/**
 * Takes two requests with the device's own prompt between them: the first brings the options and a
 * ticket, the second returns that ticket with the new credential and its name.
 */
async function addPasskey(): Promise<void> {
  const button = byId<HTMLButtonElement>('security-passkey-add');
  const passkeys = platform.passkeys;
  // The disabled button doubles as the lock against a second run while the prompt is open.
  if (button.disabled || !passkeys) return;
  button.disabled = true;
  message('');
  try {
    const { ticket, options } = await apiRequest<{ ticket: string; options: unknown }>('/auth/passkeys/options', { method: 'POST', body: {} });
    let credential: unknown;
    try {
      credential = await passkeys.create(options);
    } catch (error) {
      // Closed or timed out: nothing was made.
      if (error instanceof Error && (error.name === 'NotAllowedError' || error.name === 'AbortError')) return;
      // Rethrown with a readable text, which the outer catch puts on the message line.
      if (error instanceof Error && error.name === 'InvalidStateError')
        throw new Error('This authenticator already holds a passkey of this account.', { cause: error });
      throw error;
    }
    // Read after the prompt, so a name typed while it was open still counts. It is cleared only on
    // success, and a failed attempt keeps it.
    const name = byId<HTMLInputElement>('security-passkey-name').value.trim();
    await apiRequest('/auth/passkeys', { method: 'POST', body: { ticket, name, credential } });
    byId<HTMLInputElement>('security-passkey-name').value = '';
    message('');
  } catch (error) {
    if (!signInEnded(error)) message(errorMessage(error) || 'Failed to add the passkey');
  } finally {
    // Runs after a cancelled prompt too; that early return skips only the reload below.
    button.disabled = false;
  }
  await load();
}

async function removePasskey(p: PasskeyRow): Promise<void> {
  if (!platform.confirm(`Remove the passkey "${p.name}"? It can no longer sign in.`)) return;
  try {
    await apiRequest(`/auth/passkeys/${p.id}`, { method: 'DELETE' });
  } catch (error) {
    if (!signInEnded(error)) message(errorMessage(error) || 'Failed to remove the passkey');
  }
  // Reloads after a failure as well, so the list follows what the server holds.
  await load();
}

/** The key grouped by four, as authenticator apps show it when typed in. */
function groupedKey(secret: string): string {
  // The lookahead wants one more character after each group, so no space trails: "ABCDEFGHIJ"
  // becomes "ABCD EFGH IJ", and "ABCDEFGH" becomes "ABCD EFGH".
  return secret.replace(/(.{4})(?=.)/g, '$1 ');
}

async function startApp(): Promise<void> {
  message('');
  try {
    const { secret, uri } = await apiRequest<{ secret: string; uri: string }>('/auth/totp/setup', { method: 'POST', body: {} });
    // Drawn here from the key: the QR code is made in the page and goes nowhere else.
    await QRCode.toCanvas(byId<HTMLCanvasElement>('security-app-qr'), uri, { width: 232, margin: 2, errorCorrectionLevel: 'M' });
    byId('security-app-secret').textContent = groupedKey(secret);
    byId<HTMLInputElement>('security-app-code').value = '';
    // The panels are swapped only after the code is drawn, so a failure before this leaves the
    // set-up button in place for another try.
    hide('security-app-setup');
    show('security-app-enrol');
  } catch (error) {
    if (!signInEnded(error)) message(errorMessage(error) || 'Failed to start the set-up');
  }
}

/**
 * Used after a confirmed code and after a renewal. Both call it before their reload, so that
 * `render` finds the panel open.
 */
function showRecoveryCodes(codes: string[]): void {
  byId('security-recovery-codes').replaceChildren(...codes.map((c) => h('li', null, c)));
  show('security-recovery');
}

async function confirmApp(): Promise<void> {
  const button = byId<HTMLButtonElement>('security-app-confirm');
  if (button.disabled) return;
  const code = byId<HTMLInputElement>('security-app-code').value.trim();
  // The code stays a string, which keeps leading zeros: "012345" passes and is sent whole, while
  // "123 456" is turned away without a request.
  if (!/^\d{6}$/.test(code)) {
    message('Enter the 6-digit code from your authenticator app.');
    return;
  }
  button.disabled = true;
  try {
    const { recoveryCodes } = await apiRequest<{ recoveryCodes: string[] }>('/auth/totp/confirm', { method: 'POST', body: { code } });
    hide('security-app-enrol');
    byId('security-app-secret').textContent = '';
    message('');
    showRecoveryCodes(recoveryCodes);
  } catch (error) {
    if (!signInEnded(error)) message(errorMessage(error) || 'Failed to confirm the code');
  } finally {
    button.disabled = false;
  }
  // After a rejected code the enrolment panel is still open, so this reload leaves it, and the
  // key, as they are.
  await load();
}

async function removeApp(): Promise<void> {
  if (!platform.confirm('Remove the authenticator app? Its codes and your recovery codes stop working.')) return;
  try {
    await apiRequest('/auth/totp', { method: 'DELETE' });
  } catch (error) {
    if (!signInEnded(error)) message(errorMessage(error) || 'Failed to remove the authenticator app');
  }
  await load();
}

async function renewRecoveryCodes(): Promise<void> {
  if (!platform.confirm('Make ten new recovery codes? The old ones stop working.')) return;
  try {
    const { recoveryCodes } = await apiRequest<{ recoveryCodes: string[] }>('/auth/recovery-codes', { method: 'POST', body: {} });
    showRecoveryCodes(recoveryCodes);
  } catch (error) {
    if (!signInEnded(error)) message(errorMessage(error) || 'Failed to make new recovery codes');
  }
  await load();
}

/**
 * To be called once: each call would add another set of listeners to the same elements, and one
 * click would then act twice.
 */
export function wireSecurity(): void {
  // A call refused until enrolment leads to this screen, after whatever the failed action shows.
  onSecondFactorSetup(() => {
    mustSetUp = true;
    platform.setTimeout(openSecurity, 0);
  });
  byId('btn-main-security').addEventListener('click', () => {
    if (requireLogin()) openSecurity();
  });
  byId('security-back').addEventListener('click', () => {
    // Begins a run that loads nothing, so a reply still on its way is dropped after the screen is
    // left.
    loads.begin();
    returnToMain();
  });
  byId('security-passkey-add').addEventListener('click', () => void addPasskey());
  byId('security-app-setup').addEventListener('click', () => void startApp());
  byId('security-app-confirm').addEventListener('click', () => void confirmApp());
  byId('security-app-code').addEventListener('keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Enter') void confirmApp();
  });
  byId('security-recovery-done').addEventListener('click', () => {
    // Hidden before the reload, so that `render` no longer counts an enrolment in progress and
    // brings the app's actions back.
    hide('security-recovery');
    byId('security-recovery-codes').replaceChildren();
    void load();
  });
  byId('security-app-remove').addEventListener('click', () => void removeApp());
  byId('security-recovery-renew').addEventListener('click', () => void renewRecoveryCodes());
}
