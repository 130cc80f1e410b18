/*
 * Checks how the settings travel between the variables in `g` and the settings box, through
 * `loadConfigFromBox` and `saveConfigToBox`, and how their values survive a restart. The load
 * tests put raw values in the box and look at what reaches the variables and where a load stops.
 * The save tests set variables, save, then read the box, the bytes on disk or a restarted copy.
 * Awaits matter here: a save fills the box before it returns its promise, except for secrets that
 * still need sealing, so several tests act on purpose before that promise settles.
 */
import { describe, expect, it } from 'vitest';
import { NodeKeyStore } from '../platform/keystore/node';
import type { KeyStore } from '../platform/keystore/types';
import { Real } from './boxfile/binary';
import { Globals } from './globals';
import { decipherSecret, ENCIPHERED_PREFIX, encipherSecret } from './secrets';
import { loadConfigFromBox, printObject, roundDouble, saveConfigToBox, sealSecretsAhead } from './settings';
import { storePerTest, type TestStore } from './teststore';

/**
 * Both variables stay undefined until the callback below has run, so read them inside test bodies
 * and not while the `describe` blocks are being collected.
 */
let t: TestStore;
let g: Globals;
storePerTest((store, started) => {
  t = store;
  g = started;
});

/** Shared variables on the same store but with another platform key store. */
function withKeystore(keystore: KeyStore): Globals {
  // Waiting secrets are tracked per box and sealed forms per key store. Sharing the box lets these
  // variables see a save still in progress on `g`, while a different key store starts with no
  // remembered sealed text.
  const other = new Globals({ ...g.platform, keystore }, g.server);
  other.store = g.store;
  other.config = g.config;
  return other;
}

async function putAll(entries: Record<string, unknown>): Promise<void> {
  // Values go in raw, without the `Real` wrapping, the sealing or the "version" entry that a save
  // adds. A test that needs one of these has to supply it itself.
  for (const [k, v] of Object.entries(entries)) await g.config!.put(k, v);
}

