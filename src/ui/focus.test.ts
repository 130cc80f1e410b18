import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FocusHandle, FocusScope } from './focus';

/** A document with one focus, and elements that take it only once they are shown. */
class FakeDocument {
  active: FakeElement | undefined;
  readonly place = { holder: () => this.active };
}

class FakeElement {
  constructor(
    private readonly doc: FakeDocument,
    public shown: boolean,
  ) {}
  focus(): void {
    if (this.shown) this.doc.active = this;
  }
  blur(): void {
    if (this.doc.active === this) this.doc.active = undefined;
  }
  matches(selector: string): boolean {
    return selector === ':focus' && this.doc.active === this;
  }
}

function page() {
  const doc = new FakeDocument();
  const scope = new FocusScope(doc.place);
  // the listener's page is not shown yet; the manual field is
  const listenerEl = new FakeElement(doc, false);
  const fieldEl = new FakeElement(doc, true);
  const listener = new FocusHandle(true, scope);
  const field = new FocusHandle(false, scope);
  return { doc, scope, listenerEl, fieldEl, listener, field };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('focus handles', () => {
  it('an element shown late takes the focus on a retry', () => {
    const { doc, listenerEl, listener } = page();
    listener.attach(listenerEl);
    expect(doc.active).toBeUndefined();
    listenerEl.shown = true;
    vi.advanceTimersByTime(60);
    expect(doc.active).toBe(listenerEl);
  });

  it("a newer request of the page stops the other handle's retries", () => {
    const { doc, listenerEl, fieldEl, listener, field } = page();
    listener.attach(listenerEl);
    field.attach(fieldEl);
    field.requestFocus();
    expect(doc.active).toBe(fieldEl);
    listenerEl.shown = true;
    vi.advanceTimersByTime(2000);
    expect(doc.active).toBe(fieldEl);
  });

  it('a retry never takes the focus from an element that holds it, and takes it once it is let go', () => {
    const { doc, listenerEl, fieldEl, listener } = page();
    listener.attach(listenerEl);
    // a dialog's button, say: no handle of the page asked for it
    fieldEl.focus();
    listenerEl.shown = true;
    vi.advanceTimersByTime(500);
    expect(doc.active).toBe(fieldEl);
    fieldEl.blur();
    vi.advanceTimersByTime(60);
    expect(doc.active).toBe(listenerEl);
    // a request of its own takes it from a holder at once
    fieldEl.focus();
    listener.requestFocus();
    expect(doc.active).toBe(listenerEl);
  });

  it('only the page on top takes the focus; a covered page gets it back when it is on top again', () => {
    const { doc, scope, listenerEl, fieldEl, listener, field } = page();
    listenerEl.shown = true;
    listener.attach(listenerEl);
    field.attach(fieldEl);
    scope.setOnTop(false);
    doc.active = undefined;
    field.requestFocus();
    vi.advanceTimersByTime(2000);
    expect(doc.active).toBeUndefined();
    scope.setOnTop(true);
    expect(doc.active).toBe(fieldEl);
  });

  it('a released handle takes nothing, even with a retry under way', () => {
    const { doc, listenerEl, listener, scope } = page();
    listener.attach(listenerEl);
    listener.dispose();
    listenerEl.shown = true;
    vi.advanceTimersByTime(2000);
    expect([doc.active, scope.owner]).toEqual([undefined, undefined]);
  });
});
