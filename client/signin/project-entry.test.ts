/*
 * Checks that the project flow resets run independently and in a fixed order, using scripted hooks
 * in the shared registry, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clearRegistry, registerScreenModule } from '../shell/registry';
import { resetProjectFlows } from './project-entry';

afterEach(() => clearRegistry());

describe('project flow resets', () => {
  it('runs every reset in order even when one throws or rejects', async () => {
    const ran: string[] = [];
    registerScreenModule({
      name: 'capture',
      hooks: {
        // This one throws during the call and the next returns a rejected promise: two failure
        // paths that resetProjectFlows catches separately.
        resetOnsiteFlow: () => {
          ran.push('onsite');
          throw new Error('broken onsite reset');
        },
        resetOffsiteFlow: () => {
          ran.push('offsite');
          return Promise.reject(new Error('broken offsite reset'));
        },
      },
    });
    registerScreenModule({ name: 'photos', hooks: { resetPhotoBrowsing: () => void ran.push('photos') } });
    expect(() => resetProjectFlows()).not.toThrow();
    await Promise.resolve();
    expect(ran).toEqual(['onsite', 'offsite', 'photos']);
  });

  it('does nothing for modules that are not there', () => {
    expect(() => resetProjectFlows()).not.toThrow();
  });
});