describe('loading the settings', () => {
  it('gives every setting its default on a first run', async () => {
    expect(await loadConfigFromBox(g, g.config!)).toBe(true);
    // With no key stored, `read` returns its fallback for each setting. "autologin" shows that the
    // load really assigns: the variable starts as true, as the stopped load further down shows,
    // and must come out false.
    expect({
      indexdelayscan: g.indexdelayscan,
      rapportscanpreview: g.rapportscanpreview,
      scaleyscanpreview: g.scaleyscanpreview,
      switches: [
        g.scanoptiqueparcamera,
        g.showbuttonscanoptiqueparcamera,
        g.azertykeyboard,
        g.maitienecranscanner,
        g.PortraitValidationFiledeScans,
        g.PortraitFiledeScans,
        g.DocumentsEtatsExpeEnvoyerAutomatiquement,
        g.UpdateEtatColisSansValider,
        g.AlwaysUseManualScan,
        g.allowscancopypaste,
      ],
      HIDwait: g.HIDwait,
      HIDend: g.HIDend,
      autologin: g.autologin,
      texts: [g.login, g.password, g.token],
      limits: [g.confimagewidth, g.confimageheight, g.confgpsdelay, g.confgpsmax],
    }).toEqual({
      indexdelayscan: 2,
      rapportscanpreview: 3.0,
      scaleyscanpreview: 1.0,
      switches: Array(10).fill(false),
      HIDwait: 200,
      HIDend: 0,
      autologin: false,
      texts: ['', '', ''],
      limits: [1024, 1024, 180, 500],
    });
  });

  // The second column of `LIMITS` serves as both default and ceiling: a stored 600 gives
  // Math.min(600, 180) = 180, while 60 is below the cap and stays 60.
  it.each([
    ['confgpsdelay', 600, 180],
    ['confgpsdelay', 60, 60],
    ['confgpsmax', 501, 500],
    ['confgpsmax', 100, 100],
    ['confimagewidth', 4000, 1024],
    ['confimageheight', 800, 800],
  ] as const)('loads a stored %s of %d as %d', async (key, stored, loaded) => {
    await putAll({ [key]: stored });
    expect(await loadConfigFromBox(g, g.config!)).toBe(true);
    expect(g[key]).toBe(loaded);
  });

  it.each([
    ['another version', '3.1.35.0', ''],
    ['no version', undefined, ''],
    ['this version', '3.1.36.0', 'tok-42'],
  ])('with %s stored, keeps the token only for this version', async (_, version, token) => {
    await putAll({
      token: await encipherSecret(g.platform.keystore, 'token', 'tok-42'),
      HIDwait: 450,
      login: 'paul',
    });
    if (version !== undefined) await putAll({ version });
    expect(await loadConfigFromBox(g, g.config!)).toBe(true);
    expect([g.token, g.HIDwait, g.login]).toEqual([token, 450, 'paul']);
  });

  it('stops at a text stored under "HIDwait", keeping the values read before and the starting values after', async () => {
    // The load follows the order of `LOADED`, not the order of these puts. "HIDwait" comes 14th
    // there, after "indexdelayscan" and "azertykeyboard" and before the login, the secrets and the
    // limits.
    await putAll({
      indexdelayscan: 3,
      azertykeyboard: true,
      HIDwait: 'long',
      HIDend: 2,
      autologin: false,
      login: 'paul',
      password: 'pw',
      token: 'tok',
      confgpsdelay: 60,
      version: '3.1.36.0',
    });
    expect(await loadConfigFromBox(g, g.config!)).toBe(false);
    expect([g.indexdelayscan, g.azertykeyboard]).toEqual([3, true]);
    // Each value stored after the stop differs from the starting one, so a load that went on would
    // show: "autologin" stays true although false is stored, and "confgpsdelay" stays 180, not 60.
    expect([g.HIDwait, g.HIDend, g.autologin, g.login, g.password, g.token, g.confgpsdelay]).toEqual([
      200,
      0,
      true,
      '',
      '',
      '',
      180,
    ]);
  });

  // An absent key takes its default, but a key present with null does not: it has no accepted kind
  // and stops the load. The limits and the version go through the same check as the other
  // settings.
  it.each([
    ['a text for a real', { rapportscanpreview: '3' }],
    ['a number for a switch', { PortraitFiledeScans: 1 }],
    ['a fraction for an integer', { HIDend: 1.5 }],
    ['a number for a text', { login: 42 }],
    ['the absent value', { maitienecranscanner: null }],
    ['a text for a limit', { confgpsmax: '500' }],
    ['a number for the version', { version: 3136 }],
  ])('reports false for %s', async (_, entries) => {
    await putAll(entries);
    expect(await loadConfigFromBox(g, g.config!)).toBe(false);
  });

  it.each([
    ['a whole real under an integer setting', { HIDwait: new Real(200) }],
    ['an integer under a real setting', { rapportscanpreview: 3 }],
    ['a whole real under a limit', { confgpsdelay: new Real(60) }],
  ])('stops at %s, also once read back from the file', async (_, entries) => {
    await putAll(entries);
    expect(await loadConfigFromBox(g, g.config!)).toBe(false);
    // The distinction has to survive the file format too: a whole real must come back as a `Real`
    // and not as the number 200, or the second load would accept it as an integer.
    const again = await t.restart(g);
    expect(await loadConfigFromBox(again, again.config!)).toBe(false);
  });

  it('stops at a version of another type without emptying the token', async () => {
    await putAll({ token: await encipherSecret(g.platform.keystore, 'token', 'tok-42'), version: 3136 });
    expect(await loadConfigFromBox(g, g.config!)).toBe(false);
    // The token is already assigned when the version is read, and the load returns false before
    // reaching the line that empties it.
    expect(g.token).toBe('tok-42');
  });

  it('reads a password or token that does not decipher as empty and goes on', async () => {
    g.password = 'pw';
    g.token = 'tok';
    g.HIDwait = 700;
    // This save must be awaited. While a secret is still being sealed, a load on the same box
    // takes its waiting clear text and would never try the other key.
    await saveConfigToBox(g, g.config!);
    const other = withKeystore(new NodeKeyStore());
    expect(await loadConfigFromBox(other, other.config!)).toBe(true);
    expect([other.password, other.token, other.HIDwait]).toEqual(['', '', 700]);
  });
});

