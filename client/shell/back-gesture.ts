// The phone's back gesture (the browser's Back) inside the client. Each open layer above the
// screens (the camera view, a modal, the photo viewer, a capture's full-screen photo, a suggestion box) has a session-history
// entry of its own, and one entry more lies under them while somebody is signed in or a screen
// other than the main screen is shown. A Back step closes the top layer, else presses the
// active screen's own back control (so the flow resets that control runs happen the same way),
// and then the entries are made up again: Back never leaves the page while signed in.
// Every entry keeps the page's address; the landing screen adds none.
import { platform } from '../platform';
import { byId } from './dom';
import { callHook, type ScreenModule } from './registry';
import { activeScreen, type ScreenKey } from './screens';
import { closeSuggestions } from './site-autocomplete';
import { signInState } from './state';

interface Layer {
  /** The layer's elements (suggestion boxes are several). */
  find(): HTMLElement[];
  close(el: HTMLElement): void;
}

const clickControl = (id: string) => () => byId(id).click();
const hideLayer = (el: HTMLElement) => {
  el.hidden = true;
};
const byIdLayer = (id: string) => () => [byId(id)];

/** The layers in their stacking order, the top one first. */
const LAYERS: readonly Layer[] = [
  { find: byIdLayer('camera-view'), close: clickControl('camera-close') },
  // Only the top modal goes: Back over both modals leaves the success modal for the next step.
  { find: byIdLayer('error-modal'), close: hideLayer },
  { find: byIdLayer('success-modal'), close: hideLayer },
  { find: byIdLayer('photo-viewer'), close: clickControl('photo-viewer-close') },
  // A capture's photo opened full screen to compare its digits.
  { find: () => [...document.querySelectorAll<HTMLElement>('.photo-preview-full')], close: (el) => el.classList.remove('photo-preview-full') },
  // Closed as the box's own input would close it: a reply still on its way does not reopen it.
  { find: () => [...document.querySelectorAll<HTMLElement>('.suggestions')], close: closeSuggestions },
];

/** The control that a Back step presses on each screen; the main and landing screens have none. */
const BACK_CONTROLS: Partial<Record<ScreenKey, string>> = {
  onsite: 'back-home',
  offsite: 'offsite-back',
  warning: 'warning-back',
  query: 'query-back',
  ai: 'ai-back',
  authority: 'authority-back',
  outbox: 'outbox-back',
  dashboard: 'dashboard-back',
  home: 'home-btn',
  login: 'login-back',
  projectMgmt: 'project-mgmt-back',
  mainConfig: 'main-config-back',
  security: 'security-back',
  account: 'account-back',
};

const STATE_KEY = 'zelEntry';

/** The position of the current entry above the one the page was loaded by. */
let position = 0;

function positionOf(state: unknown): number {
  const n = state && typeof state === 'object' ? (state as Record<string, unknown>)[STATE_KEY] : undefined;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
}

/** The open layers, the top one first; a layer inside a screen or tab that is not shown is not open. */
function openLayers(): { layer: Layer; el: HTMLElement }[] {
  const open: { layer: Layer; el: HTMLElement }[] = [];
  for (const layer of LAYERS) {
    for (const el of layer.find()) if (!el.hidden && el.getClientRects().length > 0) open.push({ layer, el });
  }
  return open;
}

/** How many entries above the page's own the shown state needs. */
function entriesNeeded(): number {
  const screen = activeScreen();
  if (screen === null || screen === 'platform') return 0;
  const floor = signInState.currentUser || screen !== 'main' ? 1 : 0;
  return floor + openLayers().length;
}

/**
 * Adds the entries the shown state lacks. A layer closed by its own control leaves its entry
 * standing, and the next layer to open takes that entry over instead of adding one, so entries
 * never pile up; a Back step from such an entry acts once, like from any other.
 */
function makeUpEntries(): void {
  const needed = entriesNeeded();
  while (position < needed) {
    position++;
    platform.pushHistoryState({ [STATE_KEY]: position });
  }
}

function stepBack(): void {
  const top = openLayers()[0];
  if (top) {
    top.layer.close(top.el);
    return;
  }
  const screen = activeScreen();
  const control = screen ? BACK_CONTROLS[screen] : undefined;
  // A photo taken (and perhaps its reading corrected) is not thrown away by a stray gesture.
  if ((screen === 'onsite' || screen === 'offsite') && callHook('mayLeaveCapture', screen) === false) return;
  if (control) byId(control).click();
}

function onHistoryStep(state: unknown): void {
  const to = positionOf(state);
  const steps = position - to; // Forward (negative) only moves the position
  position = to;
  const screen = activeScreen();
  if (screen !== null && screen !== 'platform') for (let i = 0; i < steps; i++) stepBack();
  makeUpEntries();
}

function wireBackGesture(): void {
  position = positionOf(platform.historyState());
  platform.onHistoryStep(onHistoryStep);
  // Screens, tabs and layers are shown and hidden through `class` and `hidden`.
  new MutationObserver(makeUpEntries).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class', 'hidden'] });
  makeUpEntries();
}

export const backGestureModule: ScreenModule = {
  name: 'back-gesture',
  wire: { modals: wireBackGesture },
};
