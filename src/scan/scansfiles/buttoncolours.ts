// The validation button of a queue: its colour and whether it is shown, from the queue's entries.
import type { VignetteScan } from '../../core/globals';

/** Validation-button colours, ARGB. */
export const GRIS = 'FF9E9E9E';
export const ORANGE = 'FFFF9800';
export const VERT = 'FF4CAF50';

/**
 * Walks the entries newest first and stops at the first unresolved (grey, shown) or partly scanned (orange)
 * one; otherwise green when one is complete. A queue with nothing to validate hides the button.
 */
export function validationButton(list: readonly VignetteScan[] | undefined): {
  colour: string;
  visible: boolean;
} {
  if (!list || list.length === 0) return { colour: GRIS, visible: false };
  let complete = 0;
  for (const entry of list) {
    if (entry.etat === 0) return { colour: GRIS, visible: true };
    if (entry.etat === 2) return { colour: ORANGE, visible: true };
    if (entry.etat === 3) complete += 1;
  }
  return complete > 0 ? { colour: VERT, visible: true } : { colour: GRIS, visible: false };
}
