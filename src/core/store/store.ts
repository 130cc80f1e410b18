// The box store: a directory of boxes, the registered record adapters, and the boxes open in it.

import type { FileSystem } from '../../platform/files/types';
import { MAX_TYPE_ID, type ValueCodec } from '../boxfile/binary';
import { errorText, log } from '../logger';
import { StoreBox } from './box';
import { RecordRefList } from './reflist';
import type { Box, Key, TypeAdapter } from './types';

export class Store {
  private dir: string | undefined;
  private readonly adapters: (TypeAdapter<unknown> | undefined)[] = new Array(MAX_TYPE_ID + 1);
  private readonly adapterList: TypeAdapter<unknown>[] = [];
  private readonly adapterByClass = new Map<unknown, TypeAdapter<unknown> | null>();
  private readonly open = new Map<string, StoreBox<unknown>>();
  private readonly opening = new Map<string, Promise<StoreBox<unknown>>>();
  /** Boxes being closed: opening one again waits until its lock is free. */
  private readonly closing = new Map<string, Promise<void>>();
  readonly codec: ValueCodec;
  /**
   * Per box name, the largest integer key that a stored record-reference list names. A compaction can
   * drop the frames of the largest keys, so that a box's counter starts lower at its next opening; a
   * new record under a key that a stored list still names would join that list.
   */
  private readonly named = new Map<string, number>();

  constructor(readonly files: FileSystem) {
    this.codec = {
      adapterById: (id) => this.adapters[id],
      adapterFor: (value) => this.adapterFor(value),
      refListParts: (value) => (value instanceof RecordRefList ? value.storedParts() : undefined),
      refListFromStored: (boxName, keys) => RecordRefList.fromStored(this, boxName, keys),
      keyNamed: (boxName, key) => {
        const n = boxName.toLowerCase();
        if (key > (this.named.get(n) ?? -1)) this.named.set(n, key);
      },
    };
  }

  /** Sets the directory that holds the box files. */
  init(dir: string): void {
    // Paths are joined with "/", so "/data/" becomes "/data"; the root "/" becomes "", which is
    // still a set directory.
    this.dir = dir.replace(/\/+$/, '');
  }

  /** Registers the adapter of one record type; a type number twice, or outside 0 to 223, is refused. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new RangeError(`Record type numbers must be between 0 and ${MAX_TYPE_ID}, got ${id}`);
    }
    if (this.adapters[id]) throw new Error(`There is already an adapter for record type ${id}.`);
    this.adapters[id] = adapter as TypeAdapter<unknown>;
    this.adapterList.push(adapter as TypeAdapter<unknown>);
    // A class cached as having no adapter may match the new one, so the cached answers are
    // dropped.
    this.adapterByClass.clear();
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.adapters[typeId] !== undefined;
  }

  private adapterFor(value: object): TypeAdapter<unknown> | undefined {
    // The answer for one value serves later values with the same constructor, so `matches` has to
    // depend on the class alone.
    const cls = value.constructor;
    const known = this.adapterByClass.get(cls);
    if (known !== undefined) return known ?? undefined;
    // Adapters are tried in registration order and the first match wins; one without `matches` is
    // passed over.
    const found = this.adapterList.find((a) => a.matches?.(value)) ?? null;
    this.adapterByClass.set(cls, found);
    return found ?? undefined;
  }

  /** Opens the box of that name (lower-cased), or gives the one already open or being opened. */
  openBox<T>(name: string): Promise<Box<T>> {
    const n = name.toLowerCase();
    const isOpen = this.open.get(n);
    if (isOpen) return Promise.resolve(isOpen as unknown as Box<T>);
    const under = this.opening.get(n);
    if (under) return under as unknown as Promise<Box<T>>;
    if (this.dir === undefined)
      return Promise.reject(new Error('The store has no directory: call init(dir) first.'));
    if (n === '' || /[/\\\0]/.test(n) || n === '.' || n === '..') {
      return Promise.reject(new Error(`Not a box name: "${name}"`));
    }
    const base = `${this.dir}/${n}`;
    const paths = { hive: `${base}.hive`, hivec: `${base}.hivec`, lock: `${base}.lock` };
    const dir = this.dir || '/';
    const host = {
      codec: this.codec,
      box: <B>(b: string) => this.box<B>(b),
      highestNamedKey: (b: string) => this.named.get(b) ?? -1,
      boxCleared: (b: string, above: number) => this.boxCleared(b, above),
      boxClosed: (b: string, done: Promise<void>) => {
        this.open.delete(b);
        // The close's caller hears its failure; a later opening only waits for it to end.
        const settled = done.catch(() => {});
        this.closing.set(b, settled);
        settled.then(() => {
          if (this.closing.get(b) === settled) this.closing.delete(b);
        });
      },
    };
    const closing = this.closing.get(n) ?? Promise.resolve();
    const opening = closing
      .then(() => StoreBox.open<unknown>(host, this.files, dir, n, paths))
      .then(
        (box) => {
          this.opening.delete(n);
          this.open.set(n, box);
          return box;
        },
        (e) => {
          this.opening.delete(n);
          throw e;
        },
      );
    this.opening.set(n, opening);
    return opening as unknown as Promise<Box<T>>;
  }

  /**
   * Box `name` was emptied, and its automatic keys start again at 0: every record list of the open boxes
   * that names it forgets the keys it named, resolved or not, and the entries holding one are stored again,
   * so that their files no longer name those keys either. Until those writes are done, and for good when
   * one fails, new keys of the box stay above `above`, where no list of a file can name a record of it.
   */
  private async boxCleared(name: string, above: number): Promise<void> {
    const writes: Promise<void>[] = [];
    for (const box of this.open.values()) {
      if (box.name === name) continue;
      const held = box.entriesNaming(name);
      if (held.length === 0) continue;
      for (const { lists } of held) for (const list of lists) list.clear();
      writes.push(box.putAll(held.map(({ key, value }): [Key, unknown] => [key, value])));
    }
    if (writes.length === 0) {
      this.named.delete(name);
      return;
    }
    this.named.set(name, above);
    try {
      await Promise.all(writes);
    } catch (e) {
      log.error('store', `Lists naming the cleared box "${name}" could not be stored again: ${errorText(e)}`);
      return;
    }
    if (this.named.get(name) === above) this.named.delete(name);
  }

  isBoxOpen(name: string): boolean {
    return this.open.has(name.toLowerCase());
  }

  /** The open box of that name; fails when it is not open. */
  box<T>(name: string): Box<T> {
    const box = this.open.get(name.toLowerCase());
    if (!box) throw new Error(`Box "${name}" is not open: open it before use.`);
    return box as unknown as Box<T>;
  }

  /** Closes every open box. */
  async close(): Promise<void> {
    // An opening that fails is reported to its own caller; closing only waits for it to end.
    await Promise.all([...this.opening.values()].map((p) => p.catch(() => {})));
    await Promise.all([...this.open.values()].map((b) => b.close()));
  }
}

export type { Box, Key, TypeAdapter };
