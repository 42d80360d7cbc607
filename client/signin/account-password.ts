// The account screen's "Change password", reached from the main screen by every signed-in role
// (the superadmin's User tab has the same card): the same fields, rules and texts.
import { byId, onSend } from '../shell/dom';
import { changeOwnPassword } from '../shell/own-password';
import { returnToMain } from '../shell/main-screen';
import type { ScreenModule } from '../shell/registry';
import { showScreen } from '../shell/screens';

const FIELDS = { current: 'account-current-pwd', next: 'account-new-pwd', confirm: 'account-confirm-pwd' };

function openAccount(): void {
  for (const id of Object.values(FIELDS)) byId<HTMLInputElement>(id).value = '';
  showScreen('account');
}

function wireAccountPassword(): void {
  byId('btn-main-password').addEventListener('click', openAccount);
  byId('account-back').addEventListener('click', returnToMain);
  onSend('account-change-pwd', () => changeOwnPassword(FIELDS));
}

export const accountPasswordModule: ScreenModule = {
  name: 'account-password',
  wire: { 'main-buttons': wireAccountPassword },
};
