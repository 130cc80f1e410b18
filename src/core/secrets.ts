// The password and the session token at rest: AES-GCM under a non-extractable key of the platform's
// key store. The stored text is a marker, then Base64 of the 12-byte IV followed by the ciphertext.
// The marker starts with a control character that no typed password or server token holds, so a
// value that an older build kept in the clear is never taken for an enciphered one.
import type { KeyStore } from '../platform/keystore/types';
import { logFailure } from './logger';

export const SECRET_KEY_NAME = 'dravelo-settings-secrets';
export const ENCIPHERED_PREFIX = '\u0001gcm1:';
const IV_BYTES = 12;

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function isEnciphered(stored: string): boolean {
  return stored.startsWith(ENCIPHERED_PREFIX);
}

/** A stored secret that an older build kept in the clear. */
export function isClearSecret(stored: unknown): boolean {
  return typeof stored === 'string' && stored !== '' && !isEnciphered(stored);
}

/**
 * The stored form of `clear` under the settings key `field` (bound into the cipher, so a value
 * moved to another key does not decipher). The empty text stays the empty text.
 */
export async function encipherSecret(keystore: KeyStore, field: string, clear: string): Promise<string> {
  if (clear === '') return '';
  const key = await keystore.getOrCreateAesKey(SECRET_KEY_NAME);
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: utf8.encode(field) },
    key,
    utf8.encode(clear),
  );
  const out = new Uint8Array(IV_BYTES + sealed.byteLength);
  out.set(iv, 0);
  out.set(new Uint8Array(sealed), IV_BYTES);
  return ENCIPHERED_PREFIX + toBase64(out);
}

/**
 * The clear text of a stored value. A value without the marker was stored in the clear by an older
 * build and is used as it is. One that does not decipher (another key, damaged text) reads as empty:
 * the user logs in again rather than the start-up failing.
 */
export async function decipherSecret(keystore: KeyStore, field: string, stored: string): Promise<string> {
  if (!isEnciphered(stored)) return stored;
  try {
    const bytes = fromBase64(stored.slice(ENCIPHERED_PREFIX.length));
    if (bytes.length <= IV_BYTES) throw new RangeError('the stored text is too short to hold a sealed value');
    const key = await keystore.getOrCreateAesKey(SECRET_KEY_NAME);
    const clear = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: utf8.encode(field) },
      key,
      bytes.subarray(IV_BYTES),
    );
    return fromUtf8.decode(clear);
  } catch (e) {
    // the field's name only: neither the stored text nor anything deciphered goes to the trace
    logFailure('store', `deciphering the stored ${field}`, e);
    return '';
  }
}
