// A queue with one consumer: items are taken in arrival order, with no length limit, until it is closed.

export class ScanStream<T> implements AsyncIterable<T> {
  private items: T[] = [];
  private head = 0;
  private wake: (() => void) | undefined;
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  /** Items waiting to be taken. */
  get pending(): number {
    return this.items.length - this.head;
  }

  /** Queues `item`; false (and nothing queued) once the stream is closed. */
  add(item: T): boolean {
    if (this.closed) return false;
    this.items.push(item);
    this.signal();
    return true;
  }

  /** Ends the stream: what is still waiting is dropped and the consumer's loop ends. */
  close(): void {
    this.closed = true;
    this.items = [];
    this.head = 0;
    this.signal();
  }

  private signal(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<T> {
    while (true) {
      if (this.closed) return;
      if (this.head < this.items.length) {
        const item = this.items[this.head++];
        if (this.head > 1024 && this.head * 2 > this.items.length) {
          this.items = this.items.slice(this.head);
          this.head = 0;
        }
        yield item;
        continue;
      }
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }
}
