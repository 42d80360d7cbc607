// The login guard of the screens that need a signed-in user.
import { showModal } from './feedback';
import { signInState } from './state';

/** The login guard: false, with "No permission", when nobody is signed in. */
export function requireLogin(): boolean {
  if (!signInState.currentUser) {
    showModal('error', 'No permission');
    return false;
  }
  return true;
}
