import { expect, test } from '@playwright/test';
import { fixturePerFile } from './fixtures/bundle';

const fixture = fixturePerFile('keystore-entry.ts', 'dravelokeys');
const open = fixture.open;

test('the browser key store keeps one non-extractable key across reloads and tabs', async ({
  page,
  context,
}) => {
  await open(page);
  const first = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the harness object set by the fixture
    const k = (globalThis as any).dravelokeys;
    // Two stores asking at once, as two tabs would: both must end up with the one kept key.
    const [a, b] = [new k.WebKeyStore(), new k.WebKeyStore()];
    // Both calls start before either is awaited, so they compete for the same name. The second key
    // is not compared directly: `b` reading what `a` sealed shows that they agree.
    const [keyA] = await Promise.all([a.getOrCreateAesKey('secrets'), b.getOrCreateAesKey('secrets')]);
    const sealedA = await k.encipherSecret(a, 'password', 'mot de passe');
    const readByB = await k.decipherSecret(b, 'password', sealedA);
    // The expected rejection is turned into a word, since an unhandled one would end the whole
    // evaluation.
    const exported = await crypto.subtle.exportKey('raw', keyA).then(
      () => 'exported',
      () => 'refused',
    );
    return { extractable: keyA.extractable, algorithm: keyA.algorithm.name, exported, sealedA, readByB };
  });
  expect(first).toMatchObject({
    extractable: false,
    algorithm: 'AES-GCM',
    exported: 'refused',
    readByB: 'mot de passe',
  });
  expect(first.sealedA).not.toContain('mot de passe');

  const other = await context.newPage();
  await open(other);
  const later = await other.evaluate(async (sealed) => {
    // biome-ignore lint/suspicious/noExplicitAny: the harness object set by the fixture
    const k = (globalThis as any).dravelokeys;
    // This page's store holds nothing in memory, so the key must come from what the browser kept.
    return k.decipherSecret(new k.WebKeyStore(), 'password', sealed);
  }, first.sealedA);
  expect(later).toBe('mot de passe');
});
