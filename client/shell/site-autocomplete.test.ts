// @vitest-environment happy-dom
// The autocomplete against a scripted search: threshold, the five-entry cap, picks, outside
// clicks, and replies that arrive after the text has moved on.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SiteRecord } from '../shell/records';
import { closeSuggestions, installSiteAutocomplete } from './site-autocomplete';

/**
 * One search call that has not been answered yet; the test settles it by calling `resolve` with
 * the sites of its choice.
 */
interface Pending {
  keyword: string;
  resolve: (sites: SiteRecord[]) => void;
}

/**
 * Builds a fresh input, a hidden box and an unrelated button in an emptied body, since the tests
 * share one document. `other` serves as the target for clicks outside the input and box.
 */
function setup(closeOnOutsideClick = true) {
  document.body.replaceChildren();
  const input = document.createElement('input');
  const box = document.createElement('div');
  box.hidden = true;
  const other = document.createElement('button');
  document.body.append(input, box, other);
  const pending: Pending[] = [];
  // Each call parks its resolver in call order, so `pending[n]` is the n-th request counted from 0
  // and a test can answer requests late or out of order.
  const search = vi.fn((keyword: string) => new Promise<SiteRecord[]>((resolve) => pending.push({ keyword, resolve })));
  const onPick = vi.fn();
  installSiteAutocomplete(input, box, { closeOnOutsideClick, onPick, search });
  const type = (text: string) => {
    // Setting `value` from script fires no `input` event, so it is dispatched by hand.
    input.value = text;
    input.dispatchEvent(new Event('input'));
  };
  const entries = () => [...box.querySelectorAll('button')].map((b) => b.textContent);
  // A zero timeout runs after the queued promise callbacks, so a resolved reply has been handled
  // by the time this returns.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { input, box, other, pending, search, onPick, type, entries, settle };
}

const sites = (...ids: string[]): SiteRecord[] => ids.map((site_id) => ({ site_id, longitude: null, latitude: null }));

describe('site autocomplete', () => {
  beforeEach(() => vi.restoreAllMocks());

  it.each([
    ['', 0],
    [' a ', 0],
    ['ab', 1],
    ['  ab  ', 1],
  ])('keyword %j sends %i request(s)', (text, calls) => {
    const t = setup();
    // `setup` starts with a hidden box; opening it first makes the check below prove that a short
    // keyword closes it.
    t.box.hidden = false;
    t.type(text);
    expect(t.search).toHaveBeenCalledTimes(calls);
    if (calls === 0) expect(t.box.hidden).toBe(true);
    else expect(t.search).toHaveBeenCalledWith(text.trim());
  });

  it('shows the first five matches in the server order and fills the input on a pick', async () => {
    const t = setup();
    t.type('S-');
    // Six unsorted ids: S-5 falls to the cap, and S-7 staying ahead of S-1 rules out sorting.
    t.pending[0]!.resolve(sites('S-7', 'S-1', 'S-3', 'S-9', 'S-2', 'S-5'));
    await t.settle();
    expect(t.entries()).toEqual(['S-7', 'S-1', 'S-3', 'S-9', 'S-2']);
    expect(t.box.hidden).toBe(false);
    (t.box.querySelectorAll('button')[1] as HTMLButtonElement).click();
    expect(t.input.value).toBe('S-1');
    expect(t.box.hidden).toBe(true);
    expect(t.onPick).toHaveBeenCalledWith('S-1');
    // The pick set the text itself: no new search.
    expect(t.search).toHaveBeenCalledTimes(1);
  });

  it('hides the box when nothing matches, and shows markup as text', async () => {
    const t = setup();
    t.type('<b>x');
    t.pending[0]!.resolve(sites('<img src=x onerror=alert(1)>'));
    await t.settle();
    expect(t.box.querySelector('img')).toBeNull();
    expect(t.entries()).toEqual(['<img src=x onerror=alert(1)>']);
    // The box still holds one entry here, so the empty reply has to clear it as well as hide the
    // box.
    t.type('<b>xy');
    t.pending[1]!.resolve([]);
    await t.settle();
    expect(t.box.hidden).toBe(true);
    expect(t.entries()).toEqual([]);
  });

  it('drops a reply to an older keyword, and pending replies once the text fell below 2 characters', async () => {
    const t = setup();
    t.type('S-');
    t.type('S-1');
    // The newer request is answered first; the late reply to 'S-' must not replace its two
    // entries.
    t.pending[1]!.resolve(sites('S-10', 'S-11'));
    await t.settle();
    t.pending[0]!.resolve(sites('S-20', 'S-21', 'S-22'));
    await t.settle();
    expect(t.entries()).toEqual(['S-10', 'S-11']);

    t.type('AB');
    t.type('A');
    // Index 2 is the request for 'AB', after 'S-' and 'S-1'; the single 'A' sent none.
    t.pending[2]!.resolve(sites('AB-1'));
    await t.settle();
    expect(t.box.hidden).toBe(true);
  });

  it('draws nothing from a reply still on its way when the box was closed from outside (the back gesture)', async () => {
    const t = setup();
    t.type('S-3');
    t.pending[0]!.resolve(sites('S-30', 'S-31'));
    await t.settle();
    t.type('S-30');
    // The input still reads 'S-30', so comparing keyword and text alone would let the coming reply
    // reopen the box.
    closeSuggestions(t.box);
    t.pending[1]!.resolve(sites('S-30'));
    await t.settle();
    expect(t.box.hidden).toBe(true);
  });

  it.each([
    [true, 'another control', true],
    [true, 'the input', false],
    [false, 'another control', false],
  ])('outside click rule %s: a click on %s hides the box: %s', async (closeOnOutsideClick, where, hidden) => {
    const t = setup(closeOnOutsideClick);
    t.type('S-');
    t.pending[0]!.resolve(sites('S-1'));
    await t.settle();
    // With the rule on, a click on the input itself must still leave the list open.
    (where === 'the input' ? t.input : t.other).click();
    expect(t.box.hidden).toBe(hidden);
  });
});
