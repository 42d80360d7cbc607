// The readings waiting on the phone: an upload that got no reply is kept here (the photo, the
// form as the flow built it and its Idempotency-Key, for the account that captured it) and sent
// later, in capture order, by one sender at a time: when the connection comes back, after a
// sign-in (the remembered one at start-up too), every 60 s while some wait and the page is
// shown, and on "Send now". Every sending carries the item's key, so a reply lost after the
// server stored the reading is answered with the stored reply instead of a second reading.
// Only the signed-in account's items are sent or shown; another account's stay untouched. No user
// ID is kept in plain text: an item names its account by the offline keep's salted hash, and its
// form's `operator` is filled in with the signed-in account only when it is sent. Items an older
// version kept with the user ID are renamed so when first read.
import { badgeText, deleteQuestion, keepFailureText, keptForLater, logoutQuestion, noRoomReason, NOT_SENT_YET_TEXT, sendingOrder } from '../lib/outbox-rules';
import { platform, type OutboxItem } from '../platform';
import { apiRequest, errorMessage, failureOf, signInEnded } from '../shell/api';
import { byId, h } from '../shell/dom';
import type { ScreenModule } from '../shell/registry';
import { showScreen } from '../shell/screens';
import { signInState } from '../shell/state';
import { accountName } from '../shell/offline-keep';

const SEND_EVERY_MS = 60_000;
const REFUSED_TEXT = 'Failed to submit reading';

/** Every item on the phone, of every account, as last read from the store. */
let items: OutboxItem[] = [];
let sending: Promise<void> | null = null;
/** A round asked for while one runs: it follows (manual when any of the askers was). */
let nextRound: { automatic: boolean } | null = null;
let timer: unknown = null;
let previewUrls: string[] = [];
/** Keys the user deleted: a sending of one under way must not put it back. */
const deleted = new Set<string>();

function signedInId(): string | null {
  const user = signInState.currentUser;
  return user ? String(user.id) : null;
}

/** The signed-in account's items in capture order. */
function mine(): OutboxItem[] {
  const userId = signedInId();
  return userId ? sendingOrder(items, accountName(userId), false) : [];
}

/** An item as an older version kept it: the user ID in plain text, in the item and its form. */
type OlderItem = Omit<OutboxItem, 'owner'> & { owner?: string; userId?: unknown };

/** The form's fields as kept: the operator (a user ID) emptied. */
function keptFields(fields: [string, string][]): [string, string][] {
  return fields.map(([name, value]) => [name, name === 'operator' ? '' : value]);
}

/**
 * Items in today's shape: one an older version kept under the user ID is renamed, in memory at
 * once (so the count and the limit hold right away) and in the store in the background.
 */
function renameOlderItems(all: OlderItem[]): OutboxItem[] {
  return all.map((found) => {
    if (typeof found.userId !== 'string') return found as OutboxItem;
    const { userId, ...rest } = found;
    const item: OutboxItem = { ...rest, owner: accountName(userId), fields: keptFields(found.fields) };
    if (!deleted.has(item.key)) {
      platform.outbox.put(item).catch((error: unknown) => platform.log.warn('Readings waiting to send:', errorMessage(error)));
    }
    return item;
  });
}

function field(item: OutboxItem, name: string): string {
  return item.fields.find(([n]) => n === name)?.[1] ?? '';
}

function bytesOf(item: OutboxItem): number {
  return (item.photo?.size ?? 0) + item.fields.reduce((sum, [n, v]) => sum + n.length + v.length, 0);
}

async function reload(): Promise<void> {
  try {
    items = renameOlderItems((await platform.outbox.all()) as OlderItem[]);
  } catch (error) {
    platform.log.warn('Readings waiting to send:', errorMessage(error));
  }
  render();
}

function render(): void {
  const waiting = mine();
  const badge = byId('outbox-badge');
  badge.textContent = badgeText(waiting.length);
  badge.hidden = waiting.length === 0;
  for (const url of previewUrls) URL.revokeObjectURL(url);
  previewUrls = [];
  const list = byId('outbox-list');
  if (waiting.length === 0) {
    list.replaceChildren(h('p', { class: 'note' }, 'No readings are waiting to send.'));
  } else {
    list.replaceChildren(...waiting.map(itemEntry));
  }
  byId<HTMLButtonElement>('outbox-send-now').disabled = waiting.length === 0 || sending !== null;
}

function itemEntry(item: OutboxItem): HTMLElement {
  const siteId = field(item, 'siteId');
  const date = field(item, 'readingDate');
  const preview = h('div', { class: 'outbox-preview' });
  if (item.photo) {
    const url = URL.createObjectURL(item.photo);
    previewUrls.push(url);
    preview.append(h('img', { src: url, alt: `Photo of ${siteId}` }));
  }
  const remove = h('button', { type: 'button', class: 'btn btn-danger outbox-delete' }, 'Delete');
  remove.addEventListener('click', () => void deleteItem(item, siteId, date));
  return h(
    'div',
    { class: 'outbox-item' },
    preview,
    h(
      'div',
      { class: 'outbox-info' },
      h('div', { class: 'outbox-site' }, siteId),
      h('div', { class: 'outbox-date' }, date),
      h('div', { class: 'outbox-kwh' }, `${field(item, 'kwhReading')} kWh`),
      h('div', { class: 'outbox-error' }, item.lastError ?? ''),
    ),
    remove,
  );
}

