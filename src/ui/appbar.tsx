// The app bar of a page: its title and, at its end, the menu button with the page's entries.
import { PageMenu } from './pagemenu';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from './widgets';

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
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonTitle data-testid="appbar-title">{title}</IonTitle>
        <IonButtons slot="end">
          <PageMenu
            testId={menuTestId}
            entries={menu.map((m) => ({ label: m.label, testId: m.testId, run: () => m.onSelect() }))}
            onClosed={() => {}}
          />
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
