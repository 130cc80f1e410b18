// Browser key store: AES-GCM keys made non-extractable by Web Crypto and kept in IndexedDB,
// which stores the CryptoKey object itself, so its bytes are never readable by script.
import type { KeyStore } from './types';

const DB_NAME = 'dravelo-keystore';
const STORE = 'keys';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('cannot open the key store'));
  });
}

function isAesKey(value: unknown): value is CryptoKey {
  return value instanceof CryptoKey && value.algorithm.name === 'AES-GCM';
}

export class WebKeyStore implements KeyStore {
  private readonly keys = new Map<string, Promise<CryptoKey>>();

  getOrCreateAesKey(name: string): Promise<CryptoKey> {
    let key = this.keys.get(name);
    if (!key) {
      key = this.load(name);
      key.catch(() => this.keys.delete(name));
      this.keys.set(name, key);
    }
    return key;
  }

  private async load(name: string): Promise<CryptoKey> {
    const db = await openDatabase();
    try {
      const found = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(name));
      if (isAesKey(found)) return found;
      // Made outside the transaction (which cannot wait for Web Crypto), then kept only when no other
      // tab stored one in between: get and put in one read-write transaction.
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      const result = await new Promise<CryptoKey>((resolve, reject) => {
        let chosen: CryptoKey = fresh;
        const get = store.get(name);
        get.onsuccess = () => {
          if (isAesKey(get.result)) chosen = get.result;
          else store.put(fresh, name);
        };
        tx.oncomplete = () => resolve(chosen);
        tx.onerror = () => reject(tx.error ?? new Error('cannot store the key'));
        tx.onabort = () => reject(tx.error ?? new Error('storing the key was aborted'));
      });
      return result;
    } finally {
      db.close();
    }
  }
}
