// The small spinner of a long operation: present while it runs, gone (also for screen readers) otherwise.
import { IonSpinner } from './widgets';

export function BusyIndicator({
  busy,
  label,
  testId,
  className,
}: {
  busy: boolean;
  /** What runs, for screen readers. */
  label: string;
  testId: string;
  className?: string;
}) {
  if (!busy) return null;
  return (
    <div className={className ?? 'app-busy'} role="status" aria-label={label} data-testid={testId}>
      <IonSpinner name="crescent" aria-hidden="true" />
    </div>
  );
}
