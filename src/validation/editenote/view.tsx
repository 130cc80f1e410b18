/*
 * Renders the note editor: a text field and up to three action buttons. Each keystroke goes to the
 * state's `onChanged`, which stores the text and asks for a redraw, and the field then shows the
 * stored text again. The state decides which buttons appear and closes the page when one is
 * pressed, so no rule about notes is kept here.
 */
import { checkmark, cloudUpload, trash } from 'ionicons/icons';
import { usePageState } from '../../ui/host';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '../../ui/widgets';
import { BoxButton, BoxSpace } from '../boxbutton';
import { type EditeNoteState, NOTE_MAX_LENGTH } from './state';
import '../validation.css';

/**
 * The field is controlled, so what it shows is `s.text`. `maxLength` uses the same constant as the
 * cut in `onChanged`, keeping field and state at one limit. In read-only mode the whole button row
 * is left out.
 */
export function EditeNoteView({ state }: { state: EditeNoteState }) {
  const s = usePageState(state);
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle data-testid="appbar-title">Saisie / Edition Note</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="editor-body">
          <textarea
            className="editor-field"
            data-testid="note-text"
            aria-label="Note"
            placeholder="Commencez la saisie Ici..."
            maxLength={NOTE_MAX_LENGTH}
            readOnly={s.readOnly}
            value={s.text}
            onChange={(e) => s.onChanged(e.target.value)}
          />
          {!s.readOnly && (
            <div className="box-button-row">
              {s.showEnvoyer && (
                <BoxButton
                  label="Envoyer"
                  icon={cloudUpload}
                  argb="FF1976D2"
                  testId="note-envoyer"
                  onClick={() => s.onEnvoyer()}
                />
              )}
              {s.showValider && (
                <BoxButton
                  label="Valider"
                  icon={checkmark}
                  argb="FF2E7D32"
                  testId="note-valider"
                  onClick={() => s.onValider()}
                />
              )}
              {s.showSupprimer && (
                <BoxButton
                  label="Supprimer"
                  icon={trash}
                  argb="FFD32F2F"
                  testId="note-supprimer"
                  onClick={() => s.onSupprimer()}
                />
              )}
            </div>
          )}
          <BoxSpace />
        </div>
      </IonContent>
    </>
  );
}
