/*
 * Draws the sign-in screen from a state object: the field texts, error texts, busy flag and ticked
 * terms are read from it, and taps and typing go back to it as method calls. usePageState ties the
 * component to that state, so the values shown follow what the state holds. The view itself keeps
 * only the scroll bookkeeping: the state asks for a scroll by changing a counter, and an effect
 * here carries it out because the view holds the scrolling element. The sign-in button is rendered
 * only while the terms are ticked.
 */
import { eye, eyeOff } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { AppBar } from '../../ui/appbar';
import { BusyIndicator } from '../../ui/busy';
import { usePageState } from '../../ui/host';
import { scrollLinear } from '../../ui/scroll';
import { IonButton, IonContent, IonIcon, IonInput } from '../../ui/widgets';
import type { LoginFormState } from './state';

/**
 * Both fields are controlled: typed text goes to the state, a missing value becoming an empty
 * string, and the input shows what the state kept. A non-empty error text fills errorText and also
 * switches the class to the invalid, touched look.
 */
export function LoginFormView({ state }: { state: LoginFormState }) {
  const s = usePageState(state);
  const content = useRef<HTMLIonContentElement>(null);
  // Starts at the present count, so mounting does not scroll by itself: with a count of 2 at mount
  // the effect returns at once, and a later change to 3 moves the page.
  const lastScroll = useRef(s.scrollrequests);
  useEffect(() => {
    // The effect also runs when `s` itself changes; comparing with the last handled count keeps
    // that from repeating an old scroll.
    if (s.scrollrequests === lastScroll.current) return;
    lastScroll.current = s.scrollrequests;
    const el = content.current;
    if (!el) return;
    // Ionic scrolls an inner element that it hands out through a promise, so that element has to
    // be awaited and moved instead of the IonContent host.
    void el.getScrollElement().then((scroller) => scrollLinear(scroller, s.screenHeight(), 500, s.frame));
  }, [s.scrollrequests, s]);

  return (
    <>
      <AppBar
        title="Dravelo 3"
        menuTestId="login-menu"
        menu={[{ label: 'STOP App', testId: 'menu-stop', onSelect: () => s.stopApp() }]}
      />
      <IonContent ref={content} className="ion-padding">
        <div style={{ textAlign: 'center' }} data-testid="login-version">
          {s.versionLine}
        </div>
        <div style={{ textAlign: 'center', margin: '8px 0 16px' }}>
          <button type="button" className="app-link" data-testid="login-maker" onClick={() => s.openMaker()}>
            Ormindel
          </button>
        </div>
        <form
          onSubmit={(e) => {
            // A submitted form would make the browser load a page and drop the running app;
            // sign-in starts from the button's click handler instead.
            e.preventDefault();
          }}
        >
          <IonInput
            data-testid="login-user"
            label="Utilisateur"
            labelPlacement="stacked"
            placeholder="Entrez votre identifiant utilisateur"
            type="text"
            inputmode="text"
            autocomplete="username"
            value={s.loginfield}
            errorText={s.loginerror}
            className={s.loginerror ? 'ion-invalid ion-touched' : 'ion-valid'}
            onIonInput={(e) => s.setLoginField(String(e.detail.value ?? ''))}
          />
          <IonInput
            data-testid="login-password"
            label="Mot de passe"
            labelPlacement="stacked"
            placeholder="Entrez votre mot de passe"
            type={s.passwordvisible ? 'text' : 'password'}
            autocomplete="current-password"
            value={s.passwordfield}
            errorText={s.passworderror}
            className={s.passworderror ? 'ion-invalid ion-touched' : 'ion-valid'}
            onIonInput={(e) => s.setPasswordField(String(e.detail.value ?? ''))}
          >
            <IonButton
              slot="end"
              fill="clear"
              data-testid="login-eye"
              aria-label={s.passwordvisible ? 'Masquer le mot de passe' : 'Afficher le mot de passe'}
              onClick={() => s.togglePasswordVisible()}
            >
              <IonIcon slot="icon-only" icon={s.passwordvisible ? eye : eyeOff} />
            </IonButton>
          </IonInput>
          <div style={{ display: 'flex', alignItems: 'center', gap: 14, margin: '20px 4px' }}>
            <input
              type="checkbox"
              data-testid="login-terms"
              aria-label="Accepter les Conditions Générales d'Utilisation"
              checked={s.termsticked}
              onChange={() => s.tapTerms()}
              style={{ width: 27, height: 27, margin: 0, flex: 'none' }}
            />
            <button
              type="button"
              className="app-link-text"
              data-testid="login-terms-text"
              onClick={() => s.openTerms()}
            >
              {'Accepter les '}
              <span className="app-link">Conditions Générales d'Utilisation</span>
            </button>
          </div>
          {s.termsticked && (
            <IonButton
              expand="block"
              data-testid="login-connexion"
              style={{ height: 50, fontSize: 20 }}
              aria-busy={s.loggingIn}
              onClick={() => void s.connexion()}
            >
              Connexion
            </IonButton>
          )}
          <BusyIndicator busy={s.loggingIn} label="Connexion en cours" testId="login-busy" />
        </form>
      </IonContent>
    </>
  );
}
