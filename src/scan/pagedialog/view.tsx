// Draws the scan page's dialog over the page: title, scrolling content, buttons in one row.
import { type KeyboardEvent, useEffect, useRef } from 'react';
import type { DialogSlot } from './model';
import './view.css';

/** A field the courier types into keeps its keys; every other key of the dialog goes to `onKey`. */
function typedIntoField(target: EventTarget): boolean {
  // Radio inputs and buttons do not count as fields, so keys pressed on them still reach `onKey`.
  return target instanceof HTMLTextAreaElement;
}

export function PageDialogView({
  slot,
  onKey,
}: {
  /**
   * The slot and its dialog change in place and nothing here subscribes to them, so the parent has
   * to render again whenever the slot reports a change.
   */
  slot: DialogSlot;
  /** Key events that reached the dialog elsewhere than in its text field. */
  onKey?: (e: KeyboardEvent) => void;
}) {
  const dialog = slot.current;
  const box = useRef<HTMLDivElement>(null);
  // Focus moves into the box once per dialog, so that key events bubble up to the backdrop's
  // handlers. Depending on `dialog` alone keeps a redraw during typing from taking the focus out
  // of the text field.
  useEffect(() => {
    if (dialog) box.current?.focus();
  }, [dialog]);
  // Comes after the hooks, which React needs called in the same order on every render, with or
  // without a dialog.
  if (!dialog) return null;
  const o = dialog.options;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop only closes the dialog, as Back does
    <div
      className="page-dialog-backdrop"
      data-testid="page-dialog-backdrop"
      onClick={(e) => {
        // Clicks inside the box bubble up to here as well; only one on the backdrop itself has the
        // same target and current target. Without the test, choosing a row would also dismiss the
        // dialog.
        if (e.target === e.currentTarget) dialog.dismiss();
      }}
      onKeyDown={(e) => {
        if (!typedIntoField(e.target)) onKey?.(e);
        // Escape closes the dialog from the text field too, although `onKey` is not told of it
        // there.
        if (e.key === 'Escape') dialog.dismiss();
      }}
      onKeyUp={(e) => {
        // Filtered like the key-down, so `onKey` does not get the release of a key typed into the
        // field.
        if (!typedIntoField(e.target)) onKey?.(e);
      }}
    >
      <div
        ref={box}
        className="page-dialog"
        data-testid="page-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="page-dialog-title"
        tabIndex={-1}
      >
        <h2 id="page-dialog-title" data-testid="page-dialog-title">
          {o.title}
        </h2>
        <div className="page-dialog-content">
          {o.rows && (
            <div role="radiogroup" aria-labelledby="page-dialog-title">
              {o.rows.map((r) => (
                <label
                  key={r.value}
                  className={`page-dialog-row${dialog.selected === r.value ? ' selected' : ''}`}
                  data-testid={`page-dialog-row-${r.value}`}
                >
                  <input
                    type="radio"
                    name="page-dialog-choice"
                    value={r.value}
                    checked={dialog.selected === r.value}
                    onChange={() => dialog.choose(r.value)}
                  />
                  {r.label}
                </label>
              ))}
            </div>
          )}
          {dialog.text !== undefined && (
            <textarea
              className="page-dialog-text"
              data-testid="page-dialog-text"
              aria-label={o.title}
              rows={3}
              ref={(el) => o.focus?.attach(el)}
              value={dialog.text}
              onChange={(e) => dialog.input(e.target.value)}
            />
          )}
        </div>
        <div className="page-dialog-buttons">
          {o.buttons.map((b) => (
            <button key={b.testId} type="button" data-testid={b.testId} onClick={() => dialog.press(b.label)}>
              {b.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
