// The protected credential store: the remembered sign-in (user ID and the device's sign-in
// token, which the server can revoke and replaces at each use) kept in IndexedDB, each value
// encrypted with AES-GCM under a non-extractable WebCrypto key that is itself stored in IndexedDB.
// Nothing is ever written in plain text, and no password: script of the page can use the key, so
// what is sealed must be worth nothing once revoked. A password an older version remembered is
// still read (to be used once for a token) and is removed by the next write. Where WebCrypto or
// IndexedDB is missing (plain http on a LAN, some private modes) the store remembers nothing.

export interface RememberedSignIn {
  userId: string;
  /** The device's sign-in token of the last sign-in. */
  deviceToken?: string;
  /** The password an older version remembered, when no token has replaced it yet. */
  password?: string;
}

export interface CredentialStore {
  read(): Promise<RememberedSignIn | null>;
  /** Remembers the sign-in's token; a password remembered by an older version goes. */
  write(userId: string, deviceToken: string): Promise<void>;
  erase(): Promise<void>;
}

export const CREDENTIAL_DB_NAME = 'zel-credentials';
const STORE = 'secrets';
const KEY_ENTRY = 'key';
const USER_ENTRY = 'zel_user_id';
const TOKEN_ENTRY = 'zel_device_token';
/** Written by older versions only. */
const PASSWORD_ENTRY = 'zel_password';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  ct: ArrayBuffer;
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(CREDENTIAL_DB_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
  });
}

function requestDone<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** The store in a browser (or any runtime with WebCrypto and IndexedDB). */
export function createIndexedDbCredentialStore(idb: IDBFactory, subtle: SubtleCrypto, random: Crypto): CredentialStore {
  async function withDb<T>(fn: (db: IDBDatabase) => Promise<T>): Promise<T> {
    const db = await openDb(idb);
    try {
      return await fn(db);
    } finally {
      db.close();
    }
  }

  async function getEntry<T>(db: IDBDatabase, key: string): Promise<T | undefined> {
    const tx = db.transaction(STORE, 'readonly');
    return (await requestDone(tx.objectStore(STORE).get(key))) as T | undefined;
  }

  async function seal(key: CryptoKey, text: string): Promise<Sealed> {
    const iv = random.getRandomValues(new Uint8Array(12));
    const ct = await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
    return { iv, ct };
  }

  async function unseal(key: CryptoKey, sealed: Sealed): Promise<string> {
    const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.ct);
    return new TextDecoder().decode(plain);
  }

  return {
    async read() {
      try {
        return await withDb(async (db) => {
          const key = await getEntry<CryptoKey>(db, KEY_ENTRY);
          const user = await getEntry<Sealed>(db, USER_ENTRY);
          const token = await getEntry<Sealed>(db, TOKEN_ENTRY);
          const password = token ? undefined : await getEntry<Sealed>(db, PASSWORD_ENTRY);
          if (!key || !user || (!token && !password)) return null;
          const userId = await unseal(key, user);
          return token ? { userId, deviceToken: await unseal(key, token) } : { userId, password: await unseal(key, password as Sealed) };
        });
      } catch {
        // A damaged or foreign entry counts as nothing remembered.
        return null;
      }
    },

    async write(userId, deviceToken) {
      await withDb(async (db) => {
        let key = await getEntry<CryptoKey>(db, KEY_ENTRY);
        if (!key) {
          // Non-extractable: script can use the key but never read its bytes out.
          key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        }
        const sealedUser = await seal(key, userId);
        const sealedToken = await seal(key, deviceToken);
        const tx = db.transaction(STORE, 'readwrite');
        const store = tx.objectStore(STORE);
        store.put(key, KEY_ENTRY);
        store.put(sealedUser, USER_ENTRY);
        store.put(sealedToken, TOKEN_ENTRY);
        store.delete(PASSWORD_ENTRY);
        await transactionDone(tx);
      });
    },

    async erase() {
      await withDb(async (db) => {
        const tx = db.transaction(STORE, 'readwrite');
        const store = tx.objectStore(STORE);
        store.delete(USER_ENTRY);
        store.delete(TOKEN_ENTRY);
        store.delete(PASSWORD_ENTRY);
        await transactionDone(tx);
      });
    },
  };
}

/** Used where no protected storage exists: sign-in still works, nothing is remembered. */
export const forgetfulCredentialStore: CredentialStore = {
  async read() {
    return null;
  },
  async write() {},
  async erase() {},
};

export function createCredentialStore(): CredentialStore {
  const g = globalThis as { indexedDB?: IDBFactory; crypto?: Crypto; isSecureContext?: boolean };
  if (!g.indexedDB || !g.crypto?.subtle) return forgetfulCredentialStore;
  return createIndexedDbCredentialStore(g.indexedDB, g.crypto.subtle, g.crypto);
}
