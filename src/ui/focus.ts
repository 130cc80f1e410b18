// Focus handles and the text controller of the pages' fields: plain objects the state holds, bound by the view
// to the elements that show them, so that the state decides who has the focus.
//
// Each page has one focus scope: the handle that asked for the focus last is the page's owner, and only the
// owner of the page on top may take it. A page that has just been pushed is not shown at once, so a handle
// keeps trying for a moment; a try never takes the focus from an element that holds it (it waits for it to let
// go), nor from a newer owner.
// Keys typed while nothing holds the focus (the page is still coming) are kept and handed to the owner in order.

import { keyCharacter } from './keyboard';

/** What a focus handle needs of the element it is bound to. */
export interface Focusable {
  focus(): void;
  blur(): void;
  /** Whether the element matches a selector (":focus"); elements of the page have it. */
  matches?(selector: string): boolean;
}

/** Where the focus is: the element of a shown page (or dialog) holding it, undefined when nothing does. */
export interface FocusPlace {
  holder(): unknown;
}

const FOCUS_RETRIES = 40;
const FOCUS_RETRY_MS = 50;

/** The focus in the document, counted as nowhere on the body or on an element of a hidden page. */
export const documentFocus: FocusPlace = {
  holder() {
    if (typeof document === 'undefined') return undefined;
    return strayTarget(document.activeElement) ? undefined : document.activeElement;
  },
};

/** True for a key target that no shown element holds: nothing, the body, or an element of a hidden page. */
function strayTarget(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return true;
  if (target === document.body || target === document.documentElement || !target.isConnected) return true;
  return target.closest('[hidden]') !== null;
}

const liveScopes = new Map<string, FocusScope>();
let lastScopeId = 0;

/** The focus of one page. */
export class FocusScope {
  /** Named on the page's element (`data-focus-scope`), which the handles bound inside it find. */
  readonly id = String(++lastScopeId);
  /** The handle that asked for the focus last. */
  owner: FocusHandle | undefined;
  /** The page's first frame is drawn: its handles have met their elements. */
  settled = false;
  private top = true;
  private deferred = false;

  constructor(readonly place: FocusPlace = documentFocus) {
    liveScopes.set(this.id, this);
  }

  /** The page has left the stack. */
  release(): void {
    liveScopes.delete(this.id);
    this.owner = undefined;
  }

  get onTop(): boolean {
    return this.top;
  }

  /** Told by the page stack; a page back on top gives the focus to an owner that asked while it was covered. */
  setOnTop(top: boolean): void {
    const back = top && !this.top;
    this.top = top;
    if (back && this.deferred) {
      this.deferred = false;
      this.owner?.requestFocus();
    }
  }

  /** `handle` becomes the owner; false while the page is covered (it gets the focus when back on top). */
  claim(handle: FocusHandle): boolean {
    this.owner = handle;
    this.deferred = !this.top;
    return this.top;
  }
}

// A handle is bound before its page's element is (children first), so the element is found by its attribute.
function scopeOf(element: Focusable): FocusScope | undefined {
  if (typeof Element === 'undefined' || !(element instanceof Element)) return undefined;
  const id = element.closest('[data-focus-scope]')?.getAttribute('data-focus-scope');
  return id ? liveScopes.get(id) : undefined;
}

export class FocusHandle {
  private element: Focusable | undefined;
  private wanted: boolean;
  private released = false;
  private scope: FocusScope | undefined;
  /** Bumped by each request, so that only the latest one keeps trying. */
  private attempt = 0;

  /** `autofocus`: the element takes the focus as soon as it is shown. `scope`: its page, else found from the element. */
  constructor(
    autofocus = false,
    private readonly givenScope?: FocusScope,
  ) {
    this.wanted = autofocus;
    this.scope = givenScope;
  }

  /** Called by the view with the element (or null when it goes). */
  attach(element: Focusable | null): void {
    this.element = element ?? undefined;
    if (this.element) this.scope = this.givenScope ?? scopeOf(this.element);
    if (this.element && this.wanted && !this.released) {
      this.wanted = false;
      this.take(this.element);
    }
  }

  requestFocus(): void {
    if (this.released) return;
    if (this.element) this.take(this.element);
    else this.wanted = true;
  }

  /** Whether the bound element has the focus. */
  get focused(): boolean {
    return this.element?.matches?.(':focus') === true;
  }

