// The frames of the two configuration screens: the main one (System and User tabs, superadmin
// only) and the in-project one (Data with its sub-tabs, and Photo; admin roles). Tabs are found
// by name; activating one first deactivates every button and panel of its own bar.
import { byId } from '../shell/dom';
import { showModal } from '../shell/feedback';
import { requireLogin } from '../shell/login-guard';
import { isAdminRole, normaliseRole } from '../shell/roles';
import { activeScreen, showScreen, type ScreenKey } from '../shell/screens';
import { signInState } from '../shell/state';
import { resetFullUpdate } from './full-update';
import { photoMgmtCancel } from './photo-management';
import { openReadingForEdit } from './reading-management';
import { loadConfig } from './system-config';
import { loadUsers } from './users';

const MAIN_TABS = ['system', 'user'] as const;
const AUTHORITY_TABS = ['data', 'photo-mgmt'] as const;
const DATA_SUB_TABS = ['site', 'reading', 'fullupdate'] as const;

/** One tab bar: how a name maps to its button and panel ids. */
interface TabBar {
  names: readonly string[];
  button(name: string): string;
  panel(name: string): string;
}

const MAIN_BAR: TabBar = { names: MAIN_TABS, button: (n) => `main-tab-${n}`, panel: (n) => `${n}-tab` };
const AUTHORITY_BAR: TabBar = { names: AUTHORITY_TABS, button: (n) => `tab-${n}`, panel: (n) => `${n}-tab` };
const DATA_BAR: TabBar = { names: DATA_SUB_TABS, button: (n) => `sub-tab-${n}`, panel: (n) => `${n}-config` };

function activate(bar: TabBar, name: string): void {
  for (const n of bar.names) {
    document.getElementById(bar.button(n))?.classList.remove('active');
    document.getElementById(bar.panel(n))?.classList.remove('active');
  }
  document.getElementById(bar.button(name))?.classList.add('active');
  document.getElementById(bar.panel(name))?.classList.add('active');
}

/** The main screen's "Config" button. */
export function openMainConfiguration(): void {
  if (!requireLogin()) return;
  if (normaliseRole(signInState.userRole) !== 'superadmin') {
    showModal('error', 'No permission');
    return;
  }
  showScreen('mainConfig');
  switchMainTab('system');
  // Both loads run side by side; each fills its own tab.
  void loadConfig();
  void loadUsers();
}

function switchMainTab(tabId: string): void {
  activate(MAIN_BAR, tabId);
  if (tabId === 'user') void loadUsers();
}

function switchTab(tabId: string): void {
  activate(AUTHORITY_BAR, tabId);
  // Leaving the Photo tab (or entering the screen anew) closes the delete steps.
  if (tabId !== 'photo-mgmt') photoMgmtCancel();
  if ((tabId === 'data' || tabId === 'photo-mgmt') && !isAdminRole(signInState.userRole)) showScreen('home');
}

function switchSubTab(subTabId: string): void {
  activate(DATA_BAR, subTabId);
}

/** The screen another screen's "Edit" came from, to which Back returns; null: Back goes home. */
let returnTo: ScreenKey | null = null;

/** Entering the in-project screen (the home screen has already shown it). */
export function enterAuthority(): void {
  returnTo = null;
  switchTab('data');
  resetFullUpdate();
}

/** Another screen's "Edit" of a reading: Data Config's Reading tab with the reading in its form. */
export async function openReadingEditor(siteId: string, readingId: number): Promise<void> {
  const from = activeScreen();
  returnTo = from !== null && from !== 'authority' && from !== 'home' ? from : null;
  showScreen('authority');
  switchTab('data');
  switchSubTab('reading');
  await openReadingForEdit(siteId, readingId);
}

export function wireMainConfigTabs(): void {
  byId('main-tab-system').addEventListener('click', () => switchMainTab('system'));
  byId('main-tab-user').addEventListener('click', () => switchMainTab('user'));
}

export function wireAuthorityTabs(): void {
  // Back from a reading opened by another screen (the review queue) returns there; the home
  // screen's own wiring of this control, which goes home, is then not run.
  byId('authority-back').addEventListener(
    'click',
    (event) => {
      if (returnTo === null) return;
      const to = returnTo;
      returnTo = null;
      event.stopImmediatePropagation();
      showScreen(to);
    },
    { capture: true },
  );
  byId('tab-data').addEventListener('click', () => switchTab('data'));
  byId('tab-photo-mgmt').addEventListener('click', () => switchTab('photo-mgmt'));
}

export function wireDataSubTabs(): void {
  byId('sub-tab-site').addEventListener('click', () => switchSubTab('site'));
  byId('sub-tab-reading').addEventListener('click', () => switchSubTab('reading'));
  byId('sub-tab-fullupdate').addEventListener('click', () => {
    switchSubTab('fullupdate');
    resetFullUpdate();
  });
}
