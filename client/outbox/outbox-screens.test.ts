// @vitest-environment happy-dom
// The readings waiting on the phone with the store in memory and the server scripted: the
// order and headers of a round, a round that meets no connection, the 60 s rounds while the
// page is shown, one sender at a time, an ended sign-in, and a storage refusal in words.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutboxItem, Platform } from '../platform';
import { fakeServer, flush, freshPage, type FakeServer } from '../test-support/harness';

/**
 * An item as an older version kept it, under the user ID in plain text: the store renames it at
 * its first reading, so every test here goes through that too.
 */
const item = (key: string, userId: string, capturedAt: number): OutboxItem => ({
  key,
  ...({ userId } as unknown as { owner: string }),
  projectId: 4,
  capturedAt,
  fields: [
    ['siteId', `S-${key}`],
    ['readingDate', '2026-03-05'],
    ['kwhReading', '12'],
  ],
  photo: null,
  photoName: null,
  lastError: null,
  refused: false,
});

/**
 * Builds a page with `items` already in the store and alice signed in. The items go in before the
 * module is wired, because wiring starts the first read of the store, which also renames them from
 * the plain user ID. `device` replaces parts of the platform.
 */
async function setup(handle: FakeServer, items: OutboxItem[], device: Partial<Platform> = {}) {
  freshPage();
  const timers: { fn: () => void; ms: number }[] = [];
  const { memoryOutboxStore } = await import('../platform/outbox-store');
  const outbox = memoryOutboxStore();
  for (const i of items) await outbox.put(i);
  const visible = { now: true };
  const requests = await fakeServer(handle, {
    outbox,
    // Nothing fires by itself: a test calls `fn` to let the time pass. `push` returns the new
    // length, which serves as a timer handle that is never null. Since clearing does nothing,
    // cancelled timers stay in the list, and the last entry is the current one.
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    clearTimeout: () => undefined,
    pageVisible: () => visible.now,
    log: { error: vi.fn(), warn: vi.fn(), info: vi.fn() },
    ...device,
  });
  const state = await import('../shell/state');
  // The token matters: a round ends before sending anything when the user has none.
  state.signInState.currentUser = { token: 't', id: 'alice' } as never;
  const registry = await import('../shell/registry');
  const mod = await import('./outbox');
  registry.registerScreenModule(mod.outboxModule);
  // Wiring doesn't wait for its first read of the store, so `flush` lets that finish before a test
  // goes on.
  mod.outboxModule.wire!['home-modules']!();
  await flush();
  const uploads = () => requests.filter((r) => r.call === 'POST /upload-reading').map((r) => [r.headers['Idempotency-Key'], r.headers['projectid']]);
  // `keys` reads the store itself, not the module's copy in memory, and sorts, so it says nothing
  // about the sending order.
  return { mod, registry, outbox, timers, visible, uploads, keys: async () => (await outbox.all()).map((i) => i.key).sort() };
}

const stored: FakeServer = () => [200, { success: true, message: 'stored', id: 1 }];
/**
 * What `fetch` throws without a connection, as opposed to a reply that refuses the reading.
 */
const noReply: FakeServer = () => {
  throw new TypeError('Failed to fetch');
};

beforeEach(() => document.body.replaceChildren());

describe('a round of sending', () => {
  it("sends the signed-in account's items in capture order with their keys and projects, and never another account's", async () => {
    // Stored out of order on purpose, and bob's item is the oldest, so it would go first if the
    // account were not looked at.
    const t = await setup(stored, [item('k3', 'alice', 30), item('k1', 'alice', 10), item('kb', 'bob', 5)]);
    await t.mod.sendWaiting();
    expect(t.uploads()).toEqual([
      ['k1', '4'],
      ['k3', '4'],
    ]);
    expect(await t.keys()).toEqual(['kb']);
    // Hidden although bob's item is still in the store, since the badge counts the signed-in
    // account's items.
    expect(document.getElementById('outbox-badge')!.hidden).toBe(true);
  });

  it('stops at no connection, keeps both, and tries again 60 s on only while the page is shown', async () => {
    let answer: FakeServer = noReply;
    // The arrow looks up `answer` at each request, so the connection can come back halfway through
    // the test.
    const t = await setup((r) => answer(r), [item('k1', 'alice', 10), item('k2', 'alice', 20)]);
    await t.mod.sendWaiting();
    // k1 meets no connection and ends the round, so k2 is not tried.
    expect(t.uploads()).toEqual([['k1', '4']]);
    expect(await t.keys()).toEqual(['k1', 'k2']);
    expect(document.getElementById('outbox-badge')!.textContent).toBe('2 reading(s) waiting to send');
    expect(t.timers.at(-1)!.ms).toBe(60_000);

    answer = stored;
    t.visible.now = false;
    // On a hidden page the callback sends nothing and sets a new timer, which is the one fired
    // once the page is shown again.
    t.timers.at(-1)!.fn();
    await flush();
    expect(t.uploads()).toHaveLength(1);
    t.visible.now = true;
    t.timers.at(-1)!.fn();
    await flush();
    // k1 goes out a second time under the same key, then k2 follows in the same round.
    expect(t.uploads().map(([k]) => k)).toEqual(['k1', 'k1', 'k2']);
    expect(await t.keys()).toEqual([]);
  });

  it('runs one sender at a time: rounds asked for meanwhile send each item once', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const t = await setup(
      async (r) => {
        // Holds the replies back until all three rounds have been asked for.
        await gate;
        return stored(r);
      },
      [item('k1', 'alice', 10), item('k2', 'alice', 20)],
    );
    // The first call starts the sender; the other two get its promise and merge into one following
    // round. That round reads the store again and finds it empty, so nothing is sent twice.
    const rounds = [t.mod.sendWaiting(), t.mod.sendWaiting(), t.mod.sendWaiting(false)];
    release();
    await Promise.all(rounds);
    await flush();
    expect(t.uploads().map(([k]) => k)).toEqual(['k1', 'k2']);
  });

  it('stops at an ended sign-in and leaves the items waiting', async () => {
    // An ended sign-in stops the round before anything is noted on the item, so k1 stays as it was
    // and k2 is not tried.
    const t = await setup(() => [401, { success: false, message: 'Session expired' }], [item('k1', 'alice', 10), item('k2', 'alice', 20)]);
    await t.mod.sendWaiting();
    expect(t.uploads()).toHaveLength(1);
    expect(await t.keys()).toEqual(['k1', 'k2']);
  });
});

