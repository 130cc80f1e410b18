/*
 * Draws the home page from a _SecondfullState and keeps no state of its own: the menu entry and
 * the three buttons call that object's methods directly. The first button's text comes from
 * firstButtonLabel and so follows the permission flags, while the other labels are fixed.
 */
import { AppBar } from '../../ui/appbar';
import { usePageState } from '../../ui/host';
import { IonButton, IonContent } from '../../ui/widgets';
import type { _SecondfullState } from './state';

const BUTTON_STYLE = { height: 50, fontSize: 20, margin: '12px 0' } as const;

/** `Secondfull`: the home page's view. */
export function SecondfullView({ state }: { state: _SecondfullState }) {
  // Handlers call their methods through `s` inside arrow functions; passed bare, a method such as
  // deconnexion would lose its `this`.
  const s = usePageState(state);
  return (
    <>
      <AppBar
        title="Dravelo"
        menuTestId="home-menu"
        menu={[{ label: 'Déconnexion', testId: 'menu-deconnexion', onSelect: () => s.deconnexion() }]}
      />
      <IonContent className="ion-padding">
        <div
          style={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', minHeight: '100%' }}
        >
          <IonButton
            expand="block"
            data-testid="home-first"
            style={BUTTON_STYLE}
            onClick={() => void s.firstButton()}
          >
            {s.firstButtonLabel}
          </IonButton>
          <IonButton
            expand="block"
            data-testid="home-lettres"
            style={BUTTON_STYLE}
            onClick={() => s.openLettres()}
          >
            Lettres de Voiture
          </IonButton>
          <IonButton
            expand="block"
            data-testid="home-config"
            style={BUTTON_STYLE}
            onClick={() => s.openConfiguration()}
          >
            Configuration
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
