// Sign-in: the login screen, manual and automatic login, device binding, logout and the role
// markers on <body>. The remembered sign-in lives in the platform's protected credential store:
// the user ID and the device's sign-in token from the server (replaced at each use, revoked by a
// password change, the device's removal and logout), never the password. The session token lives
// in memory only, so every start signs in anew.
// A start without a connection signs the remembered account in "offline" with the role and project
// kept at its last sign-in (no token: kept data and capture only). The remembered sign-in is
// tried again when the connection comes back, after any reply from the server and every 60 s;
// a refusal ends the offline sign-in.
import { platform } from '../platform';
import { apiRequest, errorMessage, failureOf, noConnection, onServerReply } from '../shell/api';
import { byId } from '../shell/dom';
import { loadMainScreen, returnToMain, showPlatformOrMain, updateLoginButton } from '../shell/main-screen';
import type { LoginReply } from '../shell/records';
import { callHook, type ScreenModule } from '../shell/registry';
import { showScreen } from '../shell/screens';
import { clearSignInState, deviceState, endedSignInState, signInState, type EndedSignIn } from '../shell/state';
import { getDeviceId } from '../shell/device';
import { ROLE_MARKERS, roleMarkers } from '../shell/roles';
import { resetProjectFlows } from './project-entry';
import { forgetAccount, keepAccount, keptAccount } from '../shell/offline-keep';
import { activeScreen } from '../shell/screens';
import {
  askSecondFactor,
  cancelSecondFactor,
  isSecondFactorPrompt,
  secondStepPending,
  signInWithPasskey,
  wireSecondFactor,
  type SecondFactorPrompt,
} from './second-factor';
import { openSecurity, setSetupRequired, setupRequired, wireSecurity } from './security';
import { endSignIn } from '../shell/signin-ended';
import type { RememberedSignIn } from '../platform/credential-store';

/** Sets the body's role markers for `userRole`. */
export function applyRoleUI(): void {
  const body = document.body;
  body.classList.remove(...ROLE_MARKERS);
  const markers = roleMarkers(signInState.userRole);
  if (markers.length) body.classList.add(...markers);
}

/** Registers this device with the signed-in account; never fails. */
async function bindDevice(): Promise<void> {
  deviceState.deviceId = getDeviceId();
  try {
    await apiRequest('/auth/bind-device', { method: 'POST', body: { deviceId: deviceState.deviceId } });
  } catch (error) {
    platform.log.warn('Device binding:', errorMessage(error));
  }
}

function emptyToNull(value: number | string | null | undefined): number | string | null {
  return value === undefined || value === null || value === '' || value === 0 ? null : value;
}

/** What proves the sign-in: the password typed, or the device's remembered sign-in. */
type Proof = { password: string } | { deviceToken: string };

/** The proof a remembered sign-in holds: its token, or the password an older version remembered. */
function proofOf(remembered: RememberedSignIn | null): Proof | null {
  if (!remembered?.userId) return null;
  if (remembered.deviceToken) return { deviceToken: remembered.deviceToken };
  if (remembered.password) return { password: remembered.password };
  return null;
}

/** Erases the remembered sign-in, unless another window has meanwhile replaced the one `proof` came from. */
async function forgetRemembered(proof: Proof | null): Promise<void> {
  try {
    if (proof && 'deviceToken' in proof) {
      const now = await platform.credentials.read();
      if (now?.deviceToken && now.deviceToken !== proof.deviceToken) return;
    }
    await platform.credentials.erase();
  } catch {
    /* an unwritable store holds nothing we could erase */
  }
}

/**
 * Signs in. A manual sign-in ends on the main screen and never fails; an automatic one
 * passes a failed login on to its caller.
 */
export function login(userId: string, password: string, isAutoLogin: boolean): Promise<void> {
  return signInWith(userId, { password }, isAutoLogin);
}

async function signInWith(userId: string, proof: Proof, isAutoLogin: boolean): Promise<void> {
  let reply: LoginReply | SecondFactorPrompt;
  try {
    reply =
      'deviceToken' in proof
        ? await apiRequest<LoginReply | SecondFactorPrompt>('/auth/device-login', {
            method: 'POST',
            body: { userId, deviceId: getDeviceId(), deviceToken: proof.deviceToken },
          })
        : await apiRequest<LoginReply | SecondFactorPrompt>('/auth/login', {
            method: 'POST',
            body: { userId, password: proof.password, deviceId: getDeviceId() },
          });
  } catch (error) {
    byId('login-error').textContent = errorMessage(error) || 'Invalid User ID or Password';
    if (isAutoLogin) throw error;
    return;
  }
  // An administrator with a second factor answers it on the login screen first; the sign-in
  // then completes as a manual one (it ends on the main screen).
  if (isSecondFactorPrompt(reply)) {
    askSecondFactor(reply, (done) => completeSignIn(done, userId, false));
    return;
  }
  await completeSignIn(reply, userId, isAutoLogin);
}

