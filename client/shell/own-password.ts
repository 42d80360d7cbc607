// Changing the signed-in account's own password: the rules and texts of the three fields, shared
// by the superadmin's User tab and the account screen every role reaches from the main screen.
import { apiRequest, errorMessage, signInEnded } from './api';
import { byId } from './dom';
import { showModal } from './feedback';

export interface PasswordFieldIds {
  current: string;
  next: string;
  confirm: string;
}

/** Checks the three fields as they are (untrimmed) and sends the change; the fields empty on success. */
export async function changeOwnPassword(ids: PasswordFieldIds): Promise<void> {
  const field = (id: string) => byId<HTMLInputElement>(id);
  const current = field(ids.current).value;
  const next = field(ids.next).value;
  const confirm = field(ids.confirm).value;
  if (!current || !next || !confirm) return showModal('error', 'Please fill all fields');
  if (next !== confirm) return showModal('error', 'Passwords do not match');
  if (next.length < 6) return showModal('error', 'Password must be at least 6 characters');
  try {
    // The body names no account: the server changes the password of the token's account.
    await apiRequest('/users/password', { method: 'POST', body: { currentPassword: current, newPassword: next } });
  } catch (error) {
    if (signInEnded(error)) return;
    return showModal('error', errorMessage(error) || 'Failed to change password');
  }
  showModal('success');
  for (const id of [ids.current, ids.next, ids.confirm]) field(id).value = '';
}