  /** The bound element, for the keys kept while it was coming. */
  get target(): Focusable | undefined {
    return this.element;
  }

  private take(element: Focusable): void {
    if (this.scope && !this.scope.claim(this)) return;
    this.attempt += 1;
    this.focusNow(element, FOCUS_RETRIES, this.attempt);
  }

  private focusNow(element: Focusable, retries: number, attempt: number): void {
    element.focus();
    if (!element.matches || element.matches(':focus')) {
      keyRouter.focused(this);
      return;
    }
    this.retryLater(element, retries, attempt);
  }

  private retryLater(element: Focusable, retries: number, attempt: number): void {
    if (retries <= 0) return;
    setTimeout(() => {
      if (this.element !== element || this.released || this.attempt !== attempt) return;
      const scope = this.scope;
      if (scope && (scope.owner !== this || !scope.onTop)) return;
      // another element holds the focus (a dialog going away): wait for it to let go rather than take it
      const holder = (scope?.place ?? documentFocus).holder();
      if (holder !== undefined && holder !== element) this.retryLater(element, retries - 1, attempt);
      else this.focusNow(element, retries - 1, attempt);
    }, FOCUS_RETRY_MS);
  }

  unfocus(): void {
    this.wanted = false;
    this.element?.blur();
  }

  dispose(): void {
    this.released = true;
    this.wanted = false;
    if (this.scope?.owner === this) this.scope.owner = undefined;
    this.element = undefined;
  }
}

/** The text of a field, changed by the state or by the user. */
export class TextController {
  constructor(public text = '') {}

  clear(): void {
    this.text = '';
  }
}

interface KeptKey {
  type: string;
  init: KeyboardEventInit;
  origin: KeyOrigin;
}

/** A key event as the router saw it come: when, and whether a page counted it in a scanner's burst. */
interface KeyRecord {
  readonly at: number;
  /** The character of the latest key press up to this event. */
  readonly typed: string | undefined;
  counted: boolean;
}

/** A key event's place among the document's keys, for a page that assembles a scanner's bursts. */
export interface KeyOrigin {
  /**
   * Milliseconds since the key event before this one in the document, when no page counted that one (it
   * went to another page, a menu, a field); undefined otherwise. Read when the key is handled: keys kept for
   * a coming page are counted one after the other as they are handed on.
   */
  readonly sinceUncounted: number | undefined;
  /** The character of the latest key press before this event: an end character there closed the burst. */
  readonly typedBefore: string | undefined;
  /** The page counts this key in its bursts. */
  count(): void;
}

/** What the key router needs to know of the page stack. */
export interface TopPage {
  /** The scope of the page on top, undefined without pages. */
  topScope(): FocusScope | undefined;
  /** A page asked for is still loading: it will be on top. */
  readonly loading: boolean;
}

/**
 * Keeps the keys that reach no shown element while a page is coming or its owner has not taken the focus yet,
 * and hands them to the owner, in order, once it holds the focus.
 */
class KeyRouter {
  private stack: TopPage | undefined;
  private kept: KeptKey[] = [];
  /** While set, a page is being asked for from this one: every key is kept for the page to come. */
  private heldFrom: FocusScope | undefined;
  /** The latest key event seen; records hold no link to each other, so they go with their events. */
  private lastKey: KeyRecord | undefined;
  private readonly origins = new WeakMap<Event, KeyOrigin>();

  install(stack: TopPage, target: Window): () => void {
    this.stack = stack;
    const onKey = (e: KeyboardEvent) => this.onKey(e);
    target.addEventListener('keydown', onKey, true);
    target.addEventListener('keyup', onKey, true);
    return () => {
      target.removeEventListener('keydown', onKey, true);
      target.removeEventListener('keyup', onKey, true);
      if (this.stack === stack) this.stack = undefined;
      this.kept = [];
      this.heldFrom = undefined;
    };
  }

  /**
   * From a tap that will open a page once something else is done (a menu leaving): the keys typed meanwhile
   * are the new page's, wherever the focus is. The release ends it when no page came.
   */
  holdForNextPage(): () => void {
    const from = this.stack?.topScope();
    if (!from) return () => {};
    this.heldFrom = from;
    return () => {
      if (this.heldFrom !== from) return;
      this.heldFrom = undefined;
      if (this.stack?.topScope() === from && !this.stack.loading) this.kept = [];
    };
  }

