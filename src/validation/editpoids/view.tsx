/*
 * Draws the weight editor as a controlled field with its buttons, and sets the window title while
 * it is mounted. Each keystroke goes to the state's onChanged, which cuts the text, reads it as a
 * number and redraws; "Valider" is drawn only while that number is above 0, so "abc" or "0" leaves
 * just "Annuler". The field's maxLength and the state's own cut share one constant and must stay
 * equal.
 */
import { checkmark, closeCircle } from 'ionicons/icons';
import { useEffect } from 'react';
import { BackBar } from '../../ui/backarrow';
import { usePageState } from '../../ui/host';
import { IonContent } from '../../ui/widgets';
import { BoxButton, BoxSpace } from '../boxbutton';
import { type EditPoidsState, POIDS_MAX_LENGTH } from './state';
import '../validation.css';

/** The editor's window name; the page's own name comes back when it closes. */
export const EDITPOIDS_WINDOW_TITLE = 'Modification Poids';

export function EditPoidsView({ state }: { state: EditPoidsState }) {
  const s = usePageState(state);
  // nothing opens above the editor: it is on top for as long as it is drawn
  useEffect(() => {
    // Read before the title is overwritten, as the cleanup needs the earlier value. With the empty
    // dependency list this happens at mounting and not on each redraw, which would otherwise save
    // the editor's own title as the one to restore.
    const before = document.title;
    document.title = EDITPOIDS_WINDOW_TITLE;
    return () => {
      document.title = before;
    };
  }, []);
  return (
    <>
      <BackBar title="Saisie / Modifier le Poids" />
      <IonContent>
        <div className="editor-body">
          <input
            ref={(el) => s.poidsfocus.attach(el)}
            className="editor-field"
            data-testid="poids-field"
            aria-label="Poids"
            placeholder="Ex: : 10.012 "
            inputMode="decimal"
            maxLength={POIDS_MAX_LENGTH}
            value={s.poidscontroller.text}
            onChange={(e) => s.onChanged(e.target.value)}
          />
          <div className="box-button-row">
            <BoxButton
              label="Annuler"
              icon={closeCircle}
              argb="FFD32F2F"
              testId="poids-annuler"
              onClick={() => s.onAnnuler()}
            />
            {s.showValider && (
              <BoxButton
                label="Valider"
                icon={checkmark}
                argb="FF2E7D32"
                testId="poids-valider"
                onClick={() => s.onValider()}
              />
            )}
          </div>
          <BoxSpace />
        </div>
      </IonContent>
    </>
  );
}
