/*
 * Keeps each named secret as a record of ciphertext and its IV in one IndexedDB object store, with
 * the key that seals them in a second store of the same database. The database and the key are
 * both obtained on first use and held as promises, so overlapping calls on one store object share
 * a single opening and a single key lookup.
 */
import type { CredentialStore } from '../types';

const DB = 'strevio-credentials';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 1);
  // Runs before the success event when the database is new. Neither store has a key path, so a put
  // has to pass its key as a separate argument.
  req.onupgradeneeded = () => {
    req.result.createObjectStore('keys');
    req.result.createObjectStore('values');
  };
  return request(req);
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Secrets in IndexedDB, encrypted at rest with AES-GCM under a key that cannot be exported:
 * what is stored on disk is useless without the browser's own key store.
 */
export function webCredentialStore(dbName = DB): CredentialStore {
  let db: Promise<IDBDatabase> | null = null;
  let key: Promise<CryptoKey> | null = null;
  const database = () => (db ??= openDb(dbName));
  const tx = async (store: 'keys' | 'values', mode: IDBTransactionMode) =>
    (await database()).transaction(store, mode).objectStore(store);

  const cryptoKey = () =>
    (key ??= (async () => {
      const existing = (await request((await tx('keys', 'readonly')).get('main'))) as CryptoKey | undefined;
      if (existing) return existing;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // A CryptoKey can be stored by structured clone even though it is not extractable, so later
      // sessions find this same key.
      await request((await tx('keys', 'readwrite')).put(made, 'main'));
      return made;
    })());

  return {
    async read(name) {
      const sealed = (await request((await tx('values', 'readonly')).get(name))) as Sealed | undefined;
      if (!sealed) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> },
          await cryptoKey(),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone: as good as absent.
        return null;
      }
    },
    async write(name, value) {
      // AES-GCM must not reuse an IV under one key, so each write draws its own and stores it
      // beside the data for decryption.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await cryptoKey(), new TextEncoder().encode(value));
      // The transaction is opened only after encryption has finished, because an IndexedDB
      // transaction left idle across other awaits commits by itself.
      await request((await tx('values', 'readwrite')).put({ iv, data } satisfies Sealed, name));
    },
    async delete(name) {
      await request((await tx('values', 'readwrite')).delete(name));
    },
  } satisfies CredentialStore;
}
