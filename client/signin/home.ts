// The home screen of an entered project: Home and Logout, the six module buttons, and the
// back controls of the in-project screens whose only duty is to return here. The module
// buttons call the loads and resets that the modules of those screens provide.
import { byId } from '../shell/dom';
import { returnToMain } from '../shell/main-screen';
import { callHook, type ScreenModule } from '../shell/registry';
import { showScreen } from '../shell/screens';
import { logout } from './session';

function wireHomeSession(): void {
  // The project stays entered: requests from the main screen still carry it.
  byId('home-btn').addEventListener('click', returnToMain);
  byId('logout-btn').addEventListener('click', () => void logout());
}

function wireModuleButtons(): void {
  byId('btn-onsite').addEventListener('click', () => showScreen('onsite'));
  byId('btn-offsite').addEventListener('click', () => showScreen('offsite'));
  byId('btn-warning').addEventListener('click', () => {
    showScreen('warning');
    void callHook('loadMissingReports');
  });
  byId('btn-query').addEventListener('click', () => {
    showScreen('query');
    void callHook('resetPhotoBrowsing');
  });
  byId('btn-ai').addEventListener('click', () => showScreen('ai'));
  byId('btn-authority').addEventListener('click', () => {
    showScreen('authority');
    void callHook('enterAuthority');
  });
}

function toHome(): void {
  showScreen('home');
}

function wireBackControls(): void {
  // The capture flows are reset when left by their back button.
  byId('back-home').addEventListener('click', () => {
    toHome();
    void callHook('resetOnsiteFlow');
  });
  byId('offsite-back').addEventListener('click', () => {
    toHome();
    void callHook('resetOffsiteFlow');
  });
  byId('warning-back').addEventListener('click', toHome);
  byId('ai-back').addEventListener('click', toHome);
  byId('authority-back').addEventListener('click', toHome);
  byId('authority-home').addEventListener('click', toHome);
}

export const homeModule: ScreenModule = {
  name: 'home',
  wire: {
    'home-session': wireHomeSession,
    'home-modules': wireModuleButtons,
    'back-controls': wireBackControls,
  },
};