async function deleteItem(item: OutboxItem, siteId: string, date: string): Promise<void> {
  if (!platform.confirm(deleteQuestion(siteId, date))) return;
  deleted.add(item.key);
  try {
    await platform.outbox.remove(item.key);
  } catch (error) {
    platform.log.warn('Readings waiting to send:', errorMessage(error));
  }
  await reload();
}

async function note(item: OutboxItem, lastError: string, refused: boolean): Promise<void> {
  if (deleted.has(item.key)) return;
  await platform.outbox.put({ ...item, lastError, refused });
}

/** One item sent: 'next' to go on with the next one, 'stop' to end the round. */
async function sendOne(item: OutboxItem): Promise<'next' | 'stop'> {
  const form = new FormData();
  if (item.photo) form.append('photo', item.photo, item.photoName ?? 'photo.jpg');
  const operator = signedInId() ?? '';
  for (const [name, value] of item.fields) form.append(name, name === 'operator' ? operator : value);
  const headers: Record<string, string> = { 'Idempotency-Key': item.key };
  if (item.projectId !== null) headers['projectid'] = String(item.projectId);
  try {
    const reply = await apiRequest<{ success?: boolean; message?: string }>('/upload-reading', { method: 'POST', body: form, headers });
    if (reply?.success === true) {
      await platform.outbox.remove(item.key);
      return 'next';
    }
    await note(item, reply?.message || REFUSED_TEXT, true);
    return 'next';
  } catch (error) {
    // The sign-in has ended and been reported: nothing more goes until the account signs in again.
    if (signInEnded(error)) return 'stop';
    const failure = failureOf(error);
    if (failure && keptForLater(failure)) {
      await note(item, NOT_SENT_YET_TEXT, false);
      return 'stop';
    }
    await note(item, errorMessage(error) || REFUSED_TEXT, true);
    return 'next';
  }
}

async function round(automatic: boolean): Promise<void> {
  await reload();
  const user = signInState.currentUser;
  // Signed in offline (no token yet): the items are shown, and sent once the sign-in is real.
  if (!user || !user.token) return;
  for (const item of sendingOrder(items, accountName(String(user.id)), automatic)) {
    // Signed out, or another account signed in, meanwhile: its items are not this account's.
    if (signInState.currentUser !== user) break;
    if ((await sendOne(item)) === 'stop') break;
  }
}

/** Sends the signed-in account's waiting items; a round asked for while one runs follows it. */
export function sendWaiting(automatic = true): Promise<void> {
  if (sending) {
    nextRound = { automatic: (nextRound?.automatic ?? true) && automatic };
    return sending;
  }
  sending = (async () => {
    let ask: { automatic: boolean } | null = { automatic };
    try {
      while (ask) {
        nextRound = null;
        try {
          await round(ask.automatic);
        } catch (error) {
          platform.log.warn('Readings waiting to send:', errorMessage(error));
        }
        ask = nextRound;
      }
    } finally {
      sending = null;
      await reload();
      scheduleNext();
    }
  })();
  render();
  return sending;
}

/** The next automatic round, 60 s on, while the signed-in account has items the server has not refused. */
function scheduleNext(): void {
  if (timer !== null) platform.clearTimeout(timer);
  timer = null;
  const userId = signedInId();
  if (!userId || sendingOrder(items, accountName(userId), true).length === 0) return;
  timer = platform.setTimeout(() => {
    timer = null;
    if (platform.pageVisible()) void sendWaiting();
    else scheduleNext();
  }, SEND_EVERY_MS);
}

async function keepForLater(form: FormData, key: string): Promise<string | null> {
  const userId = signedInId();
  if (!userId) return keepFailureText(null);
  const fields: [string, string][] = [];
  let photo: File | null = null;
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') fields.push([name, value]);
    else photo ??= value;
  }
  const item: OutboxItem = {
    key,
    owner: accountName(userId),
    projectId: signInState.currentProject?.id ?? null,
    capturedAt: platform.now(),
    fields: keptFields(fields),
    photo,
    photoName: photo?.name ?? null,
    lastError: NOT_SENT_YET_TEXT,
    refused: false,
  };
  try {
    await platform.outbox.put(item);
  } catch (error) {
    platform.log.warn('Readings waiting to send:', errorMessage(error));
    return keepFailureText(error as { name?: string; message?: string });
  }
  await reload();
  scheduleNext();
  return null;
}

function noRoomForCapture(): string | null {
  return noRoomReason(
    items.length,
    items.reduce((sum, i) => sum + bytesOf(i), 0),
  );
}

function mayLogOut(): boolean {
  const count = mine().length;
  const userId = signedInId();
  if (count === 0 || !userId) return true;
  return platform.confirm(logoutQuestion(count, userId));
}

function signedIn(): void {
  void sendWaiting();
}

function wireOutbox(): void {
  byId('outbox-badge').addEventListener('click', () => {
    showScreen('outbox');
    render();
  });
  byId('outbox-back').addEventListener('click', () => showScreen('home'));
  byId('outbox-send-now').addEventListener('click', () => void sendWaiting(false));
  platform.onOnline(() => void sendWaiting());
  void reload();
}

export const outboxModule: ScreenModule = {
  name: 'outbox',
  wire: { 'home-modules': wireOutbox },
  hooks: { keepForLater, noRoomForCapture, signedIn, mayLogOut },
};
