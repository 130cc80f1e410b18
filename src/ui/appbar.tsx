// The app bar of a page: its title and, at its end, the menu button with the page's entries.
import { ellipsisVertical } from 'ionicons/icons';
import { useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonPopover,
  IonTitle,
  IonToolbar,
} from './widgets';

export interface MenuEntry {
  label: string;
  /**
   * Also serves as the React key of the entry, so it must be unique within one menu.
   */
  testId: string;
  onSelect(): void;
}

export function AppBar({
  title,
  menu,
  menuTestId,
}: {
  title: string;
  menu: MenuEntry[];
  menuTestId: string;
}) {
  // The click event is both the open flag and the popover's anchor: undefined means closed, and an
  // event opens the popover beside the button that was pressed.
  const [opener, setOpener] = useState<Event | undefined>(undefined);
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonTitle data-testid="appbar-title">{title}</IonTitle>
        <IonButtons slot="end">
          <IonButton data-testid={menuTestId} aria-label="Menu" onClick={(e) => setOpener(e.nativeEvent)}>
            <IonIcon slot="icon-only" icon={ellipsisVertical} />
          </IonButton>
        </IonButtons>
        <IonPopover
          isOpen={opener !== undefined}
          event={opener}
          alignment="end"
          side="bottom"
          onDidDismiss={() => setOpener(undefined)}
        >
          <IonList>
            {menu.map((m) => (
              <IonItem
                key={m.testId}
                button
                detail={false}
                lines="none"
                data-testid={m.testId}
                onClick={() => {
                  // Closing is requested before the entry runs, so the menu still closes if
                  // onSelect throws. The entry does not wait for the popover to finish closing.
                  setOpener(undefined);
                  m.onSelect();
                }}
              >
                {m.label}
              </IonItem>
            ))}
          </IonList>
        </IonPopover>
      </IonToolbar>
    </IonHeader>
  );
}
