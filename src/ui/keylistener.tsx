// The invisible element that receives a keyboard scanner's keys while it has the focus.
import type { KeyboardEvent } from 'react';
import './keylistener.css';

/** What the listener needs of the focus handle its page's state holds. */
export interface ListenerFocus {
  attach(element: HTMLElement | null): void;
  requestFocus(): void;
}

export interface KeyListenerProps<K extends { character?: string }> {
  handle: ListenerFocus;
  /** Turns a browser key event into the key the page's state takes. */
  read: (e: KeyboardEvent) => K;
  onKey: (key: K) => void;
  /** Asked at each key that types a character; without it every such key loses the browser's own action. */
  preventsDefault?: () => boolean;
  /** Asked when the focus leaves for `to` (null: nowhere); true brings it back. Without it, it never does. */
  refocusOnBlur?: (to: EventTarget | null) => boolean;
  testId: string;
  className: string;
}

export function KeyListener<K extends { character?: string }>({
  handle,
  read,
  onKey,
  preventsDefault,
  refocusOnBlur,
  testId,
  className,
}: KeyListenerProps<K>) {
  const onKeyEvent = (e: KeyboardEvent) => {
    const key = read(e);
    // The keys are the scanner's: no tab moving the focus, no space scrolling the page.
    if (key.character !== undefined && (preventsDefault === undefined || preventsDefault()))
      e.preventDefault();
    onKey(key);
  };
  return (
    <div
      role="application"
      aria-label="Lecteur de codes-barres"
      className={`kb-listener ${className}`}
      data-testid={testId}
      tabIndex={-1}
      ref={(el) => handle.attach(el)}
      onKeyDown={onKeyEvent}
      onKeyUp={onKeyEvent}
      onBlur={
        refocusOnBlur &&
        ((e) => {
          // later: a focus taken inside the blur would be undone by the focus change under way
          if (refocusOnBlur(e.relatedTarget)) setTimeout(() => handle.requestFocus(), 0);
        })
      }
    />
  );
}
