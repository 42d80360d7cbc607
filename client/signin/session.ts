// Sign-in: the login screen, manual and automatic login, device binding, logout and the role
// markers on <body>. The remembered sign-in lives in the platform's
// protected credential store; the token lives in memory only, so every start signs in anew.
// A start without a connection signs the remembered account in "offline" with the role and project
// kept at its last sign-in (no token: kept data and capture only); when the connection comes
// back, the remembered sign-in runs as usual.
import { platform } from '../platform';
import { apiRequest, errorMessage, noConnection } from '../shell/api';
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
    await apiRequest('/auth/bind-device', 'POST', { deviceId: deviceState.deviceId });
  } catch (error) {
    platform.log.warn('Device binding:', errorMessage(error));
  }
}

function emptyToNull(value: number | string | null | undefined): number | string | null {
  return value === undefined || value === null || value === '' || value === 0 ? null : value;
}

/**
 * Signs in. A manual sign-in ends on the main screen and never fails; an automatic one
 * passes a failed login on to its caller.
 */
export async function login(userId: string, password: string, isAutoLogin: boolean): Promise<void> {
  let reply: LoginReply | SecondFactorPrompt;
  try {
    reply = await apiRequest<LoginReply | SecondFactorPrompt>('/auth/login', 'POST', { userId, password, deviceId: getDeviceId() });
  } catch (error) {
    byId('login-error').textContent = errorMessage(error) || 'Invalid User ID or Password';
    if (isAutoLogin) throw error;
    return;
  }
  // An administrator with a second factor answers it on the login screen first; the sign-in
  // then completes as a manual one (it ends on the main screen).
  if (isSecondFactorPrompt(reply)) {
    askSecondFactor(reply, (done) => completeSignIn(done, { userId, password }, false));
    return;
  }
  await completeSignIn(reply, { userId, password }, isAutoLogin);
}

/**
 * Steps 2 to 6 of the sign-in with the server's sign-in reply. `remember` is the sign-in to
 * replay at the next start; null for a passkey, which has nothing to replay.
 */
async function completeSignIn(reply: LoginReply, remember: { userId: string; password: string } | null, isAutoLogin: boolean): Promise<void> {
  const userId = remember?.userId ?? String(reply.user.id);
  signInState.currentUser = { ...reply.user, token: reply.token };
  signInState.userRole = reply.role ?? null;
  signInState.userProjectId = emptyToNull(reply.projectId);
  offlineSignIn = null;
  keepAccount(userId, { role: signInState.userRole, projectId: signInState.userProjectId });
  applyRoleUI();
  setSetupRequired(reply.setupSecondFactor === true);
  if (remember) {
    try {
      await platform.credentials.write(remember.userId, remember.password);
    } catch {
      // The store cannot be written: the sign-in simply is not remembered.
    }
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
let offlineSignIn: { userId: string; password: string } | null = null;

/** Signs the remembered account in offline from its kept sign-in reply; false when none is kept. */
function signInOffline(userId: string, password: string): boolean {
  const kept = keptAccount(userId);
  if (!kept) return false;
  signInState.currentUser = { id: userId, token: '' };
  signInState.userRole = kept.role;
  signInState.userProjectId = kept.projectId;
  applyRoleUI();
  offlineSignIn = { userId, password };
  // Modules showing the account's own data (the readings waiting to send) pick it up now.
  void callHook('signedIn');
  return true;
}

/** The connection is back: an offline sign-in becomes a real one (or ends, if it is refused now). */
async function signInAgainOnline(): Promise<void> {
  const pending = offlineSignIn;
  if (!pending || String(signInState.currentUser?.id ?? '') === '' || signInState.currentUser?.token) return;
  try {
    await login(pending.userId, pending.password, true);
  } catch (error) {
    if (noConnection(error) || offlineSignIn !== pending) return;
    offlineSignIn = null;
    await logout();
  }
}

/** Replays the remembered sign-in at start-up, then makes the landing-or-main decision. */
export async function checkAutoLogin(): Promise<void> {
  const remembered = await platform.credentials.read().catch(() => null);
  if (remembered && remembered.userId && remembered.password) {
    try {
      await login(remembered.userId, remembered.password, true);
      // The remembered password of an administrator with a second factor: the login screen asks for it.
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
        signInOffline(remembered.userId, remembered.password);
        showPlatformOrMain();
        return;
      }
      try {
        await platform.credentials.erase();
      } catch {
        /* nothing more can be done about an unwritable store */
      }
    }
  }
  showPlatformOrMain();
}

/** Ends the sign-in on this device; the server is not told. */
export async function logout(): Promise<void> {
  // Readings still waiting on the phone are named first; declining keeps the sign-in.
  if (callHook('mayLogOut') === false) return;
  const userId = signInState.currentUser?.id;
  if (userId !== undefined && userId !== null) forgetAccount(String(userId));
  offlineSignIn = null;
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
  platform.onConnectionBack(() => void signInAgainOnline());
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
