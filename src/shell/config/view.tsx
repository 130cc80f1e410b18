/*
 * Draws the configuration page from a state object that owns the settings, the open flags and the
 * handlers; a user action calls one of its methods, and the new value comes back through a render.
 * Switch rows and folding sections are built from small helpers, most of them wrapped in a tooltip
 * layer. That layer watches pointer events around the item, shows its text after a long press and
 * swallows the click that ends the press, so reading the help does not change the setting.
 */
import { chevronDown, chevronUp } from 'ionicons/icons';
import { type PointerEvent, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { BackArrow } from '../../ui/backarrow';
import { usePageState } from '../../ui/host';
import { IonButton, IonContent, IonHeader, IonIcon, IonItem, IonTitle, IonToolbar } from '../../ui/widgets';
import { IonRadio, IonRadioGroup, IonToggle } from '../../ui/widgets-more';
import {
  type ConfigScreenviewState,
  ddad,
  type Enumdelayscan,
  type EnumFinScan,
  type SwitchSetting,
  statsRows,
  symbolsdelayscan,
  symbolsfinscan,
  valuesdelayscan,
} from './state';
import './view.css';

// A touch browser never shows a `title`: a long press shows the text above the row, as a phone's tooltip does.
const LONG_PRESS_MS = 500;
/**
 * Counted from the moment the text appears, so time the finger still rests on the row after that
 * is included. A new press closes it sooner.
 */
const TOOLTIP_MS = 2500;
// a finger that moves further than this is scrolling, not pressing
const PRESS_SLOP_PX = 10;

/** An item with its tooltip: a long press shows it without acting on the item; a plain tap acts as before. */
function WithTooltip({ text, children }: { text: string; children: ReactNode }) {
  const [shown, setShown] = useState(false);
  // Set only after the tooltip has been measured in its normal place above the row, and put back
  // to false at the next long press so that it is measured there again.
  const [below, setBelow] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Undefined means no press is being watched, and pointer moves are then ignored.
  const pressStart = useRef<{ x: number; y: number } | undefined>(undefined);
  // set when the press became a long one: the click that ends it must not reach the switch
  const longPressed = useRef(false);
  const tip = useRef<HTMLDivElement>(null);

  // Leaves `longPressed` alone on purpose: the pointerup that ends a long press passes through
  // here before its click, and the click handler still needs the flag.
  const cancelPress = () => {
    clearTimeout(timer.current);
    pressStart.current = undefined;
  };
  // Leaving the page in the middle of a press must not let the timer fire on an unmounted row.
  useEffect(() => () => clearTimeout(timer.current), []);
  // Two things hide the text, the timeout and the next press anywhere in the document, and
  // whichever comes first runs the cleanup that removes the other. The listener sits in the
  // capture phase, so an element that stops propagation cannot keep the tooltip open.
  useEffect(() => {
    if (!shown) return;
    const hide = setTimeout(() => setShown(false), TOOLTIP_MS);
    const onNextTap = () => setShown(false);
    // added after the long press's own pointer events have gone by
    document.addEventListener('pointerdown', onNextTap, true);
    return () => {
      clearTimeout(hide);
      document.removeEventListener('pointerdown', onNextTap, true);
    };
  }, [shown]);
  // above the row unless the list's top edge would cut it off
  useLayoutEffect(() => {
    // Runs as a layout effect, so the move below the row happens before the browser paints and the
    // text does not jump. With the content's top at 56 and the tooltip's top at 40, 40 < 56 sends
    // it below; at 60 it stays above. Outside an `ion-content` the viewport's top, 0, is the
    // limit.
    if (!shown || !tip.current) return;
    const content = tip.current.closest('ion-content');
    const top = content ? content.getBoundingClientRect().top : 0;
    if (tip.current.getBoundingClientRect().top < top) setBelow(true);
  }, [shown]);

  // a long press in a text field keeps its own meaning (selection, paste)
  const inField = (e: { target: EventTarget }) => e.target instanceof HTMLInputElement;
  const onPointerDown = (e: PointerEvent) => {
    // A long press may end without a click, for instance when the finger slid off the row. The
    // flag would then still be set, and without this reset the next plain tap would be swallowed.
    longPressed.current = false;
    cancelPress();
    if (inField(e)) return;
    pressStart.current = { x: e.clientX, y: e.clientY };
    // Once this fires the press counts as long for good: clearing `pressStart` makes later finger
    // movement irrelevant, and `longPressed` stays set until the click or the next press.
    timer.current = setTimeout(() => {
      longPressed.current = true;
      pressStart.current = undefined;
      setBelow(false);
      setShown(true);
    }, LONG_PRESS_MS);
  };
  const onPointerMove = (e: PointerEvent) => {
    const from = pressStart.current;
    // The distance is a straight line from where the press began. A move of 6 by 8 pixels gives
    // exactly 10 and still counts as pressing; 7 by 8 gives about 10.6 and cancels the timer.
    if (from && Math.hypot(e.clientX - from.x, e.clientY - from.y) > PRESS_SLOP_PX) cancelPress();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it only watches the presses meant for the item inside
    <div
      className="config-tip-anchor"
      title={text}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onClickCapture={(e) => {
        // Handled in the capture phase, so the wrapper sees the click before the item inside does
        // and can stop it there. The flag is cleared at once: one long press costs one click, and
        // the following tap works normally.
        if (!longPressed.current) return;
        longPressed.current = false;
        e.preventDefault();
        e.stopPropagation();
      }}
      onContextMenu={(e) => {
        // Touch browsers may open their own menu on a long press, which would cover the tooltip.
        // Text fields keep it because paste is offered there.
        if (!inField(e)) e.preventDefault();
      }}
    >
      {shown && (
        <div
          ref={tip}
          role="tooltip"
          className={`config-tooltip${below ? ' config-tooltip-below' : ''}`}
          data-testid="config-tooltip"
        >
          {text}
        </div>
      )}
      {children}
    </div>
  );
}

/** A switch row; the toggle is made to show the page's copy even when a tap did not change it. */
function SwitchRow({
  s,
  name,
  tooltip,
  children,
}: {
  s: ConfigScreenviewState;
  /**
   * One key does three jobs: it selects the value read from the state, is passed back to
   * `onSwitch`, and forms the test ids, such as `config-autologin` and `config-switch-autologin`.
   * Renaming a setting therefore renames its test ids too.
   */
  name: SwitchSetting;
  tooltip: string;
  children: ReactNode;
}) {
  const toggle = useRef<HTMLIonToggleElement>(null);
  const checked = s[name];
  // Has no dependency list because it must run after every render. A tap flips the toggle element
  // by itself; if the state keeps the old value, the `checked` prop is the same as before and
  // React has nothing to update, so the element is corrected by hand here.
  useEffect(() => {
    if (toggle.current && toggle.current.checked !== checked) toggle.current.checked = checked;
  });
  return (
    <WithTooltip text={tooltip}>
      <IonItem lines="none" data-testid={`config-${name}`}>
        <IonToggle
          ref={toggle}
          checked={checked}
          data-testid={`config-switch-${name}`}
          justify="space-between"
          onIonChange={(e) => void s.onSwitch(name, e.detail.checked)}
        >
          <span className="config-switch-label">{children}</span>
        </IonToggle>
      </IonItem>
    </WithTooltip>
  );
}

/**
 * A folding section that keeps no open flag of its own: `open` comes from the caller, and a tap on
 * the heading only asks for a change through `onToggle`. While closed, the children are not
 * rendered at all, so any state inside them is lost on closing.
 */
function Expandable({
  title,
  tooltip,
  open,
  onToggle,
  testId,
  children,
}: {
  title: string;
  /**
   * When absent, the heading gets no wrapper and so no long press. When present, it covers the
   * heading alone, not the expanded content.
   */
  tooltip?: string;
  open: boolean;
  onToggle(): void;
  testId: string;
  children: ReactNode;
}) {
  const heading = (
    <IonItem button detail={false} lines="none" onClick={onToggle} data-testid={`${testId}-title`}>
      <span className="config-expand-title">{title}</span>
      <IonIcon slot="end" icon={open ? chevronUp : chevronDown} aria-hidden="true" />
    </IonItem>
  );
  return (
    <div data-testid={testId}>
      {tooltip ? <WithTooltip text={tooltip}>{heading}</WithTooltip> : heading}
      {open && <div className="config-expanded">{children}</div>}
    </div>
  );
}

const Divider = () => <hr className="config-divider" />;

/** `ConfigScreen`: the app bar "Configuration" above `ConfigScreenview`. */
export function ConfigScreenview({ state }: { state: ConfigScreenviewState }) {
  // Everything below reads `s`. The camera's extra switch and delay list exist only while
  // `scanoptiqueparcamera` is on, and the reset button only while `resetVisible` is set inside the
  // open statistics section.
  const s = usePageState(state);
  // Both radio lists pair a value with its label by index, so `valuesdelayscan` and
  // `symbolsdelayscan`, like `ddad` and `symbolsfinscan`, must keep the same order and length.
  // Statistics rows use the text before the first colon as their React key: a row "A: 3" that
  // becomes "A: 4" keeps the key "A", which requires that no two rows share a label.
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <BackArrow />
          <IonTitle data-testid="appbar-title">Configuration</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="config-list">
          <div style={{ height: 25 }} />
          <SwitchRow
            s={s}
            name="autologin"
            tooltip="Le Token de connexion est valide 6 heures. S'il est encore valide à la réouverture de l'application , la connexion s'effectue automatiquement"
          >
            Login Auto si Token encore Valide
          </SwitchRow>
          <SwitchRow
            s={s}
            name="AlwaysUseManualScan"
            tooltip="Le champ scan Manuel est toujours affiché dans les files de scan."
          >
            Toujours Afficher le scan manuel
          </SwitchRow>
          <SwitchRow
            s={s}
            name="UpdateEtatColisSansValider"
            tooltip="Evite de devoir valider les dialogues de choix multiples. Un simple tap sur l'option voulue valide le choix."
          >
            Modifier Scans/Colis sans Valider
          </SwitchRow>
          <SwitchRow
            s={s}
            name="DocumentsEtatsExpeEnvoyerAutomatiquement"
            tooltip="Procéder à l'envoi automatique des notes ou photos aussitot validés.."
          >
            Envoi Note / Photo sur Expédition Automatique
          </SwitchRow>
          <SwitchRow
            s={s}
            name="PortraitFiledeScans"
            tooltip="Verrouiller la page Files de scans en mode Portrait."
          >
            Files de scan Portrait seulement
          </SwitchRow>
          <SwitchRow
            s={s}
            name="PortraitValidationFiledeScans"
            tooltip="Verrouiller la Page Validation Files de Scans en mode Portrait."
          >
            Validation files Portrait seulement
          </SwitchRow>
          <SwitchRow
            s={s}
            name="maitienecranscanner"
            tooltip="Maintient l'ecran Files de scan actif. Empéche la mise en veille."
          >
            Maintien Ecran Files de Scan
          </SwitchRow>
          <SwitchRow
            s={s}
            name="scanoptiqueparcamera"
            tooltip="Intégre le scan par camera, la prévisualistion caméra et positionne le mode portrait par défaut"
          >
            Scan Logiciel par Caméra Optique
            <br />
            Mode secours dégradé
          </SwitchRow>
          {s.scanoptiqueparcamera && (
            <>
              <SwitchRow
                s={s}
                name="showbuttonscanoptiqueparcamera"
                tooltip="Affichage des boutons de reglage preview camera"
              >
                Afficher Réglages Preview Camera
              </SwitchRow>
              <Expandable
                title={s.delayTitle}
                tooltip="Délai qui Permet de garantir l'initialisation ou la destruction des resources pour le scan codebarres par camera. Un délai trop court peut amener au plantage ou le gel de l'application."
                open={s.delayOpen}
                onToggle={() => s.toggleDelay()}
                testId="config-delay"
              >
                <IonRadioGroup
                  value={s._delayscancamera}
                  onIonChange={(e) => void s.onDelayChoice(e.detail.value as Enumdelayscan)}
                >
                  {valuesdelayscan.map((v, i) => (
                    <IonItem key={v} lines="none">
                      <IonRadio
                        value={v}
                        data-testid={`config-delay-${i}`}
                        justify="start"
                        labelPlacement="end"
                      >
                        {symbolsdelayscan[i]}
                      </IonRadio>
                    </IonItem>
                  ))}
                </IonRadioGroup>
              </Expandable>
            </>
          )}
          <Divider />
          <div style={{ height: 10 }} />
          <h3 className="config-heading">Bluetooth HID/Péripérique saisie physique</h3>
          <SwitchRow
            s={s}
            name="allowscancopypaste"
            tooltip="Permet d'utiliser aussi le mode copier/coller du scanner"
          >
            Utiliser le mode copier/coller du scanner
          </SwitchRow>
          <WithTooltip text="Affiche les détails des données lues par périphérique HID pour vérification/Debug.">
            <IonButton
              fill="clear"
              data-testid="config-testscan"
              style={{ fontSize: 20, textTransform: 'none' }}
              onClick={() => s.openTestScanHID()}
            >
              Test Scan HID
            </IonButton>
          </WithTooltip>
          <SwitchRow
            s={s}
            name="azertykeyboard"
            tooltip="Permet de rétablir l'encodage du codebarre lu malgré la transformation d'un clavier AZERTY."
          >
            {s.keyboardTitle}
          </SwitchRow>
          <WithTooltip text="Délai d'inaction avant le nettoyage du buffer de caractéres.">
            <IonItem lines="none">
              <label htmlFor="config-hidwait" className="config-hidwait-label">
                Attente avant nettoyage Buffer (Millisecondes)
              </label>
              <input
                id="config-hidwait"
                slot="end"
                className="config-hidwait"
                data-testid="config-hidwait"
                type="text"
                inputMode="numeric"
                enterKeyHint="done"
                autoComplete="off"
                value={s.hidwaitText}
                onChange={(e) => s.onHIDwaitInput(e.target.value)}
                onKeyDown={(e) => {
                  // Typing only passes the raw text to the state; Enter is the one action in this
                  // view that submits it, and merely leaving the field does not.
                  if (e.key === 'Enter') {
                    e.preventDefault();
                    // Started before the blur and not awaited, so the field loses focus, and a
                    // phone's on-screen keyboard closes, without waiting for the submit to finish.
                    void s.onHIDwaitSubmit();
                    (e.target as HTMLInputElement).blur();
                  }
                }}
              />
            </IonItem>
          </WithTooltip>
          <div style={{ height: 10 }} />
          <WithTooltip text="Choix du caractére de fin de lecture CodeBarre.">
            <h3 className="config-heading">Caractére de fin de lecture du code barre</h3>
          </WithTooltip>
          <Expandable
            title={s.finScanTitle}
            open={s.finScanOpen}
            onToggle={() => s.toggleFinScan()}
            testId="config-finscan"
          >
            <IonRadioGroup
              value={s._character}
              onIonChange={(e) => void s.onFinScanChoice(e.detail.value as EnumFinScan)}
            >
              {ddad.map((v, i) => (
                <IonItem key={v} lines="none">
                  <IonRadio
                    value={v}
                    data-testid={`config-finscan-${i}`}
                    justify="start"
                    labelPlacement="end"
                  >
                    {symbolsfinscan[i]}
                  </IonRadio>
                </IonItem>
              ))}
            </IonRadioGroup>
          </Expandable>
          <Divider />
          <div style={{ height: 10 }} />
          <Expandable
            title={s.statsTitle}
            tooltip="Etat des données locales"
            open={s.statsOpen}
            onToggle={() => s.toggleStats()}
            testId="config-stats"
          >
            {statsRows(s.counters).map((row) => (
              <div key={row.split(':')[0]} className="config-stats-row" data-testid="config-stats-row">
                {row}
              </div>
            ))}
            {s.resetVisible && (
              <IonButton
                expand="full"
                fill="clear"
                className="config-reset"
                data-testid="config-reset"
                onClick={() => void s.onReset()}
              >
                Reset Stockage Files de Scans{' '}
              </IonButton>
            )}
          </Expandable>
        </div>
      </IonContent>
    </>
  );
}
