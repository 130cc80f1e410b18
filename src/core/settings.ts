// The settings: loaded once from the settings box at start-up, saved at once after every change.

import type { KeyStore } from '../platform/keystore/types';
import { Real } from './boxfile/binary';
import { APP_VERSION, type Globals } from './globals';
import { background, logFailure } from './logger';
import { decipherSecret, encipherSecret, isClearSecret, isEnciphered } from './secrets';
import type { Box } from './store/types';

type Kind = 'integer' | 'real' | 'boolean' | 'text';

type SettingName =
  | 'indexdelayscan'
  | 'rapportscanpreview'
  | 'scaleyscanpreview'
  | 'scanoptiqueparcamera'
  | 'showbuttonscanoptiqueparcamera'
  | 'azertykeyboard'
  | 'maitienecranscanner'
  | 'PortraitValidationFiledeScans'
  | 'PortraitFiledeScans'
  | 'DocumentsEtatsExpeEnvoyerAutomatiquement'
  | 'UpdateEtatColisSansValider'
  | 'AlwaysUseManualScan'
  | 'allowscancopypaste'
  | 'HIDwait'
  | 'HIDend'
  | 'autologin'
  | 'login'
  | 'password'
  | 'token'
  | 'confimagewidth'
  | 'confimageheight'
  | 'confgpsdelay'
  | 'confgpsmax';

const SECRETS: ReadonlySet<SettingName> = new Set(['password', 'token']);
// Whole values of these still go to the file as reals.
const REALS: ReadonlySet<SettingName> = new Set(['rapportscanpreview', 'scaleyscanpreview']);

/** Read in this order; a value of another type stops the load there. */
const LOADED: ReadonlyArray<readonly [SettingName, Kind, number | boolean | string]> = [
  ['indexdelayscan', 'integer', 2],
  ['rapportscanpreview', 'real', 3.0],
  ['scaleyscanpreview', 'real', 1.0],
  ['scanoptiqueparcamera', 'boolean', false],
  ['showbuttonscanoptiqueparcamera', 'boolean', false],
  ['azertykeyboard', 'boolean', false],
  ['maitienecranscanner', 'boolean', false],
  ['PortraitValidationFiledeScans', 'boolean', false],
  ['PortraitFiledeScans', 'boolean', false],
  ['DocumentsEtatsExpeEnvoyerAutomatiquement', 'boolean', false],
  ['UpdateEtatColisSansValider', 'boolean', false],
  ['AlwaysUseManualScan', 'boolean', false],
  ['allowscancopypaste', 'boolean', false],
  ['HIDwait', 'integer', 200],
  ['HIDend', 'integer', 0],
  ['autologin', 'boolean', false],
  ['login', 'text', ''],
  ['password', 'text', ''],
  ['token', 'text', ''],
];

/** The server's limits: the load default is also the largest value kept. */
const LIMITS: ReadonlyArray<readonly [SettingName, number]> = [
  ['confimagewidth', 1024],
  ['confimageheight', 1024],
  ['confgpsdelay', 180],
  ['confgpsmax', 500],
];

/** Saved in this order, then "version". */
const SAVED: readonly SettingName[] = [
  'indexdelayscan',
  'rapportscanpreview',
  'scaleyscanpreview',
  'scanoptiqueparcamera',
  'showbuttonscanoptiqueparcamera',
  'azertykeyboard',
  'maitienecranscanner',
  'PortraitValidationFiledeScans',
  'PortraitFiledeScans',
  'DocumentsEtatsExpeEnvoyerAutomatiquement',
  'UpdateEtatColisSansValider',
  'AlwaysUseManualScan',
  'allowscancopypaste',
  'HIDwait',
  'HIDend',
  'autologin',
  'token',
  'login',
  'password',
  'confimagewidth',
  'confimageheight',
  'confgpsdelay',
  'confgpsmax',
];

function hasKind(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'integer':
      // a whole real comes out of the box as a Real, so it is told from an integer here
      return typeof value === 'number' && Number.isInteger(value);
    case 'real':
      return value instanceof Real || (typeof value === 'number' && !Number.isInteger(value));
    case 'boolean':
      return typeof value === 'boolean';
    case 'text':
      return typeof value === 'string';
  }
}

/** The stored value of `key`, `fallback` when absent, or undefined when it has another type. */
function read(box: Box, key: string, kind: Kind, fallback: unknown): unknown {
  if (!box.containsKey(key)) return fallback;
  const value = box.get(key);
  if (!hasKind(value, kind)) return undefined;
  return value instanceof Real ? value.value : value;
}

function assign(g: Globals, name: SettingName, value: unknown): void {
  (g as unknown as Record<SettingName, unknown>)[name] = value;
}

