// The settings: loaded once from the settings box at start-up, saved at once after every change.

import { Real } from './boxfile/binary';
import { APP_VERSION, type Globals } from './globals';
import { decipherSecret, encipherSecret, isClearSecret } from './secrets';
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
 * The secrets of one settings box on their way in: a save puts every other setting at once, but the
 * password and the token reach the box only once enciphered. Until then a load takes them from here.
 */
interface SecretWrites {
  /** The last queued secret put; saves and re-stores put their secrets in call order. */
  chain: Promise<void>;
  saves: number;
  /** The clear text of each secret not yet in the box, with the save that set it. */
  pending: Map<SettingName, { clear: string; save: number }>;
}

const secretWrites = new WeakMap<Box, SecretWrites>();

function secretsOf(box: Box): SecretWrites {
  let w = secretWrites.get(box);
  if (!w) {
    w = { chain: Promise.resolve(), saves: 0, pending: new Map() };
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
  for (const [name, kind, fallback] of LOADED) {
    const waiting = SECRETS.has(name) ? pending?.get(name) : undefined;
    if (waiting) {
      assign(g, name, waiting.clear);
      continue;
    }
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
  // a version of another type stops the load like any other key, before its rule can empty the token
  if (version === undefined) return false;
  // A settings store from another build, or none, never keeps its session.
  if (version !== APP_VERSION) g.token = '';
  return true;
}

function clearSecretsIn(box: Box): SettingName[] {
  return [...SECRETS].filter((name) => isClearSecret(box.get(name)));
}

/**
 * Puts the enciphered secrets once every earlier secret put is queued, then flushes; compacts when the
 * file held a secret in the clear, which stays in its superseded frames until a compaction drops them.
 */
function queueSecretPuts(
  box: Box,
  w: SecretWrites,
  run: () => Promise<Map<SettingName, string>>,
  stillWanted: (name: SettingName) => boolean = () => true,
): Promise<boolean> {
  const previous = w.chain;
  const done = (async (): Promise<boolean> => {
    let values: Map<SettingName, string>;
    try {
      values = await run();
    } finally {
      await previous;
    }
    if (!box.isOpen) return false;
    const clearOnFile = clearSecretsIn(box).length > 0;
    for (const [name, value] of values) if (stillWanted(name)) box.put(name, value).catch(() => {});
    box.flush().catch(() => {});
    if (clearOnFile && clearSecretsIn(box).length === 0) box.compact().catch(() => {});
    return true;
  })();
  w.chain = done.then(
    () => {},
    () => {},
  );
  return done;
}

/**
 * Stores every setting, the password and the token enciphered, and completes with true once the secrets
 * are enciphered; false when a put is refused at once or the secrets cannot be enciphered (then the
 * other settings are still stored and the secrets keep their stored values). Every put but the two
 * secrets changes the box at once; a load made meanwhile sees the new secrets too.
 */
export function saveConfigToBox(g: Globals, box: Box): Promise<boolean> {
  if (!box.isOpen) return Promise.resolve(false);
  const w = secretsOf(box);
  const save = ++w.saves;
  const variables = g as unknown as Record<SettingName, unknown>;
  const secrets = new Map<SettingName, string>();
  try {
    for (const name of SAVED) {
      const value = variables[name];
      if (SECRETS.has(name)) {
        secrets.set(name, value as string);
        w.pending.set(name, { clear: value as string, save });
      } else {
        box.put(name, REALS.has(name) ? new Real(value as number) : value).catch(() => {});
      }
    }
    box.put('version', APP_VERSION).catch(() => {});
    box.flush().catch(() => {});
  } catch {
    dropPending(w, save);
    return Promise.resolve(false);
  }
  const keystore = g.platform.keystore;
  return queueSecretPuts(box, w, async () => {
    const out = new Map<SettingName, string>();
    for (const [name, clear] of secrets) out.set(name, await encipherSecret(keystore, name, clear));
    return out;
  }).then(
    (ok) => {
      dropPending(w, save);
      return ok;
    },
    () => {
      dropPending(w, save);
      return false;
    },
  );
}

/** Forgets the clear secrets of `save` unless a later save has set them since. */
function dropPending(w: SecretWrites, save: number): void {
  for (const [name, p] of w.pending) if (p.save === save) w.pending.delete(name);
}

/**
 * Re-stores, enciphered, a password or token that an older build left in the clear, then flushes and
 * compacts so that no clear copy stays in the file; completes with false when that fails.
 */
export async function restoreSecretsEnciphered(g: Globals, box: Box): Promise<boolean> {
  const clear = clearSecretsIn(box);
  if (clear.length === 0) return true;
  const keystore = g.platform.keystore;
  const stored = new Map(clear.map((name) => [name, box.get(name) as string]));
  try {
    const queued = await queueSecretPuts(
      box,
      secretsOf(box),
      async () => {
        const out = new Map<SettingName, string>();
        for (const [name, text] of stored) out.set(name, await encipherSecret(keystore, name, text));
        return out;
      },
      // a save made meanwhile has stored a value of its own, which stays
      (name) => box.get(name) === stored.get(name),
    );
    if (!queued) return false;
    await box.flush();
    await box.compact();
    return true;
  } catch {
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