describe('keeping a reading', () => {
  it.each([
    [
      'QuotaExceededError',
      'This phone has no room left to keep the reading. It was not sent: free some space on the phone, or submit again when the connection is back.',
    ],
    ['UnknownError', 'The reading could not be kept on this phone (broken). It was not sent: submit again when the connection is back.'],
  ])('says a storage refusal (%s) in words', async (name, text) => {
    const t = await setup(stored, []);
    // Replaced after `setup`, which itself uses `put` to fill the store.
    t.outbox.put = async () => {
      throw new DOMException('broken', name);
    };
    const form = new FormData();
    form.append('siteId', 'S-1');
    // The hook answers with the text to show, or null when the reading was kept.
    expect(await t.registry.callHook('keepForLater', form, 'key-00001')).toBe(text);
  });

  it('keeps the whole form, photo and any further field, for the signed-in account', async () => {
    const t = await setup(noReply, []);
    const form = new FormData();
    form.append('photo', new Blob(['jpeg'], { type: 'image/jpeg' }), 'S-1_20260305.jpg');
    form.append('siteId', 'S-1');
    form.append('typedOffline', 'true');
    form.append('receipt', 'r1.body.seal');
    expect(await t.registry.callHook('keepForLater', form, 'key-00001')).toBeNull();
    const [kept] = await t.outbox.all();
    // The photo has its own property and is absent from `fields`, whose entries keep the form's
    // order. `projectId` is null because no project was chosen here.
    expect(kept).toMatchObject({
      key: 'key-00001',
      owner: expect.stringMatching(/^[0-9a-f]{16}$/),
      projectId: null,
      fields: [
        ['siteId', 'S-1'],
        ['typedOffline', 'true'],
        ['receipt', 'r1.body.seal'],
      ],
    });
    expect(kept!.photo!.size).toBe(4);
    expect(document.getElementById('outbox-badge')!.textContent).toBe('1 reading(s) waiting to send');
  });
});

describe('the account of a waiting reading', () => {
  it('is kept as a salted hash, never as the user ID, and the operator is filled in only when sending', async () => {
    // The older shape holds the user ID twice, as `userId` and as the form's `operator`; both have
    // to go.
    const older = { ...item('k-old', 'alice', 10), fields: [...item('k-old', 'alice', 10).fields, ['operator', 'alice']] as [string, string][] };
    const t = await setup(noReply, [older, item('k-other', 'bob', 5)]);
    const form = new FormData();
    form.append('siteId', 'S-2');
    form.append('operator', 'alice');
    expect(await t.registry.callHook('keepForLater', form, 'key-new')).toBeNull();
    const kept = await t.outbox.all();
    const text = JSON.stringify(kept);
    // Searches the whole serialised items, so an ID left in any text field would fail.
    expect(text).not.toMatch(/alice|bob/);
    const owners = Object.fromEntries(kept.map((i) => [i.key, i.owner]));
    // A renamed item and a newly kept one must carry the same hash, or the older reading would no
    // longer be found as alice's.
    expect(owners['k-old']).toBe(owners['key-new']);
    expect(owners['k-other']).not.toBe(owners['k-old']);

    // Sent with the signed-in account as the operator, and only alice's.
    let sentOperators: string[] = [];
    // A second start over the same store, passed in through `device`. The hash of alice has to
    // come out the same as before for her items to be found.
    const t2 = await setup(
      ({ call, body }) => {
        // The kept `operator` is empty, so an 'alice' seen here was filled in at sending.
        if (call === 'POST /upload-reading') sentOperators.push(String((body as FormData).get('operator')));
        return [200, { success: true, message: 'stored', id: 1 }];
      },
      [],
      { outbox: t.outbox },
    );
    sentOperators = [];
    await t2.mod.sendWaiting(false);
    expect(sentOperators).toEqual(['alice', 'alice']);
    expect((await t.outbox.all()).map((i) => i.key)).toEqual(['k-other']);
  });
});