/**
 * The sealed form of the last clear text of each secret, per key store. A save that stores a secret
 * unchanged, or one sealed ahead, puts it at once with every other setting, in the saved order; only a
 * secret whose new text is not sealed yet waits for Web Crypto. Re-putting the same sealed text reuses
 * no IV for another text.
 */
const sealedForms = new WeakMap<KeyStore, Map<string, { clear: string; sealed: string }>>();

function knownSealed(keystore: KeyStore, name: string, clear: string): string | undefined {
  if (clear === '') return '';
  const known = sealedForms.get(keystore)?.get(name);
  return known?.clear === clear ? known.sealed : undefined;
}

function rememberSealed(keystore: KeyStore, name: string, clear: string, sealed: string): void {
  let forms = sealedForms.get(keystore);
  if (!forms) {
    forms = new Map();
    sealedForms.set(keystore, forms);
  }
  forms.set(name, { clear, sealed });
}

async function seal(keystore: KeyStore, name: string, clear: string): Promise<string> {
  const known = knownSealed(keystore, name, clear);
  if (known !== undefined) return known;
  const sealed = await encipherSecret(keystore, name, clear);
  rememberSealed(keystore, name, clear, sealed);
  return sealed;
}

/**
 * Seals the current password and token ahead of the save that follows (after a login), so that the save
 * stores every setting at once. A failure is written to the trace; the save then seals them itself.
 */
export async function sealSecretsAhead(g: Globals): Promise<void> {
  try {
    const variables = g as unknown as Record<SettingName, string>;
    for (const name of SECRETS) await seal(g.platform.keystore, name, variables[name]);
  } catch (e) {
    logFailure('store', 'sealing the password and token ahead of the settings save', e);
  }
}

/** The secrets of one settings box still being sealed: their clear text for a load, and the save that set it. */
interface SecretWrites {
  saves: number;
  pending: Map<string, { value: string; save: number }>;
}

const secretWrites = new WeakMap<Box, SecretWrites>();

function writesOf(box: Box): SecretWrites {
  let w = secretWrites.get(box);
  if (!w) {
    w = { saves: 0, pending: new Map() };
    secretWrites.set(box, w);
  }
  return w;
}

/**
 * Sets every setting from the box and completes with true. A stored value of another type stops the
 * load at its key with false: the settings before it keep their new values, the others their old ones.
 */
export async function loadConfigFromBox(g: Globals, box: Box): Promise<boolean> {
  const pending = secretWrites.get(box)?.pending;
  const keystore = g.platform.keystore;
  for (const [name, kind, fallback] of LOADED) {
    const waiting = pending?.get(name);
    if (waiting) {
      assign(g, name, waiting.value);
      continue;
    }
    const value = read(box, name, kind, fallback);
    if (value === undefined) return false;
    if (!SECRETS.has(name)) {
      assign(g, name, value);
      continue;
    }
    const clear = await decipherSecret(keystore, name, value as string);
    if (clear !== '' && isEnciphered(value as string)) rememberSealed(keystore, name, clear, value as string);
    assign(g, name, clear);
  }
  for (const [name, cap] of LIMITS) {
    const value = read(box, name, 'integer', cap);
    if (value === undefined) return false;
    // Capped as it is read, so a load stopped by a later key never leaves a limit above its cap.
    assign(g, name, Math.min(value as number, cap));
  }
  const version = read(box, 'version', 'text', '');
  // a version of another type stops the load like any other key, before its rule can empty the token
  if (version === undefined) return false;
  // A settings store from another build, or none, never keeps its session.
  if (version !== APP_VERSION) g.token = '';
  return true;
}

function clearSecretsIn(box: Box): SettingName[] {
  return [...SECRETS].filter((name) => isClearSecret(box.get(name)));
}

/** Whether a frame of the settings file, live or superseded, holds the password or the token in the clear. */
async function clearSecretOnFile(box: Box): Promise<boolean> {
  for (const name of SECRETS) if ((await box.fileValues(name)).some(isClearSecret)) return true;
  return false;
}

/** Puts without waiting: the box changes at once, and the store writes the frames in call order. */
function putSetting(box: Box, name: string, value: unknown): void {
  void background(box.put(name, value), 'store', `setting ${name}`);
}

/**
 * Flushes after the puts of a save; compacts when the box held a secret in the clear before them and
 * holds none now, since the clear text stays in its superseded frames until a compaction drops them.
 */
function settle(box: Box, clearBefore: boolean): void {
  void background(box.flush(), 'store', 'settings flush');
  if (clearBefore && clearSecretsIn(box).length === 0)
    void background(box.compact(), 'store', 'settings compaction');
}

