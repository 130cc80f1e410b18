/*
 * Draws the consignment-note page from one shared state object and passes what the user does back
 * to it. LettresView obtains that object through usePageState and hands it to the menu, the key
 * listener and each list item, which keep no state of their own beyond what usePress holds. Two
 * flags in it show or hide the manual field and the last-barcode line, and _lv supplies the list.
 * Scanner keys arrive through a focused listener, so the note and request handlers end with
 * listenAgain, after their own action has been started.
 */
import { eye, eyeOff, refresh, returnDownBack } from 'ionicons/icons';
import { BackArrow } from '../../ui/backarrow';
import { usePageState } from '../../ui/host';
import { keyCharacter } from '../../ui/keyboard';
import { KeyListener } from '../../ui/keylistener';
import { PageMenu } from '../../ui/pagemenu';
import { usePress } from '../../ui/press';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '../../ui/widgets';
import { IonProgressBar } from '../../ui/widgets-more';
import { type _LettresfulWidgetState, isShownNote, NO_NOTE_TEXT, noteLines } from './state';
import './view.css';

/**
 * Each icon shows what a tap will do, not the current state: eyeOff while the part is shown, since
 * the tap hides it, and eye while it is hidden.
 */
function LettresMenu({ s }: { s: _LettresfulWidgetState }) {
  return (
    <PageMenu
      testId="lettres-menu"
      // closed by a tap outside, it gives the focus back to the menu button, away from the scanner
      onClosed={() => s.listenAgain()}
      entries={[
        {
          label: 'Scan Manuel',
          icon: s._show_scanManuel ? eyeOff : eye,
          testId: 'menu-scan-manuel',
          run: () => s.toggleScanManuel(),
        },
        {
          label: 'Témoin Scan',
          icon: s._temoinbarcode_visible ? eyeOff : eye,
          testId: 'menu-temoin',
          run: () => s.toggleTemoin(),
        },
      ]}
    />
  );
}

/** The scanner's listener, quiet while the manual field is shown: a focus lost to nowhere (a tap on the list)
 * comes back, so that the scanner keeps typing here. */
function LettresKeyListener({ s }: { s: _LettresfulWidgetState }) {
  // Only a blur towards no element is undone here. Focus that moves to a button stays there, which
  // is why the button handlers call listenAgain themselves. The callbacks read _show_scanManuel
  // when they are called, so typing in the manual field keeps its normal browser effect.
  return (
    <KeyListener
      handle={s.KBListenerFocusNode}
      read={(e) => ({ character: keyCharacter(e) })}
      onKey={(key) => s._onKey(key)}
      preventsDefault={() => !s._show_scanManuel}
      refocusOnBlur={(to) => to === null && !s._show_scanManuel}
      testId="lettres-kb-listener"
      className="lettres-kb-listener"
    />
  );
}

/**
 * Takes the position rather than the note because onNoteTap and onNoteLongPress work by index into
 * _lv. usePress is called before the early return below: React needs the same hooks in the same
 * order at every render, whichever kind of entry sits at this index.
 */
function NoteItem({ s, index }: { s: _LettresfulWidgetState; index: number }) {
  const note = s._lv[index];
  // the item keeps the focus it took, and the scanner's enter key would open its note again
  const press = usePress({
    onTap: () => {
      s.onNoteTap(index);
      s.listenAgain();
    },
    onLongPress: () => {
      s.onNoteLongPress(index);
      s.listenAgain();
    },
  });
  // An entry that is not a shown note still takes its place in the list, so later items keep
  // indexes that match _lv. It gets no press handlers, so it can be neither opened nor
  // long-pressed.
  if (!isShownNote(note)) {
    return (
      <div className="lettres-item" data-testid="lettres-item">
        {NO_NOTE_TEXT}
      </div>
    );
  }
  const [first, second] = noteLines(note);
  return (
    <button type="button" className="lettres-item lettres-note" data-testid="lettres-item" {...press}>
      <span className="lettres-line" data-testid="lettres-line-1">
        {first}
      </span>
      <span className="lettres-line" data-testid="lettres-line-2">
        {second}
      </span>
    </button>
  );
}

/** `Lettres`: the consignment-note list. */
export function LettresView({ state }: { state: _LettresfulWidgetState }) {
  const s = usePageState(state);
  // The busy bar depends on traitementencours alone, so it also shows above a filled list. The
  // text in place of the list needs _lv to be empty, and the same flag then chooses between a
  // running request and an empty result.
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <BackArrow />
          <IonTitle data-testid="appbar-title">Lettres de Voiture</IonTitle>
          <IonButtons slot="end">
            <LettresMenu s={s} />
          </IonButtons>
        </IonToolbar>
        {s.traitementencours && <IonProgressBar type="indeterminate" data-testid="lettres-busy" />}
      </IonHeader>
      <IonContent className="ion-padding">
        <LettresKeyListener s={s} />
        {s._show_scanManuel && (
          <div className="lettres-manual-row">
            <input
              className="lettres-manual-input"
              data-testid="lettres-manual-input"
              aria-label="Scan manuel"
              type="text"
              enterKeyHint="done"
              autoComplete="off"
              ref={(el) => s.myFocusNode.attach(el)}
              value={s.scanmanuelcontroller.text}
              onChange={(e) => s.onManualInput(e.target.value)}
              onKeyDown={(e) => {
                // Enter goes to onManualSubmit, while the button beside the field has its own
                // handler, onManualReturnButton. A change to how manual entry is confirmed has to
                // consider both.
                if (e.key === 'Enter') {
                  e.preventDefault();
                  s.onManualSubmit();
                }
              }}
            />
            <IonButton
              data-testid="lettres-manual-return"
              aria-label="Valider"
              onClick={() => s.onManualReturnButton()}
            >
              <IonIcon slot="icon-only" icon={returnDownBack} aria-hidden="true" />
            </IonButton>
          </div>
        )}
        {s._temoinbarcode_visible && (
          <div className="lettres-temoin" data-testid="lettres-temoin">
            {s._lastbarcode !== '' ? s._lastbarcode : 'SCAN BARCODE'}
          </div>
        )}
        <div className="lettres-buttons">
          <IonButton
            data-testid="lettres-day"
            onClick={() => {
              // The request is started but not awaited, so the focus goes back to the scanner at
              // once instead of after the reply.
              void s.Request_serverforday();
              s.listenAgain();
            }}
          >
            <IonIcon slot="start" icon={refresh} aria-hidden="true" />
            journée
          </IonButton>
          <IonButton
            data-testid="lettres-week"
            onClick={() => {
              // As for the day button, listenAgain does not wait for the seven-day request to
              // finish.
              void s.Request_serverfor7day();
              s.listenAgain();
            }}
          >
            <IonIcon slot="start" icon={refresh} aria-hidden="true" />
            semaine
          </IonButton>
        </div>
        {s._lv.length === 0 ? (
          <div className="lettres-empty" data-testid="lettres-empty">
            {s.traitementencours ? 'Requete en cours' : 'Liste vide'}
          </div>
        ) : (
          <div data-testid="lettres-list">
            {s._lv.map((_note, i) => (
              // the list is replaced as a whole, never edited in place
              // biome-ignore lint/suspicious/noArrayIndexKey: positions are the items' identity here
              <NoteItem key={i} s={s} index={i} />
            ))}
          </div>
        )}
      </IonContent>
    </>
  );
}
