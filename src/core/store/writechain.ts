// The write chain of one box: its file operations run in call order, and the key store's changes whose
// write has not reached the file yet are kept per key, so that a failed write can be undone and a
// compaction copies what the file holds.

import type { Entry, KeyIndex } from './keyindex';
import { StoredRecord } from './record';
import type { Box, Key } from './types';

/** One change of one key made by one write, kept until that write has reached the file. */
export interface Change<T> {
  readonly key: Key;
  /** The key's entry before this change (undefined: absent). */
  before: Entry<T> | undefined;
  /** Its entry after (undefined: deleted). */
  readonly after: Entry<T> | undefined;
  readonly op: PendingWrite<T>;
}

export interface PendingWrite<T> {
  readonly changes: Change<T>[];
  supersededAdded: number;
  autoKeyBefore: number;
  autoKeyAfter: number;
  readonly generation: number;
  /** Offsets of the new entries' frames within the write's bytes. */
  readonly frameOffsets: number[];
}

function isRecord(v: unknown): v is StoredRecord {
  return v instanceof StoredRecord;
}

export class WriteChain<T> {
  /** The last queued file operation; every write, flush, clear and compaction waits for it. */
  private last: Promise<unknown> = Promise.resolve();
  private readonly pending = new Map<Key, Change<T>[]>();

  /** Runs `run` once every earlier operation has ended. */
  enqueue<R>(run: () => Promise<R>): Promise<R> {
    const task = this.last.then(run);
    // The task's caller hears its failure; the chain only keeps the operations in order.
    this.last = task.catch(() => {});
    return task;
  }

  /** A change made to the key store, whose write is queued. */
  track(c: Change<T>): void {
    const list = this.pending.get(c.key);
    if (list) list.push(c);
    else this.pending.set(c.key, [c]);
  }

  /** The write of `c` reached the file: the file now holds what `c.after` says. */
  settle(c: Change<T>): void {
    const list = this.pending.get(c.key);
    if (!list) return;
    const i = list.indexOf(c);
    if (i < 0) return;
    list.splice(i, 1);
    if (list.length === 0) this.pending.delete(c.key);
    else if (i === 0) list[0].before = c.after;
  }

  /** The key store was emptied: no change is pending any more. */
  forget(): void {
    this.pending.clear();
  }

  /** Undoes a failed write's changes in `index`, keeping whatever later writes changed since. */
  rollBack(write: PendingWrite<T>, index: KeyIndex<T>, box: Box<unknown>): void {
    const keys = new Set<Key>();
    for (const c of write.changes) keys.add(c.key);
    for (const key of keys) {
      const list = this.pending.get(key);
      if (!list) continue;
      const first = list.findIndex((c) => c.op === write);
      if (first < 0) continue;
      let state = list[first].before;
      const touched = new Set<StoredRecord>();
      if (state && isRecord(state.value)) touched.add(state.value);
      const rest: Change<T>[] = [];
      for (let i = 0; i < list.length; i++) {
        const c = list[i];
        if (c.op === write) {
          if (c.after && isRecord(c.after.value)) touched.add(c.after.value);
          continue;
        }
        if (i > first) {
          c.before = state;
          state = c.after;
        }
        rest.push(c);
      }
      if (rest.length === 0) this.pending.delete(key);
      else this.pending.set(key, rest);
      if (state === undefined) index.delete(key);
      else if (index.get(key) !== state) index.set(state);
      for (const r of touched) if (r !== state?.value) r.detachFrom(box, key);
      // Only a record that the failed write set loose comes back here: one that has since been
      // stored in another box (a move) belongs there now, and taking it back would put it in two.
      if (state && isRecord(state.value) && !state.value.isInBox) state.value.attachTo(box, key);
    }
  }

  /** The entries of the file's current state, in file order: a pending change's earlier state counts. */
  committed(index: KeyIndex<T>): Entry<T>[] {
    const out: Entry<T>[] = [];
    index.forEach((e) => {
      const list = this.pending.get(e.key);
      const committed = list ? list[0].before : e;
      if (committed && committed.offset >= 0) out.push(committed);
    });
    for (const [key, list] of this.pending) {
      if (index.has(key)) continue;
      const committed = list[0].before;
      if (committed && committed.offset >= 0) out.push(committed);
    }
    return out.sort((a, b) => a.offset - b.offset);
  }
}
