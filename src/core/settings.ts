// The settings: loaded once from the settings box at start-up, saved at once after every change.

import { Real } from './boxfile/binary';
import { APP_VERSION, type Globals } from './globals';
import { decipherSecret, encipherSecret, isEnciphered } from './secrets';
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
      return typeof value === 'number' && Number.isInteger(value);
    case 'real':
      return typeof value === 'number';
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
  return hasKind(value, kind) ? value : undefined;
}

function assign(g: Globals, name: SettingName, value: unknown): void {
  (g as unknown as Record<SettingName, unknown>)[name] = value;
}

/**
 * Sets every setting from the box and completes with true. A stored value of another type stops the
 * load at its key with false: the settings before it keep their new values, the others their old ones.
 */
export async function loadConfigFromBox(g: Globals, box: Box): Promise<boolean> {
  for (const [name, kind, fallback] of LOADED) {
    const value = read(box, name, kind, fallback);
    if (value === undefined) return false;
    assign(
      g,
      name,
      SECRETS.has(name) ? await decipherSecret(g.platform.keystore, name, value as string) : value,
    );
  }
  for (const [name, cap] of LIMITS) {
    const value = read(box, name, 'integer', cap);
    if (value === undefined) return false;
    // Capped as it is read, so a load stopped by a later key never leaves a limit above its cap.
    assign(g, name, Math.min(value as number, cap));
  }
  const version = read(box, 'version', 'text', '');
  // A settings store from another build, or none, never keeps its session.
  if (version !== APP_VERSION) g.token = '';
  return version !== undefined;
}

const pendingSaves = new WeakMap<Box, Promise<void>>();

function isClearSecret(stored: unknown): boolean {
  return typeof stored === 'string' && stored !== '' && !isEnciphered(stored);
}

/**
 * Stores every setting, the password and the token enciphered, without waiting for the writes, and
 * completes with true; false when a write is refused at once or the secrets cannot be enciphered
 * (then the other settings are still stored and the secrets keep their stored values).
 */
export function saveConfigToBox(g: Globals, box: Box): Promise<boolean> {
  // Taken now: a change made while the secrets are enciphered belongs to the next save.
  const values = new Map<SettingName, unknown>(
    SAVED.map((name) => [name, (g as unknown as Record<SettingName, unknown>)[name]]),
  );
  const keystore = g.platform.keystore;
  const previous = pendingSaves.get(box) ?? Promise.resolve();
  const done = (async (): Promise<boolean> => {
    let secretsOk = true;
    for (const name of SECRETS) {
      try {
        values.set(name, await encipherSecret(keystore, name, values.get(name) as string));
      } catch {
        values.delete(name);
        secretsOk = false;
      }
    }
    // Saves made in a row reach the box in call order, whatever each one's enciphering took.
    await previous;
    if (!box.isOpen) return false;
    try {
      const clearOnFile = secretsOk && [...SECRETS].some((name) => isClearSecret(box.get(name)));
      for (const name of SAVED) {
        if (!values.has(name)) continue;
        const value = values.get(name);
        box.put(name, REALS.has(name) ? new Real(value as number) : value).catch(() => {});
      }
      box.put('version', APP_VERSION).catch(() => {});
      box.flush().catch(() => {});
      // A secret that an older build stored in the clear stays in the file's superseded frames until
      // a compaction drops them; do it now rather than whenever the automatic rule holds.
      if (clearOnFile) box.compact().catch(() => {});
    } catch {
      return false;
    }
    return secretsOk;
  })();
  pendingSaves.set(
    box,
    done.then(
      () => {},
      () => {},
    ),
  );
  return done;
}

/** Three decimals, halves away from zero. */
export function roundDouble(value: number): number {
  // `+ 0` turns a negative zero into zero, so it never shows as "-0.0".
  return (Math.sign(value) * Math.round(Math.abs(value) * 1000)) / 1000 + 0;
}

/** Diagnostic hook: deliberately does nothing. */
export function printObject(_value: unknown): void {}
