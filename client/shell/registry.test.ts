/*
 * Checks the registry's step order, what it refuses at registration and how hooks are called.
 * Modules and hooks live in module-level state that every registration adds to, so each test
 * registers its own small modules and the state is emptied afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { callHook, clearRegistry, registerScreenModule, runWiring, STARTUP_STEPS, type StartupStep } from './registry';

// Without this, resetOnsiteFlow from one test would still count as provided in the next.
afterEach(() => clearRegistry());

describe('screen module registry', () => {
  it('runs wiring step by step, and within a step in list order', () => {
    const calls: string[] = [];
    // Lists modals before sign-in on purpose: the step list decides, not the key order.
    registerScreenModule({ name: 'a', wire: { modals: () => calls.push('a:modals'), 'sign-in': () => calls.push('a:sign-in') } });
    registerScreenModule({ name: 'b', wire: { 'sign-in': () => calls.push('b:sign-in'), onsite: () => calls.push('b:onsite') } });
    runWiring();
    expect(calls).toEqual(['a:sign-in', 'b:sign-in', 'b:onsite', 'a:modals']);
  });

  it('keeps the start-up order of the wiring steps', () => {
    const order = (s: StartupStep) => STARTUP_STEPS.indexOf(s);
    expect(order('landing-cards')).toBe(0);
    expect(order('sign-in')).toBeLessThan(order('home-session'));
    expect(order('back-controls')).toBeLessThan(order('onsite'));
    expect(order('modals')).toBeLessThan(order('same-api'));
    expect(STARTUP_STEPS.at(-1)).toBe('missing-report-month');
  });

  it('refuses an unknown step and a hook provided twice', () => {
    // The cast gets the unknown step past the type check, leaving the runtime check to catch it.
    expect(() => registerScreenModule({ name: 'x', wire: { nope: () => {} } as never })).toThrow(/unknown start-up step "nope"/);
    registerScreenModule({ name: 'one', hooks: { resetOnsiteFlow: () => {} } });
    expect(() => registerScreenModule({ name: 'two', hooks: { resetOnsiteFlow: () => {} } })).toThrow(/already provided/);
  });

  it('calls the hook its module provides, and throws naming a hook nobody provides', async () => {
    registerScreenModule({ name: 'outbox', hooks: { keepForLater: async () => null } });
    expect(await callHook('keepForLater', new FormData(), 'k')).toBeNull();
    // The throw is synchronous, not a rejected promise, hence no await.
    expect(() => callHook('noRoomForCapture')).toThrow('No screen module provides the hook "noRoomForCapture"');
  });
});