/**
 * Steps 2 to 6 of the sign-in with the server's sign-in reply. `signedInAs` is the user ID as
 * typed or remembered (null for a passkey: the reply names the account); the reply's device
 * token is what the next start replays.
 */
async function completeSignIn(reply: LoginReply, signedInAs: string | null, isAutoLogin: boolean): Promise<void> {
  const userId = signedInAs ?? String(reply.user.id);
  signInState.currentUser = { ...reply.user, token: reply.token };
  signInState.userRole = reply.role ?? null;
  signInState.userProjectId = emptyToNull(reply.projectId);
  endOfflineSignIn();
  keepAccount(userId, { role: signInState.userRole, projectId: signInState.userProjectId });
  applyRoleUI();
  setSetupRequired(reply.setupSecondFactor === true);
  try {
    // The token replaces whatever was remembered (an older version's password included).
    if (reply.deviceToken) await platform.credentials.write(userId, reply.deviceToken);
    else await platform.credentials.erase();
  } catch {
    // The store cannot be written: the sign-in simply is not remembered.
  }
  const ended = endedSignInState.ended;
  endedSignInState.ended = null;
  await bindDevice();
  void callHook('signedIn');
  if (!isAutoLogin) {
    byId('login-error').textContent = '';
    // An account the policy holds at enrolment is led to its Security part.
    if (setupRequired()) return openSecurity();
    if (ended && ended.userId === String(reply.user.id)) return carryOn(ended);
    // Another account starts afresh: nothing the ended sign-in held goes with it.
    if (ended) resetProjectFlows();
    showScreen('main');
    void loadMainScreen();
  }
}

/** The same account signed in again after its sign-in ended: back where it was, project and flows kept. */
function carryOn(ended: EndedSignIn): void {
  signInState.currentProject = ended.project;
  updateLoginButton();
  showScreen(ended.screen);
  if (ended.screen === 'main') void loadMainScreen();
}

/** The remembered sign-in while the account is signed in offline; null otherwise. */
let offlineSignIn: { userId: string; proof: Proof } | null = null;
let recheckTimer: unknown = null;
let rechecking: Promise<void> | null = null;
const RECHECK_EVERY_MS = 60_000;

/** No longer signed in offline: the re-checks stop. */
function endOfflineSignIn(): void {
  offlineSignIn = null;
  if (recheckTimer !== null) platform.clearTimeout(recheckTimer);
  recheckTimer = null;
}

function scheduleRecheck(): void {
  if (recheckTimer !== null) platform.clearTimeout(recheckTimer);
  recheckTimer = platform.setTimeout(() => {
    recheckTimer = null;
    recheckOfflineSignIn();
  }, RECHECK_EVERY_MS);
}

/** Signs the remembered account in offline from its kept sign-in reply; false when none is kept. */
function signInOffline(userId: string, proof: Proof): boolean {
  const kept = keptAccount(userId);
  if (!kept) return false;
  signInState.currentUser = { id: userId, token: '' };
  signInState.userRole = kept.role;
  signInState.userProjectId = kept.projectId;
  applyRoleUI();
  offlineSignIn = { userId, proof };
  scheduleRecheck();
  // Modules showing the account's own data (the readings waiting to send) pick it up now.
  void callHook('signedIn');
  return true;
}

/** Tries the remembered sign-in of an offline sign-in again, one try at a time. */
function recheckOfflineSignIn(): void {
  if (!offlineSignIn || rechecking) return;
  rechecking = signInAgainOnline().finally(() => {
    rechecking = null;
    if (offlineSignIn) scheduleRecheck();
  });
}

