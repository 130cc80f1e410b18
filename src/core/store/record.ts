// Base of every stored record type: the box and key that hold it, and the reference lists that hold it.
import type { Box, Key } from './types';

/** What a record-reference list needs to hear from the records it holds. */
export interface RecordListener {
  recordDetached(): void;
}

export abstract class StoredRecord {
  #box: Box<unknown> | undefined = undefined;
  #key: Key | undefined = undefined;
  /** The reference lists that hold this record, each with how many times it holds it; made at first use. */
  #lists: Map<RecordListener, number> | undefined = undefined;

  get lists(): Map<RecordListener, number> {
    this.#lists ??= new Map();
    return this.#lists;
  }

  /** The box that holds this record; undefined until it is first stored, and after it is removed. */
  get box(): Box<unknown> | undefined {
    return this.#box;
  }

  /** Its key in that box. */
  get key(): Key | undefined {
    return this.#key;
  }

  get isInBox(): boolean {
    return this.#box !== undefined;
  }

  /** Stores this record again under its own key in its own box. */
  save(): Promise<void> {
    const box = this.#box;
    if (!box)
      return Promise.reject(new Error('This record is not in a box: add it to a box before saving it.'));
    return box.put(this.#key!, this);
  }

  /** Deletes this record's key from its box. */
  delete(): Promise<void> {
    const box = this.#box;
    if (!box) return Promise.reject(new Error('This record is not in a box: it cannot be deleted.'));
    return box.delete(this.#key!);
  }

  /** Set by the box that stores it. */
  attachTo(box: Box<unknown>, key: Key): void {
    this.#box = box;
    this.#key = key;
  }

  /** By the box that no longer holds it under `key`; its lists drop it at their next use. */
  detachFrom(box: Box<unknown>, key: Key): void {
    if (this.#box !== box || this.#key !== key) return;
    this.#box = undefined;
    this.#key = undefined;
    if (this.#lists) for (const list of this.#lists.keys()) list.recordDetached();
  }

  /** Whether storing this instance under `key` of `box` is allowed: only where it already is, or anywhere once. */
  canBeStoredAt(box: Box<unknown>, key: Key): boolean {
    return this.#box === undefined || (this.#box === box && this.#key === key);
  }
}