describe('saving the settings', () => {
  it('keeps the last of two saves in a row across a restart', async () => {
    g.HIDwait = 350;
    const first = saveConfigToBox(g, g.config!);
    g.HIDwait = 500;
    g.password = 'second';
    // Started without awaiting the first save, so both share the box. The first has only empty
    // secrets and finishes its puts at once; the second puts 500 over 350 and still has to seal
    // 'second'.
    const second = saveConfigToBox(g, g.config!);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    await g.config!.flush();

    const again = await t.restart(g);
    expect(await loadConfigFromBox(again, again.config!)).toBe(true);
    expect([again.HIDwait, again.password]).toEqual([500, 'second']);
  });

  /** A new value for every setting saved, unlike the ones a first run stores. */
  const CHANGED = {
    indexdelayscan: 3,
    rapportscanpreview: 2,
    scaleyscanpreview: 1.5,
    scanoptiqueparcamera: true,
    showbuttonscanoptiqueparcamera: true,
    azertykeyboard: true,
    maitienecranscanner: true,
    PortraitValidationFiledeScans: true,
    PortraitFiledeScans: true,
    DocumentsEtatsExpeEnvoyerAutomatiquement: true,
    UpdateEtatColisSansValider: true,
    AlwaysUseManualScan: true,
    allowscancopypaste: true,
    HIDwait: 650,
    HIDend: 2,
    autologin: false,
    login: 'nouvelle-tournee',
    password: 'nouveau-mot',
    token: 'jeton-nouveau-01',
    confimagewidth: 800,
    confimageheight: 600,
    confgpsdelay: 120,
    confgpsmax: 300,
  };
  /** The saved settings of `x`, under their names. */
  const pickSaved = (x: Globals) =>
    Object.fromEntries(Object.keys(CHANGED).map((k) => [k, (x as unknown as Record<string, unknown>)[k]]));
  // The secrets are left out because the box holds their sealed form, which cannot be compared
  // with the clear text in `CHANGED`.
  const PLAIN = Object.keys(CHANGED).filter(
    (k) => k !== 'password' && k !== 'token',
  ) as (keyof typeof CHANGED)[];
  // a whole proportion reads back as a real, a fraction as a plain number
  const asStored = (key: string, value: unknown) =>
    (key === 'rapportscanpreview' || key === 'scaleyscanpreview') && Number.isInteger(value)
      ? new Real(value as number)
      : value;

  it.each([
    // the login seals the new password and token before the login page saves
    ['sealed ahead, as after a login', true],
    ['sealed by the save itself', false],
  ])('a read right after a save gives the new value of every key: %s', async (_, ahead) => {
    // Fills the box with a complete set of earlier values, so the reads below can pass only if the
    // second save has replaced them.
    await saveConfigToBox(g, g.config!);
    Object.assign(g, CHANGED);
    if (ahead) await sealSecretsAhead(g);
    const saved = saveConfigToBox(g, g.config!);

    // at once, without waiting for the save
    const box = g.config!;
    // The proportion 2 is expected as `new Real(2)`, while 1.5 comes back as the plain number 1.5,
    // although the save wraps both in a `Real`.
    expect(PLAIN.map((k) => box.get(k))).toEqual(PLAIN.map((k) => asStored(k, CHANGED[k])));
    expect(box.get('version')).toBe('3.1.36.0');
    const keys = g.platform.keystore;
    // Without sealing ahead, the box still holds the secrets of the earlier save at this point, so
    // there is nothing new to decipher yet.
    if (ahead) {
      expect(await decipherSecret(keys, 'password', box.get('password') as string)).toBe('nouveau-mot');
      expect(await decipherSecret(keys, 'token', box.get('token') as string)).toBe('jeton-nouveau-01');
    }
    // In the unsealed case no await may come between the save and this load: the load has to find
    // the new secrets among the waiting values, before their sealing ends.
    const reader = withKeystore(keys);
    expect(await loadConfigFromBox(reader, reader.config!)).toBe(true);
    expect(pickSaved(reader)).toEqual(CHANGED);

    expect(await saved).toBe(true);
    await box.flush();
    const file = await t.diskBytes('config.hive');
    const text = file.toString('latin1');
    expect(text).not.toContain('nouveau-mot');
    expect(text).not.toContain('jeton-nouveau');
    // the version stays the last frame, after the secrets it goes with
    const last = (key: string) => file.lastIndexOf(Buffer.from(`${String.fromCharCode(key.length)}${key}`));
    // When the secrets are sealed late, "version" is written twice: with the plain settings, then
    // again after the secrets. Searching for the last occurrence, with the key's length in front
    // of its name, compares the final frames.
    expect(Math.max(last('token'), last('password'), last('confgpsmax'))).toBeLessThan(last('version'));

    const again = await t.restart(g);
    expect(String(again.config!.get('password')).startsWith(ENCIPHERED_PREFIX)).toBe(true);
    expect(String(again.config!.get('token')).startsWith(ENCIPHERED_PREFIX)).toBe(true);
    expect(await loadConfigFromBox(again, again.config!)).toBe(true);
    expect(pickSaved(again)).toEqual(CHANGED);
  });

  it('an earlier save still sealing its secrets never overwrites a later one', async () => {
    g.password = 'premier';
    const first = saveConfigToBox(g, g.config!);
    g.password = '';
    g.HIDwait = 300;
    // the empty text needs no sealing: the second save is in the box at once
    expect(await saveConfigToBox(g, g.config!)).toBe(true);
    // The first save still reports true although its password is dropped: the second save removed
    // the waiting entry for "password", so nothing is left for the first to put.
    expect(await first).toBe(true);
    expect(g.config!.get('password')).toBe('');
    const again = await t.restart(g);
    expect(await loadConfigFromBox(again, again.config!)).toBe(true);
    expect([again.password, again.HIDwait]).toEqual(['', 300]);
  });

  it('round-trips every setting, the four limits of the last login included', async () => {
    // The limits must stay within their caps (1024, 1024, 180 and 500), or the load would lower
    // them and the comparison after the restart would fail.
    Object.assign(g, {
      indexdelayscan: 1,
      rapportscanpreview: 2.5,
      scaleyscanpreview: 1.75,
      allowscancopypaste: true,
      HIDend: 2,
      autologin: true,
      login: 'Zoé',
      password: 'mot de passe',
      token: 'abc.def',
      confimagewidth: 800,
      confimageheight: 600,
      confgpsdelay: 120,
      confgpsmax: 300,
    });
    await saveConfigToBox(g, g.config!);
    await g.config!.flush();
    expect(g.config!.get('version')).toBe('3.1.36.0');

    const again = await t.restart(g);
    expect(await loadConfigFromBox(again, again.config!)).toBe(true);
    const pick = (x: Globals) => [
      x.indexdelayscan,
      x.rapportscanpreview,
      x.scaleyscanpreview,
      x.allowscancopypaste,
      x.HIDend,
      x.autologin,
      x.login,
      x.password,
      x.token,
      x.confimagewidth,
      x.confimageheight,
      x.confgpsdelay,
      x.confgpsmax,
    ];
    expect(pick(again)).toEqual(pick(g));
  });

  it('writes whole preview proportions as reals, as other readers of the file expect', async () => {
    g.rapportscanpreview = 3;
    g.scaleyscanpreview = 1;
    g.HIDwait = 200;
    await saveConfigToBox(g, g.config!);
    await g.config!.flush();

    const file = await t.diskBytes('config.hive');
    const typeAfter = (key: string): number => {
      const at = file.lastIndexOf(Buffer.from(key, 'utf8'));
      // The byte right after the key name tells the stored type: 2 for both proportions, whole as
      // they are, and 1 for the integer "HIDwait".
      return file[at + key.length];
    };
    expect([typeAfter('rapportscanpreview'), typeAfter('scaleyscanpreview'), typeAfter('HIDwait')]).toEqual([
      2, 2, 1,
    ]);
    expect(g.config!.get('rapportscanpreview')).toEqual(new Real(3));
  });

  it('never writes the password or the token in the clear', async () => {
    g.password = 'MotDePasse-Secret';
    g.token = 'jeton-0123456789abcdef';
    await saveConfigToBox(g, g.config!);
    await g.config!.flush();

    const file = (await t.diskBytes('config.hive')).toString('latin1');
    expect(file).not.toContain('MotDePasse');
    expect(file).not.toContain('0123456789abcdef');
    expect(String(g.config!.get('token')).startsWith(ENCIPHERED_PREFIX)).toBe(true);
  });

  it('stores the empty password and token as the empty text', async () => {
    await saveConfigToBox(g, g.config!);
    expect([g.config!.get('password'), g.config!.get('token')]).toEqual(['', '']);
  });

  it('reads a clear value of an older build, then re-stores it enciphered and drops it from the file', async () => {
    await putAll({ password: 'ancien-clair', token: 'jeton-clair-77', version: '3.1.36.0' });
    await g.config!.flush();
    // Makes sure the clear text has reached the disk first; otherwise its absence at the end would
    // prove nothing.
    expect((await t.diskBytes('config.hive')).toString('latin1')).toContain('ancien-clair');

    expect(await loadConfigFromBox(g, g.config!)).toBe(true);
    expect([g.password, g.token]).toEqual(['ancien-clair', 'jeton-clair-77']);
    // A clear value is not remembered as a sealed form when loaded, so this save has to seal both
    // secrets. It noted beforehand that the box held clear ones, which triggers the compaction
    // once the sealed texts are put.
    expect(await saveConfigToBox(g, g.config!)).toBe(true);
    await g.config!.flush();

    const file = (await t.diskBytes('config.hive')).toString('latin1');
    expect(file).not.toContain('ancien-clair');
    expect(file).not.toContain('jeton-clair');
    const again = await t.restart(g);
    expect(await loadConfigFromBox(again, again.config!)).toBe(true);
    expect([again.password, again.token]).toEqual(['ancien-clair', 'jeton-clair-77']);
  });

  it('reports false and keeps the stored secrets when they cannot be enciphered', async () => {
    g.password = 'first';
    await saveConfigToBox(g, g.config!);
    const broken = withKeystore({ getOrCreateAesKey: () => Promise.reject(new Error('no key store')) });
    broken.password = 'second';
    broken.HIDwait = 650;
    expect(await saveConfigToBox(broken, broken.config!)).toBe(false);
    // Also shows that the failed save forgets its waiting password: had 'second' remained among
    // the waiting values, this load would return it instead of deciphering 'first'.
    expect(await loadConfigFromBox(g, g.config!)).toBe(true);
    expect([g.password, g.HIDwait]).toEqual(['first', 650]);
  });

  it('reports false on a closed settings box', async () => {
    await g.config!.close();
    expect(await saveConfigToBox(g, g.config!)).toBe(false);
  });
});

describe('helpers', () => {
  it.each([
    [1.23456, 1.235],
    [0.0005, 0.001],
    [-0.0005, -0.001],
    [-1.23449, -1.234],
    [12, 12],
    [-0.0001, 0],
  ])('rounds %d to three decimals as %d', (value, rounded) => {
    // `Object.is` tells 0 from -0, which `===` does not. For -0.0001 the rounding gives -0, and
    // adding 0 makes it 0. For -0.0005 the absolute value gives 0.5, rounded to 1, and the sign is
    // put back: -0.001.
    expect(Object.is(roundDouble(value), rounded)).toBe(true);
  });

  it('printObject does nothing', () => {
    expect(printObject({ a: 1 })).toBeUndefined();
  });
});
