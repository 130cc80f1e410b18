// A touch browser never shows a `title`: a long press shows the text in a tooltip instead, as a phone does.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import './tooltip.css';

export const TOOLTIP_MS = 2500;

/** Whether a tooltip is up: it goes by itself after a while, or at the next press anywhere. */
export function useTooltip(): { shown: boolean; show(): void } {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!shown) return;
    const hide = setTimeout(() => setShown(false), TOOLTIP_MS);
    const onNextPress = () => setShown(false);
    // added after the long press's own pointer events have gone by
    document.addEventListener('pointerdown', onNextPress, true);
    return () => {
      clearTimeout(hide);
      document.removeEventListener('pointerdown', onNextPress, true);
    };
  }, [shown]);
  return { shown, show: () => setShown(true) };
}

/**
 * The tooltip itself, drawn while it is up. With `belowClassName`, it goes below its item instead when the
 * page's top edge would cut it off.
 */
export function Tooltip({
  text,
  className,
  belowClassName,
  testId,
}: {
  text: string;
  className: string;
  belowClassName?: string;
  testId: string;
}) {
  const [below, setBelow] = useState(false);
  const tip = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!belowClassName || !tip.current) return;
    const content = tip.current.closest('ion-content');
    const top = content ? content.getBoundingClientRect().top : 0;
    if (tip.current.getBoundingClientRect().top < top) setBelow(true);
  }, [belowClassName]);
  const classes = ['app-tooltip', className, below ? belowClassName : undefined].filter(Boolean).join(' ');
  return (
    <div ref={tip} role="tooltip" className={classes} data-testid={testId}>
      {text}
    </div>
  );
}
