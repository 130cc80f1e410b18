import { chevronDown, chevronUp } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef } from 'react';
import { BackBar } from '../../ui/backarrow';
import { usePageState } from '../../ui/host';
import { usePress } from '../../ui/press';
import { Tooltip, useTooltip } from '../../ui/tooltip';
import { IonButton, IonContent, IonIcon, IonItem } from '../../ui/widgets';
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

/** An item with its tooltip: a long press shows it without acting on the item; a plain tap acts as before. */
function WithTooltip({ text, children }: { text: string; children: ReactNode }) {
  const tooltip = useTooltip();
  // no tap of its own: the item inside takes the click, unless it ended a long press
  const press = usePress({ onLongPress: tooltip.show });
  return (
    <div className="config-tip-anchor" title={text} {...press}>
      {tooltip.shown && (
        <Tooltip
          text={text}
          className="config-tooltip"
          belowClassName="config-tooltip-below"
          testId="config-tooltip"
        />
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
  const s = usePageState(state);
  return (
    <>
      <BackBar title="Configuration" />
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
                  if (e.key === 'Enter') {
                    e.preventDefault();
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
