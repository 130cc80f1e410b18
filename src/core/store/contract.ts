// What a box must answer alike on every file system the store runs on: run on Node files and in the
// browser's private file system.
import type { FileSystem } from '../../platform/files/types';
import { SerialAdapter } from '../boxfile/adapters';
import { Serial } from '../records';
import type { StoreBox } from './box';
import { Store } from './store';
import type { Key } from './types';

export interface StoreCase {
  name: string;
  /** Runs against `fs`, keeping its boxes in `dir` (a fresh directory per case). */
  run(fs: FileSystem, dir: string): Promise<void>;
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`store contract: ${what}`);
}

const serial = (code: string) => new Serial({ serial: code, expe: 0, etat: 0, valide: true });

/** Box order: integer keys by value, then text keys by UTF-16 code units. */
function ordered(keys: Iterable<Key>): Key[] {
  return [...keys].sort((a, b) =>
    typeof a === typeof b ? (a < b ? -1 : a > b ? 1 : 0) : typeof a === 'number' ? -1 : 1,
  );
}

/** Fails unless `box` answers every read as the ordered map `model` of its frames would. */
function answersAs(box: StoreBox<Serial>, model: Map<Key, string>, superseded: number, when: string): void {
  const keys = ordered(model.keys());
  const show = (k: Key[]) => JSON.stringify(k);
  check(box.length === model.size, `${when}: length ${box.length}, expected ${model.size}`);
  check(show(box.keys()) === show(keys), `${when}: keys ${show(box.keys())}, expected ${show(keys)}`);
  const values = box.values().map(String);
  const expected = keys.map((k) => `${model.get(k)}|0`);
  check(show(values) === show(expected), `${when}: values ${show(values)}, expected ${show(expected)}`);
  keys.forEach((k, i) => {
    check(box.keyAt(i) === k && String(box.getAt(i)) === expected[i], `${when}: position ${i}`);
    check(box.containsKey(k) && String(box.get(k)) === expected[i], `${when}: key ${k}`);
  });
  check(box.keyAt(keys.length) === undefined, `${when}: a position past the last entry`);
  check(box.superseded === superseded, `${when}: ${box.superseded} superseded, expected ${superseded}`);
}

/** Integer key layouts; each is stored in this order, with one key replaced and a text key beside them. */
const KEY_LAYOUTS: [string, number[]][] = [
  ['0, 1 and 3000', [0, 1, 3000]],
  ['1100 to 1109', Array.from({ length: 10 }, (_, i) => 1100 + i)],
  ['1500 alone', [1500]],
  ['5 and 4294967295', [5, 0xffffffff]],
  ['2^30 + 7', [2 ** 30 + 7]],
];

function keyLayoutCase([layout, ints]: [string, number[]]): StoreCase {
  return {
    name: `answers as an ordered map of its frames for integer keys ${layout}, reopened and compacted`,
    async run(fs, dir) {
      const open = async () => {
        const store = new Store(fs);
        store.init(dir);
        store.registerAdapter(new SerialAdapter());
        return { store, box: (await store.openBox<Serial>('keys')) as StoreBox<Serial> };
      };
      let { store, box } = await open();
      const reopen = async () => {
        await store.close();
        ({ store, box } = await open());
      };
      try {
        const model = new Map<Key, string>();
        await box.put(ints[0], serial('first'));
        for (const k of ints) model.set(k, `S${k}`);
        await box.putAll(ints.map((k): [Key, Serial] => [k, serial(`S${k}`)]));
        await box.put('t', serial('text'));
        model.set('t', 'text');
        answersAs(box, model, 1, 'as written');
        await reopen();
        answersAs(box, model, 1, 'reopened');
        await box.compact();
        answersAs(box, model, 0, 'compacted');
        await reopen();
        answersAs(box, model, 0, 'compacted and reopened');
        const top = Math.max(...ints);
        if (top < 0xffffffff) check((await box.add(serial('next'))) === top + 1, 'the next automatic key');
      } finally {
        await store.close();
      }
    },
  };
}

export const storeContract: StoreCase[] = KEY_LAYOUTS.map(keyLayoutCase);
