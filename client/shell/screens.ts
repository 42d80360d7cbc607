// The registry of the fifteen screens: exactly one is active at a time; modals, the photo
// viewer and the camera view lie above it.
import { byId } from './dom';

const SCREEN_IDS = {
  platform: 'platform-screen',
  main: 'main-screen',
  projectMgmt: 'project-mgmt-screen',
  mainConfig: 'main-config-screen',
  login: 'login-screen',
  home: 'home-screen',
  onsite: 'onsite-screen',
  offsite: 'offsite-screen',
  warning: 'warning-screen',
  query: 'query-screen',
  ai: 'ai-screen',
  authority: 'authority-screen',
  outbox: 'outbox-window',
  dashboard: 'dashboard-screen',
  security: 'security-screen',
  account: 'account-screen',
} as const;

export type ScreenKey = keyof typeof SCREEN_IDS;

let screens: Map<string, HTMLElement> | null = null;

/** Builds the registry from the page; called once when the UI exists, before start-up. */
export function buildScreenRegistry(): void {
  screens = new Map(Object.entries(SCREEN_IDS).map(([key, id]) => [key, byId(id)]));
}

function registry(): Map<string, HTMLElement> {
  if (!screens) buildScreenRegistry();
  return screens as Map<string, HTMLElement>;
}

/** Makes every screen inactive, then the given one active; an unknown key leaves none active. */
export function showScreen(key: ScreenKey | string): void {
  const all = registry();
  for (const el of all.values()) el.classList.remove('active');
  all.get(key)?.classList.add('active');
}

/** The key of the active screen; null when none is active. */
export function activeScreen(): ScreenKey | null {
  for (const [key, el] of registry()) if (el.classList.contains('active')) return key as ScreenKey;
  return null;
}
