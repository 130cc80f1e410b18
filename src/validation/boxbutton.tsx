// The editors' action buttons: an 80 x 56 coloured box with a white icon above a white label.

import { argbToCss } from '../ui/notices';
import { IonIcon } from '../ui/widgets';

export function BoxButton({
  label,
  icon,
  argb,
  testId,
  onClick,
}: {
  label: string;
  icon: string;
  /** The box's colour, ARGB. */
  argb: string;
  testId: string;
  onClick(): void;
}) {
  return (
    <button
      type="button"
      className="box-button"
      data-testid={testId}
      style={{ background: argbToCss(argb) }}
      onClick={onClick}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/** The empty 80 x 56 space under the editors' buttons. */
export function BoxSpace() {
  return <div style={{ width: 80, height: 56 }} />;
}