/** True for a failure in which the server turned the remembered sign-in down (not a busy or broken server). */
function refused(error: unknown): boolean {
  const status = failureOf(error)?.status ?? null;
  return status !== null && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/** An offline sign-in becomes a real one, or ends if the server now refuses it. */
async function signInAgainOnline(): Promise<void> {
  const pending = offlineSignIn;
  if (!pending || String(signInState.currentUser?.id ?? '') === '' || signInState.currentUser?.token) return;
  try {
    await signInWith(pending.userId, pending.proof, true);
  } catch (error) {
    if (offlineSignIn !== pending || !refused(error)) return;
    // Refused: the offline sign-in ends without the logout question. Readings waiting on the
    // phone stay there for this account's next real sign-in, as at logout.
    endOfflineSignIn();
    forgetAccount(pending.userId);
    await forgetRemembered(pending.proof);
    endSignIn();
  }
}

/** Replays the remembered sign-in at start-up, then makes the landing-or-main decision. */
export async function checkAutoLogin(): Promise<void> {
  const remembered = await platform.credentials.read().catch(() => null);
  const proof = proofOf(remembered);
  if (remembered && proof) {
    try {
      await signInWith(remembered.userId, proof, true);
      // The remembered sign-in of an administrator with a second factor: the login screen asks for it.
      if (secondStepPending()) {
        showPlatformOrMain();
        if (activeScreen() === 'main') showScreen('login');
        return;
      }
      if (setupRequired()) {
        showPlatformOrMain();
        if (activeScreen() === 'main') openSecurity();
        return;
      }
    } catch (error) {
      // No reply at all: the remembered sign-in stays, and the kept account is used meanwhile.
      if (noConnection(error)) {
        signInOffline(remembered.userId, proof);
        showPlatformOrMain();
        return;
      }
      await forgetRemembered(proof);
    }
  }
  showPlatformOrMain();
}

/**
 * Ends the sign-in: on this device, and on the server, which ends the session, revokes the
 * device's remembered sign-in and has the browser drop its cache (photos among it). Without a
 * connection the server is not reached; the remembered sign-in is erased here all the same.
 */
export async function logout(): Promise<void> {
  // Readings still waiting on the phone are named first; declining keeps the sign-in.
  if (callHook('mayLogOut') === false) return;
  const userId = signInState.currentUser?.id;
  // Sent before the state is cleared: the request takes the token now.
  if (signInState.currentUser?.token) void apiRequest('/auth/logout', { method: 'POST' }).catch(() => undefined);
  if (userId !== undefined && userId !== null) forgetAccount(String(userId));
  endOfflineSignIn();
  cancelSecondFactor();
  setSetupRequired(false);
  clearSignInState();
  document.body.classList.remove(...ROLE_MARKERS);
  try {
    await platform.credentials.erase();
  } catch {
    /* an unwritable store holds nothing we could erase */
  }
  byId<HTMLInputElement>('login-id').value = '';
  byId<HTMLInputElement>('login-password').value = '';
  byId('login-error').textContent = '';
  returnToMain();
}

function readLoginFields(): { userId: string; password: string } {
  return {
    userId: byId<HTMLInputElement>('login-id').value.trim(),
    password: byId<HTMLInputElement>('login-password').value,
  };
}

/**
 * A sign-in from the login screen: its button says "Signing in..." and takes no tap (nor the
 * password field's Enter) until the sign-in has run to its end.
 */
async function loginFromScreen(userId: string, password: string): Promise<void> {
  const button = byId<HTMLButtonElement>('login-btn');
  if (button.disabled) return;
  const label = button.textContent;
  button.disabled = true;
  button.textContent = 'Signing in...';
  try {
    await login(userId, password, false);
  } finally {
    button.disabled = false;
    button.textContent = label;
  }
}

function wireLoginScreen(): void {
  platform.onConnectionBack(recheckOfflineSignIn);
  onServerReply(() => {
    if (offlineSignIn) recheckOfflineSignIn();
  });
  byId('login-btn').addEventListener('click', () => {
    const { userId, password } = readLoginFields();
    if (!userId || !password) {
      byId('login-error').textContent = 'Please enter User ID and Password';
      return;
    }
    void loginFromScreen(userId, password);
  });
  byId('login-password').addEventListener('keydown', (event) => {
    if ((event as KeyboardEvent).key !== 'Enter') return;
    const { userId, password } = readLoginFields();
    if (userId && password) void loginFromScreen(userId, password);
  });
  byId('login-back').addEventListener('click', returnToMain);
  wireSecondFactor();
  wireSecurity();
  byId('login-back').addEventListener('click', cancelSecondFactor);
  byId('login-passkey').addEventListener('click', () => void signInWithPasskey((reply) => completeSignIn(reply, null, false)));
}

export const signInModule: ScreenModule = {
  name: 'sign-in',
  wire: { 'sign-in': wireLoginScreen },
  hooks: { checkAutoLogin, logout },
};
