// Calls across features, and from the shell into a feature, go through the hooks here; no import.
// Screen modules: each feature folder exports one module that says which controls it wires
// at which step of start-up, and which operations it offers to others (flow resets, loads).
// Start-up runs the steps in their fixed order; within a step, modules run in the order of
// the list in client/screen-modules.ts. A module that does not exist is simply not listed.
import type { ProjectRecord } from './records';

/** The wiring steps of start-up, in the order they run. */
export const STARTUP_STEPS = [
  'landing-cards',
  'sign-in',
  'home-session',
  'main-buttons',
  'project-management',
  'main-configuration',
  'home-modules',
  'back-controls',
  'onsite',
  'offsite',
  'missing-report',
  'query',
  'assistant',
  'authority-tabs',
  'photo-management',
  'data-sub-tabs',
  'query-sub-tabs',
  'system-config',
  'site-management',
  'reading-management',
  'site-autocomplete',
  'users',
  'full-update',
  'modals',
  'same-api',
  'missing-report-month',
] as const;

export type StartupStep = (typeof STARTUP_STEPS)[number];

/**
 * Operations a module offers to the others. Each is provided by at most one module; callers
 * go through `callHook`, which throws when no module provides the operation.
 */
interface ModuleHooks {
  /** On-site flow back to its first step, CaptureState cleared. */
  resetOnsiteFlow(): void | Promise<void>;
  /** Off-site flow back to empty. */
  resetOffsiteFlow(): void | Promise<void>;
  /** Photo browsing back to its site step. */
  resetPhotoBrowsing(): void | Promise<void>;
  /** Loads the missing-report list for the selected month and year. */
  loadMissingReports(): void | Promise<void>;
  /** Entering the in-project configuration: Data tab selected, full update reset. */
  enterAuthority(): void | Promise<void>;
  /** The main screen's "Project" button. */
  openProjectManagement(): void | Promise<void>;
  /** The main screen's "Config" button. */
  openMainConfiguration(): void | Promise<void>;
  /** A project card was clicked: the permission check, then entering the project. */
  openProject(project: ProjectRecord): Promise<void>;
  /** Loads the configuration into its form and the client's settings. */
  loadConfig(): Promise<void>;
  /** Replays the remembered sign-in at start-up, then makes the landing-or-main decision. */
  checkAutoLogin(): Promise<void>;
  /** Ends the sign-in on this device. */
  logout(): Promise<void>;
  /**
   * A reading upload that got no reply: the form and its Idempotency-Key kept on the phone for
   * sending later. Answers null once kept, else the words for why it could not be kept.
   */
  keepForLater(form: FormData, key: string): Promise<string | null>;
  /** Why no further photo may be taken now (the phone holds too much waiting); null when there is room. */
  noRoomForCapture(): string | null;
  /** A sign-in has just succeeded, the remembered one at start-up included. */
  signedIn(): void | Promise<void>;
  /** Asked before logging out; false keeps the sign-in. */
  mayLogOut(): boolean;
  /** Shows a site's history (readings, consumption, photos); Back returns to the screen it came from. */
  openSiteHistory(siteId: string): void | Promise<void>;
  /** Opens a reading in Data Config's form, as its Edit button there does. */
  openReadingEditor(siteId: string, readingId: number): void | Promise<void>;
  /** Asked before the back gesture leaves a capture flow's screen; false stays (the user kept the capture). */
  mayLeaveCapture(flow: 'onsite' | 'offsite'): boolean;
}

export type HookName = keyof ModuleHooks;

export interface ScreenModule {
  /** For diagnostics. */
  name: string;
  /** Wiring functions by start-up step; each runs once, synchronously. */
  wire?: Partial<Record<StartupStep, () => void>>;
  hooks?: Partial<ModuleHooks>;
}

const modules: ScreenModule[] = [];
const hooks: Partial<ModuleHooks> = {};

export function registerScreenModule(mod: ScreenModule): void {
  for (const step of Object.keys(mod.wire ?? {})) {
    if (!(STARTUP_STEPS as readonly string[]).includes(step)) {
      throw new Error(`Screen module ${mod.name}: unknown start-up step "${step}"`);
    }
  }
  for (const [name, fn] of Object.entries(mod.hooks ?? {})) {
    if ((hooks as Record<string, unknown>)[name]) throw new Error(`Screen module ${mod.name}: hook "${name}" is already provided`);
    (hooks as Record<string, unknown>)[name] = fn;
  }
  modules.push(mod);
}

/** Runs every registered module's wiring, step by step in start-up order. */
export function runWiring(steps: readonly StartupStep[] = STARTUP_STEPS): void {
  for (const step of steps) {
    for (const mod of modules) mod.wire?.[step]?.();
  }
}

/**
 * Calls the module that provides a hook and answers what it returned. A hook nobody provides is
 * a wiring fault (a module left out of the list), so it throws naming the hook rather than
 * quietly doing nothing and letting the caller fail later in a way that looks ordinary.
 */
export function callHook<K extends HookName>(name: K, ...args: Parameters<ModuleHooks[K]>): ReturnType<ModuleHooks[K]> {
  const fn = hooks[name] as ((...a: Parameters<ModuleHooks[K]>) => ReturnType<ModuleHooks[K]>) | undefined;
  if (!fn) throw new Error(`No screen module provides the hook "${name}"`);
  return fn(...args);
}

/** For tests: forget every module and hook. */
export function clearRegistry(): void {
  modules.length = 0;
  for (const key of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[key];
}
