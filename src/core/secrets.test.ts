/*
 * Checks that a secret enciphered through a key store deciphers to itself, and that a marked value
 * which cannot be deciphered reads as empty and leaves one log line. Each test makes its own
 * NodeKeyStore, and both directions must use the same one to share a key. The setting name passed
 * along must match on both sides too.
 */
import { describe, expect, it } from 'vitest';
import { NodeKeyStore } from '../platform/keystore/node';
import { recordLog } from './logger';
import { decipherSecret, ENCIPHERED_PREFIX, encipherSecret } from './secrets';

describe('secrets at rest', () => {
  it.each(['s3cret', 'é€😀 with spaces', 'x'.repeat(2000)])(
    'round-trips %# without showing the clear text',
    async (clear) => {
      const keys = new NodeKeyStore();
      const stored = await encipherSecret(keys, 'password', clear);
      expect(stored.startsWith(ENCIPHERED_PREFIX)).toBe(true);
      expect(stored).not.toContain(clear.slice(0, 5));
      expect(await decipherSecret(keys, 'password', stored)).toBe(clear);
    },
  );

  it('gives a different text each time for the same secret', async () => {
    const keys = new NodeKeyStore();
    const a = await encipherSecret(keys, 'token', 'abc');
    const b = await encipherSecret(keys, 'token', 'abc');
    // Each call draws a new random IV, so equal secrets do not give equal stored texts.
    expect(a).not.toBe(b);
  });

  it('keeps the empty text empty both ways', async () => {
    const keys = new NodeKeyStore();
    expect(await encipherSecret(keys, 'token', '')).toBe('');
    expect(await decipherSecret(keys, 'token', '')).toBe('');
  });

  it('reads a clear value stored by an older build as it is', async () => {
    expect(await decipherSecret(new NodeKeyStore(), 'token', 'a1b2c3d4e5')).toBe('a1b2c3d4e5');
  });

  it('reads as empty what does not decipher: another key, another setting, damaged text', async () => {
    const keys = new NodeKeyStore();
    const stored = await encipherSecret(keys, 'password', 'pw-Zq81');
    // Started after the enciphering, so it collects only the lines of the five attempts below.
    const trace = recordLog();
    expect(await decipherSecret(new NodeKeyStore(), 'password', stored)).toBe('');
    expect(await decipherSecret(keys, 'token', stored)).toBe('');
    // The 35 bytes (12 of IV, 7 of text, 16 of tag) make 48 Base64 characters ending in one "=",
    // so this keeps the length and overwrites the last two bytes of the tag.
    expect(await decipherSecret(keys, 'password', `${stored.slice(0, -4)}AAA=`)).toBe('');
    expect(await decipherSecret(keys, 'password', `${ENCIPHERED_PREFIX}***`)).toBe('');
    // Nothing follows the marker, so the length check fails before a key is requested.
    expect(await decipherSecret(keys, 'password', ENCIPHERED_PREFIX)).toBe('');
    trace.stop();
    // each fallback says so once in the trace, naming the setting and never the secret nor its stored form
    expect(trace.lines.map((l) => [l.context, l.message.split(':')[0]])).toEqual([
      ['store', 'deciphering the stored password'],
      ['store', 'deciphering the stored token'],
      ['store', 'deciphering the stored password'],
      ['store', 'deciphering the stored password'],
      ['store', 'deciphering the stored password'],
    ]);
    const written = trace.lines.map((l) => l.message).join('\n');
    expect(written).not.toContain('pw-Zq81');
    expect(written).not.toContain(stored.slice(ENCIPHERED_PREFIX.length, ENCIPHERED_PREFIX.length + 12));
  });
});
