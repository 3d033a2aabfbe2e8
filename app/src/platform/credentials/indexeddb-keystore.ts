/*
 * Stores one CryptoKey under a fixed name in an IndexedDB object store and reads it back. Both
 * operations go through one shared connection, opened on first use, and the event-based requests
 * are wrapped as promises.
 */
import type { KeyStore } from './contract';

const DATABASE = 'undola-korvela-keys';
const STORE = 'keys';
const ENTRY = 'password-key';

/** The browser's keeping of the non-extractable key: IndexedDB stores the CryptoKey object itself. */
export class IndexedDbKeyStore implements KeyStore {
  /**
   * Holds the promise, not the database, so calls made while it is opening share one connection.
   */
  private db: Promise<IDBDatabase> | null = null;

  async load(): Promise<CryptoKey | undefined> {
    const db = await this.open();
    const value = await request<unknown>(db.transaction(STORE, 'readonly').objectStore(STORE).get(ENTRY));
    // An absent entry gives undefined, and a value that is not a CryptoKey is treated the same
    // way.
    return value instanceof CryptoKey ? value : undefined;
  }

  async save(key: CryptoKey): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(key, ENTRY);
    // Waits for the transaction, not the put: a request can succeed and its transaction still
    // abort.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DATABASE, 1);
      // Runs only when the database is first created at this version. The store has no key path,
      // so `put` must be given ENTRY.
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
    }).catch((error: unknown) => {
      // Without this, one failed open would be handed to every later call.
      this.db = null;
      throw error;
    });
    return this.db;
  }
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}
