/*
 * Runs the credential store on a simulated IndexedDB and Node's WebCrypto, and checks both what it
 * gives back and what it leaves in the database. This import installs the global indexedDB as a
 * side effect, which the store and the raw dump then share. The tests use one database in turn, so
 * each writes its own sign-in before checking it.
 */
import 'fake-indexeddb/auto';
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CREDENTIAL_DB_NAME, createIndexedDbCredentialStore, forgetfulCredentialStore } from './credential-store';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const random = webcrypto as unknown as Crypto;

/** Every value stored in the credential database, as raw records. */
async function dumpDatabase(): Promise<unknown[]> {
  // Opened without a version, so it takes the existing one. A write must have come first, or there
  // would be no 'secrets' store to read.
  const db: IDBDatabase = await new Promise((resolve, reject) => {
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
 * Looks for the needle's UTF-8 bytes in strings, buffers and views, and descends into objects, so
 * the iv and ct of a sealed entry are both searched.
 */
function containsText(value: unknown, needle: string): boolean {
  const bytes = new TextEncoder().encode(needle);
  const search = (data: Uint8Array) => {
    outer: for (let i = 0; i + bytes.length <= data.length; i++) {
      for (let j = 0; j < bytes.length; j++) if (data[i + j] !== bytes[j]) continue outer;
      return true;
    }
    return false;
  };
  if (typeof value === 'string') return value.includes(needle);
  if (value instanceof ArrayBuffer) return search(new Uint8Array(value));
  // Offset and length keep the search within the view's own part of a larger buffer.
  if (ArrayBuffer.isView(value)) return search(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  if (value && typeof value === 'object') return Object.values(value).some((v) => containsText(v, needle));
  return false;
}

describe('IndexedDB credential store', () => {
  const store = createIndexedDbCredentialStore(indexedDB, subtle, random);

  it('gives back what was written, spaces in the password included', async () => {
    await store.write('alice', '  s3cret pass ');
    expect(await store.read()).toEqual({ userId: 'alice', password: '  s3cret pass ' });
    // The second write replaces the first, since entries have fixed names and only one sign-in is
    // remembered.
    await store.write('bob', 'other');
    expect(await store.read()).toEqual({ userId: 'bob', password: 'other' });
  });

  it('keeps nothing in plain text, under a non-extractable key', async () => {
    await store.write('carol-user', 'very-secret-password-42');
    const values = await dumpDatabase();
    // Without this an empty database would pass the loop below unchecked.
    expect(values.length).toBeGreaterThan(0);
    for (const v of values) {
      expect(containsText(v, 'very-secret-password-42')).toBe(false);
      expect(containsText(v, 'carol-user')).toBe(false);
    }
    const key = values.find((v) => v instanceof globalThis.CryptoKey) as CryptoKey | undefined;
    expect(key?.extractable).toBe(false);
    // The key has been through IndexedDB by now, so this also shows that storing it did not make
    // it exportable.
    await expect(subtle.exportKey('raw', key!)).rejects.toThrow();
  });

  it('remembers nothing after erase', async () => {
    await store.write('dave', 'pw');
    await store.erase();
    // Erase removes the user and password entries but leaves the key; read gives null as soon as
    // one of the three is absent.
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
