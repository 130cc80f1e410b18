// The settings: loaded once from the settings box at start-up, saved at once after every change.

import { Real } from './boxfile/binary';
import { APP_VERSION, type Globals } from './globals';
import { background } from './logger';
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

/** The saved keys from the password and the token on: put together once the secrets are enciphered. */
const TAIL_FROM = SAVED.indexOf('token');

/**
 * The settings of one settings box on their way in: a save puts the settings before the token at once,
 * and the rest, from the token to "version", in one write once the secrets are enciphered, so that the
 * file keeps the saved order. Until then a load takes those values from here.
 */
interface TailWrites {
  /** The last queued tail put; saves and re-stores put theirs in call order. */
  chain: Promise<void>;
  saves: number;
  /** The plain value of each setting not yet in the box (the clear text of a secret), with its save. */
  pending: Map<string, { value: unknown; save: number }>;
}

const tailWrites = new WeakMap<Box, TailWrites>();

function tailOf(box: Box): TailWrites {
  let w = tailWrites.get(box);
  if (!w) {
    w = { chain: Promise.resolve(), saves: 0, pending: new Map() };
    tailWrites.set(box, w);
  }
  return w;
}

/**
 * Sets every setting from the box and completes with true. A stored value of another type stops the
 * load at its key with false: the settings before it keep their new values, the others their old ones.
 */
export async function loadConfigFromBox(g: Globals, box: Box): Promise<boolean> {
  const pending = tailWrites.get(box)?.pending;
  for (const [name, kind, fallback] of LOADED) {
    const waiting = pending?.get(name);
    if (waiting) {
      assign(g, name, waiting.value);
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
    const waiting = pending?.get(name);
    const value = waiting ? waiting.value : read(box, name, 'integer', cap);
    if (value === undefined) return false;
    // Capped as it is read, so a load stopped by a later key never leaves a limit above its cap.
    assign(g, name, Math.min(value as number, cap));
  }
  const waiting = pending?.get('version');
  const version = waiting ? waiting.value : read(box, 'version', 'text', '');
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

/**
 * Puts the entries that `run` gives once every earlier tail put is queued, then flushes; compacts when
 * the box held a secret in the clear, which stays in its superseded frames until a compaction drops them.
 */
function queueTail(
  box: Box,
  w: TailWrites,
  run: () => Promise<{ entries: [string, unknown][]; ok: boolean }>,
): Promise<boolean> {
  const previous = w.chain;
  const done = (async (): Promise<boolean> => {
    let result: { entries: [string, unknown][]; ok: boolean };
    try {
      result = await run();
    } finally {
      await previous;
    }
    if (!box.isOpen) return false;
    const clearBefore = clearSecretsIn(box).length > 0;
    if (result.entries.length > 0) void background(box.putAll(result.entries), 'store', 'settings write');
    void background(box.flush(), 'store', 'settings flush');
    if (clearBefore && clearSecretsIn(box).length === 0)
      void background(box.compact(), 'store', 'settings compaction');
    return result.ok;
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
 * other settings are still stored and the secrets keep their stored values). The settings before the
 * token change the box at once; a load made meanwhile sees the others too.
 */
export function saveConfigToBox(g: Globals, box: Box): Promise<boolean> {
  if (!box.isOpen) return Promise.resolve(false);
  const w = tailOf(box);
  const save = ++w.saves;
  const variables = g as unknown as Record<SettingName, unknown>;
  const stored = (name: SettingName) => {
    const value = variables[name];
    return REALS.has(name) ? new Real(value as number) : value;
  };
  const tail: [string, unknown][] = [];
  try {
    for (const name of SAVED.slice(0, TAIL_FROM))
      void background(box.put(name, stored(name)), 'store', `setting ${name}`);
    void background(box.flush(), 'store', 'settings flush');
    for (const name of SAVED.slice(TAIL_FROM)) tail.push([name, stored(name)]);
    tail.push(['version', APP_VERSION]);
    for (const [name, value] of tail) w.pending.set(name, { value, save });
  } catch {
    dropPending(w, save);
    return Promise.resolve(false);
  }
  const keystore = g.platform.keystore;
  return queueTail(box, w, async () => {
    const entries: [string, unknown][] = [];
    let ok = true;
    try {
      for (const [name, value] of tail) {
        entries.push([
          name,
          SECRETS.has(name as SettingName) ? await encipherSecret(keystore, name, value as string) : value,
        ]);
      }
    } catch {
      // the secrets keep their stored values; the other settings are stored all the same
      ok = false;
      entries.length = 0;
      for (const e of tail) if (!SECRETS.has(e[0] as SettingName)) entries.push(e);
    }
    return { entries, ok };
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

/** Forgets the waiting values of `save` unless a later save has set them since. */
function dropPending(w: TailWrites, save: number): void {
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
      const keystore = g.platform.keystore;
      const stored = new Map(clear.map((name) => [name, box.get(name) as string]));
      const queued = await queueTail(box, tailOf(box), async () => {
        const entries: [string, unknown][] = [];
        for (const [name, text] of stored) {
          const sealed = await encipherSecret(keystore, name, text);
          // a save made meanwhile has stored a value of its own, which stays
          if (box.get(name) === text) entries.push([name, sealed]);
        }
        return { entries, ok: true };
      });
      if (!queued) return false;
    }
    if (!(await clearSecretOnFile(box))) return true;
    await box.flush();
    await box.compact();
    return !(await clearSecretOnFile(box));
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
