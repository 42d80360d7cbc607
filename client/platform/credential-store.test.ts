/*
 * Exercises the credential stores against an in-memory IndexedDB and Node's WebCrypto, so records
 * are really encrypted and read back. The tests of the first suite share one store and one
 * database, and each starts with a write that sets up the state it checks. Two helpers look
 * beneath the store's interface: one dumps the raw records, the other searches them for plain
 * text. The last suite covers the store that remembers nothing.
 */
import 'fake-indexeddb/auto';
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CREDENTIAL_DB_NAME, createIndexedDbCredentialStore, forgetfulCredentialStore } from './credential-store';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const random = webcrypto as unknown as Crypto;

/** Every value stored in the credential database, as raw records. */
async function dumpDatabase(): Promise<unknown[]> {
  const db: IDBDatabase = await new Promise((resolve, reject) => {
    // Opened without a version, so an existing database keeps its own. A write must come first: on
    // a fresh database this would create one without the object store, and the transaction below
    // would throw.
    const req = indexedDB.open(CREDENTIAL_DB_NAME);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const values: unknown[] = await new Promise((resolve, reject) => {
    const req = db.transaction('secrets').objectStore('secrets').getAll();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  db.close();
  return values;
}

/**
 * Searches strings directly and binary data by the needle's UTF-8 bytes, and descends into
 * objects, so both parts of a sealed record are covered.
 */
function containsText(value: unknown, needle: string): boolean {
  const bytes = new TextEncoder().encode(needle);
  const search = (data: Uint8Array) => {
    // The bound keeps the comparison inside the data: 5 bytes and a 3-byte needle give starts 0 to
    // 2, and a needle longer than the data gives none.
    outer: for (let i = 0; i + bytes.length <= data.length; i++) {
      for (let j = 0; j < bytes.length; j++) if (data[i + j] !== bytes[j]) continue outer;
      return true;
    }
    return false;
  };
  if (typeof value === 'string') return value.includes(needle);
  if (value instanceof ArrayBuffer) return search(new Uint8Array(value));
  // A view can cover just part of its buffer; offset and length limit the search to the bytes it
  // exposes.
  if (ArrayBuffer.isView(value)) return search(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  if (value && typeof value === 'object') return Object.values(value).some((v) => containsText(v, needle));
  return false;
}

describe('IndexedDB credential store', () => {
  const store = createIndexedDbCredentialStore(indexedDB, subtle, random);

  it('gives back what was written', async () => {
    await store.write('alice', 'token-of-alice');
    expect(await store.read()).toEqual({ userId: 'alice', deviceToken: 'token-of-alice' });
    await store.write('bob', 'token-of-bob');
    expect(await store.read()).toEqual({ userId: 'bob', deviceToken: 'token-of-bob' });
  });

  it("reads an older version's remembered password until the first token replaces it", async () => {
    await store.write('erin', 'first-token');
    // Erasing removes the token, which would otherwise win over the password, but leaves the key
    // record that this test fetches below.
    await store.erase();
    // As an older version left it: the user ID and the password sealed under the stored key.
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const req = indexedDB.open(CREDENTIAL_DB_NAME);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const key: CryptoKey = await new Promise((resolve) => {
      const req = db.transaction('secrets').objectStore('secrets').get('key');
      req.onsuccess = () => resolve(req.result);
    });
    const sealed = async (text: string) => {
      // AES-GCM needs a fresh IV for each encryption under the same key.
      const iv = random.getRandomValues(new Uint8Array(12));
      return { iv, ct: await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text)) };
    };
    // Both values are sealed before the transaction opens, because an IndexedDB transaction
    // commits itself when it has no pending request, as it would while encryption is awaited.
    const [user, password] = [await sealed('erin'), await sealed(' old pass ')];
    const tx = db.transaction('secrets', 'readwrite');
    tx.objectStore('secrets').put(user, 'zel_user_id');
    tx.objectStore('secrets').put(password, 'zel_password');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();

    expect(await store.read()).toEqual({ userId: 'erin', password: ' old pass ' });
    // Leaves three records: the key, the user ID and the token.
    await store.write('erin', 'new-token');
    expect(await store.read()).toEqual({ userId: 'erin', deviceToken: 'new-token' });
    // The sealed password itself is gone, not merely hidden behind the token.
    expect(await dumpDatabase()).toHaveLength(3);
  });

  it('keeps nothing in plain text, under a non-extractable key', async () => {
    await store.write('carol-user', 'very-secret-token-42');
    const values = await dumpDatabase();
    // Without this check an empty dump would pass the loop with nothing examined.
    expect(values.length).toBeGreaterThan(0);
    for (const v of values) {
      expect(containsText(v, 'very-secret-token-42')).toBe(false);
      expect(containsText(v, 'carol-user')).toBe(false);
    }
    const key = values.find((v) => v instanceof globalThis.CryptoKey) as CryptoKey | undefined;
    expect(key?.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key!)).rejects.toThrow();
  });

  it('remembers nothing after erase', async () => {
    await store.write('dave', 'pw');
    await store.erase();
    expect(await store.read()).toBeNull();
  });
});

describe('without protected storage', () => {
  it('remembers nothing and never fails', async () => {
    await forgetfulCredentialStore.write('x', 'y');
    expect(await forgetfulCredentialStore.read()).toBeNull();
    await expect(forgetfulCredentialStore.erase()).resolves.toBeUndefined();
  });
});
