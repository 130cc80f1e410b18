// Key store for Node tests and tools: keys live in this object's memory only, as on a device
// whose secure store was wiped when the process ends.
import { webcrypto } from 'node:crypto';
import type { KeyStore } from './types';

export class NodeKeyStore implements KeyStore {
  private readonly keys = new Map<string, Promise<CryptoKey>>();

  getOrCreateAesKey(name: string): Promise<CryptoKey> {
    let key = this.keys.get(name);
    if (!key) {
      key = webcrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]) as Promise<CryptoKey>;
      // A failed generation must not stick: the next call tries again.
      key.catch(() => this.keys.delete(name));
      this.keys.set(name, key);
    }
    return key;
  }
}
