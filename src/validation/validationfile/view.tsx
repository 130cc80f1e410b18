// The queue validation page's view: totals, the two strips, the photo, note, signature and place rows,
// "Valider/Envoyer" and the status line; a spinner in the title bar while something is being sent.

import { business, camera, clipboard, cloudUpload, create } from 'ionicons/icons';
import { BackBar } from '../../ui/backarrow';
import { usePageState } from '../../ui/host';
import { IonButton, IonContent, IonIcon, IonSpinner } from '../../ui/widgets';
import { SignatureThumbnail } from '../signature/view';
import { DocumentStrip } from '../tiles/view';
import type { ValidationFileState } from './state';
import './validationfile.css';

/**
 * Label for a button that names an action and the queue it applies to: each string gets its own
 * span inside one wrapper, so the stylesheet can place them on separate lines. The photo,
 * signature and place buttons pass the queue name as the second string. The note button builds a
 * single string instead, and the signature button drops this label for the plain word once the
 * signature is sent.
 */
function TwoLines({ first, second }: { first: string; second: string }) {
  return (
    <span className="vf-two-lines">
      <span>{first}</span>
      <span>{second}</span>
    </span>
  );
}

/**
 * Every value and handler comes from the page state through usePageState; nothing is kept here.
 * Signing is blocked both while the signature is being sent and after, but the label shortens only
 * after: sending gives a disabled "Signature de" plus the queue name, sent gives a disabled
 * "Signature". The thumbnail depends on signatureprise alone. The expedition strip vanishes with
 * its caption when it has no tiles, while the validation strip is always rendered. Long presses
 * share one handler, so 'expe' or 'validation' must accompany the index. Only an undefined place
 * shows "Aucune Selection". Handler results are discarded with void, so a rejection isn't caught
 * here.
 */
export function ValidationFileView({ state }: { state: ValidationFileState }) {
  const s = usePageState(state);
  const place = s.chosenPlaceName;
  const canSign = !s.signatureenvoyee && !s.signatureenvoiencours;
  return (
    <>
      <BackBar title={s.title}>
        {s.traitementencours && (
          <IonSpinner
            slot="end"
            name="crescent"
            color="light"
            data-testid="vf-busy"
            aria-label="Envoi en cours"
            style={{ marginRight: 12, width: 20, height: 20 }}
          />
        )}
      </BackBar>
      <IonContent className="ion-padding">
        <p className="vf-totals" data-testid="vf-totals">
          {s.totalsLine}
        </p>
        {s.carouselexpe.length > 0 && (
          <>
            <p className="vf-caption">Notes/photos sur expéditions non envoyées</p>
            <DocumentStrip
              tiles={s.carouselexpe}
              pictures={s.pictures}
              testId="vf-strip-expe"
              onTap={(i) => void s.onExpeTileTap(i)}
              onLongPress={(i) => void s.onTileLongPress('expe', i)}
            />
          </>
        )}
        <div className="vf-row">
          <IonButton data-testid="vf-photo" onClick={() => void s.addPhotoValidation()}>
            <IonIcon icon={camera} slot="start" aria-hidden="true" />
            <TwoLines first="Ajout Photo" second={s.queueName} />
          </IonButton>
        </div>
        <DocumentStrip
          tiles={s.carouselvalidation}
          pictures={s.pictures}
          testId="vf-strip-validation"
          onTap={(i) => void s.onValidationTileTap(i)}
          onLongPress={(i) => void s.onTileLongPress('validation', i)}
        />
        <div className="vf-row">
          <IonButton data-testid="vf-note" onClick={() => void s.onNoteButton()}>
            <IonIcon icon={clipboard} slot="start" aria-hidden="true" />
            {`Note de ${s.queueName}`}
          </IonButton>
          <span className="vf-note-preview" data-testid="vf-note-preview">
            {s.notePreview}
          </span>
        </div>
        <div className="vf-row">
          <IonButton
            data-testid="vf-signature"
            disabled={!canSign}
            onClick={() => void s.onSignatureButton()}
          >
            <IonIcon icon={create} slot="start" aria-hidden="true" />
            {s.signatureenvoyee ? 'Signature' : <TwoLines first="Signature de" second={s.queueName} />}
          </IonButton>
          {s.signatureprise && <SignatureThumbnail state={s} />}
        </div>
        {s.showPlaceRow && (
          <div className="vf-row">
            <IonButton data-testid="vf-lieu" onClick={() => void s.onPlaceButton()}>
              <IonIcon icon={business} slot="start" aria-hidden="true" />
              <TwoLines first="Lieu" second={s.queueName} />
            </IonButton>
            {place === undefined ? (
              <strong className="vf-place-none" data-testid="vf-lieu-choisi">
                Aucune Selection
              </strong>
            ) : (
              <strong className="vf-place" data-testid="vf-lieu-choisi">
                {place}
              </strong>
            )}
          </div>
        )}
        <div className="vf-center">
          <IonButton data-testid="vf-valider" onClick={() => void s.onValiderEnvoyer()}>
            <IonIcon icon={cloudUpload} slot="start" aria-hidden="true" />
            Valider/Envoyer
          </IonButton>
        </div>
        <p className="vf-status" data-testid="vf-status">
          {s.resultatvalidation}
        </p>
      </IonContent>
    </>
  );
}