/**
 * Stores every setting, the password and the token enciphered, and completes with true; false when a
 * put is refused at once or a secret cannot be enciphered (then the other settings are still stored and
 * the secrets keep their stored values). Every setting changes the box at once, a secret unchanged or
 * sealed ahead included; a new secret still being sealed is seen by a load meanwhile.
 */
export function saveConfigToBox(g: Globals, box: Box): Promise<boolean> {
  if (!box.isOpen) return Promise.resolve(false);
  const w = writesOf(box);
  const save = ++w.saves;
  const keystore = g.platform.keystore;
  const variables = g as unknown as Record<SettingName, unknown>;
  const unsealed: [SettingName, string][] = [];
  const clearBefore = clearSecretsIn(box).length > 0;
  try {
    for (const name of SAVED) {
      if (!SECRETS.has(name)) {
        const value = variables[name];
        putSetting(box, name, REALS.has(name) ? new Real(value as number) : value);
        continue;
      }
      const clear = variables[name] as string;
      const sealed = knownSealed(keystore, name, clear);
      if (sealed === undefined) {
        unsealed.push([name, clear]);
        w.pending.set(name, { value: clear, save });
      } else {
        // this save's value is in the box: an earlier save still sealing leaves it
        w.pending.delete(name);
        putSetting(box, name, sealed);
      }
    }
    putSetting(box, 'version', APP_VERSION);
  } catch (e) {
    logFailure('store', 'settings save', e);
    dropPending(w, save);
    return Promise.resolve(false);
  }
  if (unsealed.length === 0) {
    settle(box, clearBefore);
    return Promise.resolve(true);
  }
  void background(box.flush(), 'store', 'settings flush');
  return putWhenSealed(box, w, keystore, save, unsealed, clearBefore);
}

/** The secrets of `save` that were not sealed yet: put once sealed, unless a later save stored its own. */
async function putWhenSealed(
  box: Box,
  w: SecretWrites,
  keystore: KeyStore,
  save: number,
  unsealed: [SettingName, string][],
  clearAtSave: boolean,
): Promise<boolean> {
  const sealed: [SettingName, string][] = [];
  let ok = true;
  try {
    for (const [name, clear] of unsealed) sealed.push([name, await seal(keystore, name, clear)]);
  } catch (e) {
    // the secrets keep their stored values; the other settings are stored all the same
    logFailure('store', 'enciphering the password and token of the settings save', e);
    ok = false;
    sealed.length = 0;
  }
  const mine = sealed.filter(([name]) => w.pending.get(name)?.save === save);
  dropPending(w, save);
  if (!box.isOpen) return false;
  if (mine.length > 0) {
    const clearBefore = clearAtSave || clearSecretsIn(box).length > 0;
    for (const [name, text] of mine) putSetting(box, name, text);
    // the version stays the last frame of a save, after the secrets it goes with
    putSetting(box, 'version', APP_VERSION);
    settle(box, clearBefore);
  }
  return ok;
}

/** Forgets the waiting values of `save` unless a later save has set them since. */
function dropPending(w: SecretWrites, save: number): void {
  for (const [name, p] of w.pending) if (p.save === save) w.pending.delete(name);
}

/**
 * Re-stores, enciphered, a password or token that an older build left in the clear; then, while any
 * frame of the file still holds one in the clear (a stop or a failed compaction after an earlier
 * re-store leaves them in superseded frames), flushes and compacts the box. Completes with false when
 * a clear copy is left.
 */
export async function restoreSecretsEnciphered(g: Globals, box: Box): Promise<boolean> {
  try {
    const clear = clearSecretsIn(box);
    if (clear.length > 0) {
      const stored = clear.map((name) => [name, box.get(name) as string] as const);
      const sealed: [string, string, string][] = [];
      for (const [name, text] of stored)
        sealed.push([name, text, await seal(g.platform.keystore, name, text)]);
      // a save made meanwhile has stored a value of its own, which stays
      for (const [name, text, form] of sealed) if (box.get(name) === text) putSetting(box, name, form);
    }
    if (!(await clearSecretOnFile(box))) return true;
    await box.flush();
    await box.compact();
    return !(await clearSecretOnFile(box));
  } catch (e) {
    logFailure('store', 're-storing the password and token enciphered', e);
    return false;
  }
}

/** Three decimals, halves away from zero. */
export function roundDouble(value: number): number {
  // `+ 0` turns a negative zero into zero, so it never shows as "-0.0".
  return (Math.sign(value) * Math.round(Math.abs(value) * 1000)) / 1000 + 0;
}

/** Diagnostic hook: deliberately does nothing. */
export function printObject(_value: unknown): void {}
