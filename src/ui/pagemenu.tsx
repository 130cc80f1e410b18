// A page's menu button and its entries, each with an icon at its end. The menu goes before the entry chosen
// runs: a page pushed while it is still leaving would stay under it.
import { ellipsisVertical } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { keyRouter } from './focus';
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonPopover } from './widgets';

export interface PageMenuEntry {
  label: string;
  icon?: string;
  testId: string;
  run(): Promise<void> | void;
  /** The entry opens a page once the menu has gone: what is typed from the tap on is for that page. */
  opensPage?: boolean;
}

/** Told when a menu asked to open could not load its code; the view machinery says so to the courier. */
export const menuLoad = { failed: () => {} };

/** `onClosed`: the menu has gone, chosen from or not; it gives the focus back to its button meanwhile. */
export function PageMenu({
  testId,
  entries,
  onClosed,
}: {
  testId: string;
  entries: PageMenuEntry[];
  onClosed(): void;
}) {
  const popover = useRef<HTMLIonPopoverElement>(null);
  // Opened from the tap itself rather than tied to the button's id, which the menu may be drawn before.
  const [opener, setOpener] = useState<Event | undefined>(undefined);
  const choose = async (entry: PageMenuEntry) => {
    const release = entry.opensPage ? keyRouter.holdForNextPage() : () => {};
    try {
      await popover.current?.dismiss();
      await entry.run();
    } finally {
      release();
    }
  };
  return (
    <>
      <IonButton data-testid={testId} aria-label="Menu" onClick={(e) => setOpener(e.nativeEvent)}>
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
      <IonPopover
        ref={popover}
        isOpen={opener !== undefined}
        event={opener}
        alignment="end"
        side="bottom"
        onLoadFailed={() => {
          // a later tap opens it anew, and tries the load again
          setOpener(undefined);
          menuLoad.failed();
        }}
        onDidDismiss={() => {
          setOpener(undefined);
          onClosed();
        }}
      >
        <IonList>
          {entries.map((m) => (
            <IonItem
              key={m.testId}
              button
              detail={false}
              lines="none"
              data-testid={m.testId}
              onClick={() => void choose(m)}
            >
              <IonLabel>{m.label}</IonLabel>
              {m.icon && <IonIcon slot="end" icon={m.icon} aria-hidden="true" />}
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}
