// An ended sign-in (a signed-in request answered 401: the password was reset, the session
// expired): the client signs out, says so once and opens the sign-in. What the user was doing
// is left as it was, and remembered, so that signing in again as the same account carries on
// there (the sign-in module decides, see signin/session.ts).
import { byId } from './dom';
import { showModal } from './feedback';
import { updateLoginButton } from './main-screen';
import { ROLE_MARKERS } from './roles';
import { activeScreen, showScreen } from './screens';
import { clearSignInState, endedSignInState, signInState } from './state';

const SIGN_IN_ENDED_TEXT = 'Your sign-in has ended. Please sign in again.';

export function endSignIn(): void {
  const user = signInState.currentUser;
  if (!user) return;
  const screen = activeScreen();
  endedSignInState.ended = { userId: String(user.id), project: signInState.currentProject, screen: screen === 'login' || !screen ? 'main' : screen };
  endedSignInState.endings += 1;
  clearSignInState();
  document.body.classList.remove(...ROLE_MARKERS);
  updateLoginButton();
  byId<HTMLInputElement>('login-id').value = String(user.id);
  byId<HTMLInputElement>('login-password').value = '';
  byId('login-error').textContent = '';
  showScreen('login');
  showModal('error', SIGN_IN_ENDED_TEXT);
}
