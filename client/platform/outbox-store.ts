// The readings kept on the phone until they are sent: one IndexedDB record per capture, keyed
// by the capture's Idempotency-Key. The photo is kept as a Blob, the form's text fields as
// they were built, in their order. `memoryOutboxStore` is the same store in memory (tests).
import { openDB, type IDBPDatabase } from 'idb';

export interface OutboxItem {
  /** The capture's Idempotency-Key: every sending of this item carries it. */
  key: string;
  /**
   * The account that captured it, by the salted hash the offline keep names it by (never the
   * user ID itself); only that account sends it.
   */
  owner: string;
  /** The project entered at capture time (its projectid header). */
  projectId: number | null;
  /** Capture time, milliseconds since the Unix epoch: items go out in this order. */
  capturedAt: number;
  /** The form's text fields, in the order the flow built them; `operator` is kept empty and filled in at sending. */
  fields: [string, string][];
  photo: Blob | null;
  photoName: string | null;
  /** Why the last sending did not go through; null before the first. */
  lastError: string | null;
  /** True when the server refused it: automatic rounds leave it for the user. */
  refused: boolean;
}

export interface OutboxStore {
  all(): Promise<OutboxItem[]>;
  /** Adds or replaces the item of this key. */
  put(item: OutboxItem): Promise<void>;
  remove(key: string): Promise<void>;
}

const DB_NAME = 'zel-outbox';
const STORE = 'readings';

export function indexedDbOutboxStore(): OutboxStore {
  let db: Promise<IDBPDatabase> | null = null;
  const open = () =>
    (db ??= openDB(DB_NAME, 1, {
      upgrade(d) {
        d.createObjectStore(STORE, { keyPath: 'key' });
      },
    }).catch((error: unknown) => {
      db = null; // a later call tries again
      throw error;
    }));
  return {
    async all() {
      return (await (await open()).getAll(STORE)) as OutboxItem[];
    },
    async put(item) {
      await (await open()).put(STORE, item);
    },
    async remove(key) {
      await (await open()).delete(STORE, key);
    },
  };
}

export function memoryOutboxStore(): OutboxStore {
  const items = new Map<string, OutboxItem>();
  return {
    async all() {
      return [...items.values()].map((i) => ({ ...i }));
    },
    async put(item) {
      items.set(item.key, { ...item });
    },
    async remove(key) {
      items.delete(key);
    },
  };
}
