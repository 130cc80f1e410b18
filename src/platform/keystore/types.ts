/** The platform's secure key store: keys that never leave it in the clear. */
export interface KeyStore {
  /** Completes with the AES-GCM key kept under `name`, making and keeping one on first use. */
  getOrCreateAesKey(name: string): Promise<CryptoKey>;
}
