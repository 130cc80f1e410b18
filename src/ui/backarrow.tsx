// The back arrow at the start of a pushed page's app bar: the same road as the device's Back (an open dialog
// closes first, then the page may refuse), for browsers and phones where no Back key is at hand.
import { arrowBack } from 'ionicons/icons';
import { createContext, type ReactNode, useContext } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from './widgets';

/** The device's Back of the page stack; absent outside a stack (a page drawn on its own in a test harness). */
export const BackContext = createContext<(() => void) | undefined>(undefined);

export function BackArrow({ testId = 'appbar-back' }: { testId?: string | undefined }) {
  const back = useContext(BackContext);
  if (!back) return null;
  return (
    <IonButtons slot="start">
      <IonButton data-testid={testId} aria-label="Retour" onClick={back}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}

/** The app bar of a pushed page: the back arrow, the title, then the page's own items at its end. */
export function BackBar({
  title,
  backTestId,
  children,
}: {
  title: ReactNode;
  backTestId?: string;
  children?: ReactNode;
}) {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <BackArrow testId={backTestId} />
        <IonTitle data-testid="appbar-title">{title}</IonTitle>
        {children}
      </IonToolbar>
    </IonHeader>
  );
}
