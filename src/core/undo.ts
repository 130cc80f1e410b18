// Taking back the records already written when a later write of the same operation fails.

import { background } from './logger';
import type { Box } from './store/types';

/**
 * The steps of an operation that writes record by record, each of which can be taken back. When a write
 * fails, the steps already taken are undone, newest first, then the failure goes on to the caller: a move
 * leaves every record in exactly one queue, a scan stores a consignment whole or not at all. An undo that
 * fails in turn is passed over: it leaves a record twice, never nowhere.
 */
export class Undo {
  private readonly steps: (() => Promise<unknown>)[] = [];

  push(step: () => Promise<unknown>): void {
    this.steps.push(step);
  }

  async run(): Promise<void> {
    // A step that fails leaves the others to run; its trace says what stayed undone.
    for (const step of this.steps.splice(0).reverse()) await background(step(), 'store', 'undo step');
  }
}

export async function undoable<R>(work: (undo: Undo) => Promise<R>): Promise<R> {
  const undo = new Undo();
  try {
    return await work(undo);
  } catch (error) {
    await undo.run();
    throw error;
  }
}

/** Adds `record` to `box`; the undo takes it out again. */
export async function addUndoable<T>(box: Box<T>, record: T, undo: Undo): Promise<number> {
  const key = await box.add(record);
  undo.push(() => box.delete(key));
  return key;
}

/** Deletes the record under `key`; the undo puts the same record back under the same key. */
export async function deleteUndoable<T>(box: Box<T>, key: number, undo: Undo): Promise<void> {
  const record = box.get(key);
  await box.delete(key);
  if (record !== undefined) undo.push(() => box.put(key, record));
}

/**
 * Changes fields of a stored record and saves it. A failed save leaves the record as it was, in memory too
 * (the box takes back its write, not the object's fields); the undo restores the fields and saves again.
 */
export async function saveChanged<R extends { save(): Promise<void> }, K extends keyof R>(
  record: R,
  change: Pick<R, K>,
  undo: Undo,
): Promise<void> {
  const before = {} as Pick<R, K>;
  for (const field of Object.keys(change) as K[]) before[field] = record[field];
  Object.assign(record, change);
  try {
    await record.save();
  } catch (error) {
    Object.assign(record, before);
    throw error;
  }
  undo.push(() => {
    Object.assign(record, before);
    return record.save();
  });
}