  /** Where a key event handled by a page stands among the document's keys; undefined for keys not seen. */
  origin(e: Event): KeyOrigin | undefined {
    return this.origins.get(e);
  }

  private record(e: KeyboardEvent): KeyOrigin {
    const previous = this.lastKey;
    const record: KeyRecord = { at: e.timeStamp, typed: keyCharacter(e) ?? previous?.typed, counted: false };
    this.lastKey = record;
    const origin: KeyOrigin = {
      get sinceUncounted() {
        return previous !== undefined && !previous.counted ? record.at - previous.at : undefined;
      },
      typedBefore: previous?.typed,
      count() {
        record.counted = true;
      },
    };
    this.origins.set(e, origin);
    return origin;
  }

  private onKey(e: KeyboardEvent): void {
    // the keys handed on are the router's own
    if (!e.isTrusted || !this.stack) return;
    const origin = this.record(e);
    const scope = this.stack.topScope();
    // a page asked for is coming: what is typed is for it, wherever the focus still is
    if (this.stack.loading || (this.heldFrom !== undefined && this.heldFrom === scope)) {
      this.keep(e, origin);
      return;
    }
    if (!strayTarget(e.target)) return;
    const owner = scope?.owner;
    if (scope !== undefined && !scope.settled) {
      this.keep(e, origin);
      owner?.requestFocus();
      return;
    }
    if (owner?.target === undefined) {
      this.kept = [];
      return;
    }
    // a shown page whose focus went nowhere (a tap on its background): the owner takes it back with the key;
    // keys are not kept for an owner that cannot take it
    this.keep(e, origin);
    owner.requestFocus();
    if (!owner.focused) this.kept = [];
  }

  private keep(e: KeyboardEvent, origin: KeyOrigin): void {
    e.preventDefault();
    e.stopImmediatePropagation();
    this.kept.push({ type: e.type, init: keyInit(e), origin });
  }

  /** The page's first frame is drawn; a page without an owner takes no keys. */
  settled(scope: FocusScope): void {
    if (this.stack?.topScope() !== scope || this.stack.loading || scope === this.heldFrom) return;
    if (scope.owner === undefined) {
      this.kept = [];
      this.heldFrom = undefined;
    }
  }

  focused(handle: FocusHandle): void {
    if (!this.stack || this.stack.loading) return;
    const top = this.stack.topScope();
    if (top?.owner !== handle || top === this.heldFrom) return;
    this.heldFrom = undefined;
    if (this.kept.length === 0) return;
    const keys = this.kept;
    this.kept = [];
    const el = handle.target;
    if (typeof HTMLElement === 'undefined' || !(el instanceof HTMLElement)) return;
    for (const k of keys) this.deliver(el, k);
  }

  /** Hands a kept key on: a text field gets its character typed in, as a key of its own would have done. */
  private deliver(el: HTMLElement, k: KeptKey): void {
    const event = new KeyboardEvent(k.type, k.init);
    this.origins.set(event, k.origin);
    const handled = !el.dispatchEvent(event);
    const key = k.init.key ?? '';
    if (handled || k.type !== 'keydown' || k.init.ctrlKey || k.init.metaKey || [...key].length !== 1) return;
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) typeInto(el, key);
  }
}

function keyInit(e: KeyboardEvent): KeyboardEventInit {
  return {
    key: e.key,
    code: e.code,
    keyCode: e.keyCode,
    which: e.which,
    location: e.location,
    repeat: e.repeat,
    ctrlKey: e.ctrlKey,
    shiftKey: e.shiftKey,
    altKey: e.altKey,
    metaKey: e.metaKey,
    bubbles: true,
    cancelable: true,
  } as KeyboardEventInit;
}

function typeInto(el: HTMLInputElement | HTMLTextAreaElement, key: string): void {
  const start = el.selectionStart ?? el.value.length;
  const end = el.selectionEnd ?? start;
  const value = el.value.slice(0, start) + key + el.value.slice(end);
  // through the element's own setter, so that the view sees the change as the user's
  const proto = el instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(el, value);
  el.setSelectionRange(start + 1, start + 1);
  el.dispatchEvent(new InputEvent('input', { bubbles: true, data: key, inputType: 'insertText' }));
}

export const keyRouter = new KeyRouter();
