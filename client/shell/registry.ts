// Screen modules: each feature folder exports one module that says which controls it wires
// at which step of start-up, and which operations it offers to others (flow resets, loads).
// Start-up runs the steps in their fixed order; within a step, modules run in the order of
// the list in client/screen-modules.ts. A module that does not exist is simply not listed.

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
 * go through `callHook`, which does nothing while no module provides the operation.
 */
export interface ModuleHooks {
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
  for (const [name, fn] of Object.entries(mod.hooks ?? {}) as [HookName, ModuleHooks[HookName]][]) {
    if (hooks[name]) throw new Error(`Screen module ${mod.name}: hook "${name}" is already provided`);
    (hooks as Record<string, unknown>)[name] = fn;
  }
  modules.push(mod);
}

export function registeredModules(): readonly ScreenModule[] {
  return modules;
}

/** Runs every registered module's wiring, step by step in start-up order. */
export function runWiring(steps: readonly StartupStep[] = STARTUP_STEPS): void {
  for (const step of steps) {
    for (const mod of modules) mod.wire?.[step]?.();
  }
}

export function hasHook(name: HookName): boolean {
  return typeof hooks[name] === 'function';
}

/** Calls a hook when a module provides it; answers what it returned. */
export function callHook(name: HookName): void | Promise<void> {
  const fn = hooks[name] as (() => void | Promise<void>) | undefined;
  return fn?.();
}

/**
 * Calls a hook so that its failure, thrown or rejected, is swallowed: used for the flow
 * resets, each of which runs on its own.
 */
export async function callHookIsolated(name: HookName): Promise<void> {
  try {
    await callHook(name);
  } catch {
    /* a failing reset is skipped; the next one still runs */
  }
}

/** For tests: forget every module and hook. */
export function clearRegistry(): void {
  modules.length = 0;
  for (const key of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[key];
}
