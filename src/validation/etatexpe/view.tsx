// The consignment page's view: app bar with the delete menu, the header, the parcel rows, the strip of
// documents, the button menu and the state chooser.

import { add, camera, clipboard, close, images, speedometer, trash } from 'ionicons/icons';
import { useState } from 'react';
import { doubleToText, type Serial } from '../../core/records';
import { BackBar } from '../../ui/backarrow';
import { BusyIndicator } from '../../ui/busy';
import { usePageState } from '../../ui/host';
import { argbToCss } from '../../ui/notices';
import { usePress } from '../../ui/press';
import { Tooltip, useTooltip } from '../../ui/tooltip';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonIcon,
  IonItem,
  IonList,
  IonModal,
  IonPopover,
} from '../../ui/widgets';
import { IonFab, IonFabButton } from '../../ui/widgets-more';
import { DocumentStrip } from '../tiles/view';
import {
  chooserColour,
  type EtatExpeState,
  headerColour,
  liststateserials,
  readableOnWhite,
  rowColour,
  stateLabel,
} from './state';
import './etatexpe.css';

/**
 * The expedition may be absent, so each read goes through `e?.` and falls back to an empty name or
 * a zero. With no record the header still draws, its count reading `scannes: 0/0` followed by the
 * weight text for 0.
 */
function Header({ s }: { s: EtatExpeState }) {
  const e = s.expedition;
  // With no expedition this passes undefined, which `headerColour` has to accept. The one result
  // fills both the header and its count block, so the two can't differ.
  const colour = argbToCss(headerColour(e?.etat));
  // State 0 puts the fixed text in place of the sender, whatever `from` holds. An absent
  // expedition has an undefined state, not 0, so it gives an empty line instead.
  const from = e?.etat === 0 ? 'Expédition Inconnue' : (e?.from ?? '');
  return (
    <div
      className="etatexpe-header"
      data-testid="etatexpe-header"
      data-etat={e?.etat}
      style={{ background: colour }}
    >
      <div className="etatexpe-header-line" data-testid="etatexpe-from">
        {from}
      </div>
      <hr />
      <div className="etatexpe-header-line" data-testid="etatexpe-to">
        {e?.to ?? ''}
      </div>
      <div className="etatexpe-header-count" data-testid="etatexpe-count" style={{ background: colour }}>
        {`scannes: ${e?.scannes ?? 0}/${e?.nbcolis ?? 0}  ${doubleToText(e?.poids ?? 0)}Kg`}
      </div>
    </div>
  );
}

// A tap opens the state chooser; a long press and a double tap do nothing.
function Row({ s, p, index }: { s: EtatExpeState; p: Serial; index: number }) {
  // The state gets the row's position, not the parcel, so `index` must stay a valid index into
  // `s.listecolis`. The promise is dropped with `void`: the row doesn't wait for the chooser's
  // outcome.
  const press = usePress({ onTap: () => void s.onRowTap(index), ignoreDoubleTap: true });
  return (
    <button
      type="button"
      className="etatexpe-row"
      data-testid="etatexpe-row"
      data-serial={p.serial}
      data-etat={p.etat}
      {...press}
    >
      <span
        className="etatexpe-row-code"
        data-colour={rowColour(p.etat)}
        style={{ color: argbToCss(readableOnWhite(rowColour(p.etat))) }}
      >
        {p.serial}
      </span>
      <span className="etatexpe-row-state">{stateLabel(p.etat)}</span>
    </button>
  );
}

/**
 * The React key is the parcel's stored key, or its serial while it has none. Two parcels without a
 * key must therefore differ in serial for React to tell their rows apart.
 */
function Rows({ s }: { s: EtatExpeState }) {
  // Only the first `nblignescolis` parcels are drawn: with 5 parcels and a count of 3, rows 0, 1
  // and 2 appear; a count above 5 gives all 5. The cut has to start at 0, because the map's index
  // is what `onRowTap` receives as a position in the full list.
  const rows = s.listecolis.slice(0, s.nblignescolis);
  return (
    <div className="etatexpe-rows" data-testid="etatexpe-rows">
      {rows.map((p, i) => (
        <Row key={String(p.key ?? p.serial)} s={s} p={p} index={i} />
      ))}
    </div>
  );
}

/**
 * The modal stays in the tree and opens when `s.chooser` is set. "Annuler" and a dismissal both
 * end in `closeChooser(undefined)`, meaning no choice. "Valider" passes no argument, since the
 * choice is already held in the chooser's `selected`, which `chooserPick` is there to update.
 */
function Chooser({ s }: { s: EtatExpeState }) {
  // Undefined means closed: this one value drives `isOpen` and also guards the body, which reads
  // `c.selected` and would throw without it.
  const c = s.chooser;
  const title = c ? `Changer l'état du colis ${c.code}` : undefined;
  return (
    <IonModal
      isOpen={c !== undefined}
      className="app-dialog"
      // the widget takes its name when it is first drawn, before any code is known
      aria-label="Changer l'état du colis"
      onDidDismiss={() => s.closeChooser(undefined)}
    >
      {c && (
        <div className="app-dialog-body" data-testid="state-chooser">
          <h2 className="etatexpe-chooser-title" data-testid="state-chooser-title" title={title}>
            {title}
          </h2>
          <div className="app-dialog-content" role="radiogroup" aria-label="État du colis">
            {liststateserials.map((st) => {
              // The comparison is by identity, so `selected` must be the very object from
              // `liststateserials`. A copy with the same fields would leave all the radios
              // unchecked.
              const checked = c.selected === st;
              // The colour follows the entry's own `index` field, not its position in the list, so
              // reordering the list doesn't change the colours.
              const colour = argbToCss(chooserColour(st.index));
              return (
                <label key={st.name} className="etatexpe-choice" data-testid={`state-${st.name}`}>
                  <input
                    type="radio"
                    name="etat"
                    checked={checked}
                    onChange={() => s.chooserPick(st)}
                    style={{ accentColor: colour }}
                  />
                  <span style={checked ? { fontWeight: 600 } : undefined}>{st.label}</span>
                </label>
              );
            })}
          </div>
          <div className="app-dialog-buttons">
            <button type="button" data-testid="chooser-annuler" onClick={() => s.closeChooser(undefined)}>
              Annuler
            </button>
            <button type="button" data-testid="chooser-valider" onClick={() => s.chooserValider()}>
              Valider
            </button>
          </div>
        </div>
      )}
    </IonModal>
  );
}

/**
 * One entry gives one button. `label` serves as tooltip, title and accessible name; `testId` is
 * also the React key in `ButtonMenu`, so it must be unique within `MENU`.
 */
interface MenuEntry {
  icon: string;
  label: string;
  testId: string;
  /**
   * Takes the page state as an argument because `MENU` is built once, when the module loads,
   * before there is a page to bind to.
   */
  run(s: EtatExpeState): Promise<void>;
}

/**
 * The buttons are drawn in this order. Each `run` calls the method on `s` rather than passing it
 * bare, which would lose its `this`.
 */
const MENU: MenuEntry[] = [
  { icon: clipboard, label: 'Ajouter une Note', testId: 'menu-add-note', run: (s) => s.add() },
  { icon: images, label: 'Choisir une Photo', testId: 'menu-gallery', run: (s) => s.choiximage() },
  { icon: camera, label: 'Ajouter une Photo', testId: 'menu-camera', run: (s) => s.image() },
  { icon: speedometer, label: 'Changer le Poids', testId: 'menu-weight', run: (s) => s.inbox() },
];

// A long press shows the tooltip beside the button, and runs nothing.
function MenuButton({ s, m }: { s: EtatExpeState; m: MenuEntry }) {
  // Each button keeps its own tooltip state. This is why an entry is a component: hooks may not be
  // called inside the `map` of `ButtonMenu`.
  const tooltip = useTooltip();
  const press = usePress({ onTap: () => void m.run(s), onLongPress: tooltip.show });
  return (
    <div className="etatexpe-menu-entry">
      {tooltip.shown && <Tooltip text={m.label} className="etatexpe-tooltip" testId="etatexpe-tooltip" />}
      <IonFabButton
        size="small"
        className="etatexpe-menu-button"
        data-testid={m.testId}
        title={m.label}
        aria-label={m.label}
        {...press}
      >
        <IonIcon icon={m.icon} aria-hidden="true" />
      </IonFabButton>
    </div>
  );
}

/**
 * The entries are mounted only while the menu is open, so closing it also discards a tooltip that
 * is still showing. The toggle button stays in place and swaps its icon and its accessible name.
 */
function ButtonMenu({ s }: { s: EtatExpeState }) {
  const open = s.menukey.open;
  return (
    <IonFab vertical="bottom" horizontal="end" slot="fixed">
      {open && (
        <div className="etatexpe-menu" data-testid="etatexpe-menu">
          {MENU.map((m) => (
            <MenuButton key={m.testId} s={s} m={m} />
          ))}
        </div>
      )}
      <IonFabButton
        data-testid="etatexpe-menu-toggle"
        aria-label={open ? 'Fermer le menu' : 'Ouvrir le menu'}
        aria-expanded={open}
        onClick={() => s.menukey.toggle()}
      >
        <IonIcon icon={open ? close : add} aria-hidden="true" />
      </IonFabButton>
    </IonFab>
  );
}

/**
 * The page state is hooked here once; the parts below take `s` as a prop and redraw when this
 * component does. The header shows only when `nbentete` is exactly 1, while the rows, the document
 * strip and the button menu are drawn in any case.
 */
export function EtatExpeView({ state }: { state: EtatExpeState }) {
  const s = usePageState(state);
  // The click that opened the delete menu is both the open flag and the anchor: the popover places
  // itself from this event, and undefined closes it. It concerns the display alone, so it stays
  // out of the page state.
  const [opener, setOpener] = useState<Event | undefined>(undefined);
  return (
    <>
      <BackBar title="Expedition/Colis">
        <IonButtons slot="end">
          <IonButton
            data-testid="etatexpe-delete-menu"
            aria-label="Effacer"
            onClick={(e) => setOpener(e.nativeEvent)}
          >
            <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonPopover
          className="etatexpe-delete-popover"
          isOpen={opener !== undefined}
          event={opener}
          alignment="end"
          side="bottom"
          onDidDismiss={() => setOpener(undefined)}
        >
          <IonList className="etatexpe-delete-list">
            <IonItem
              button
              detail={false}
              lines="none"
              data-testid="menu-effacer-expedition"
              onClick={() => {
                // The menu is closed first, so that it doesn't stay open over whatever the
                // deletion shows next. The later `onDidDismiss` sets undefined again, which
                // changes nothing.
                setOpener(undefined);
                s.onEffacerExpedition();
              }}
            >
              Effacer Expédition
            </IonItem>
          </IonList>
        </IonPopover>
      </BackBar>
      <IonContent className="etatexpe-content" scrollY={false}>
        <div className="etatexpe-body" data-testid="etatexpe-body">
          {s.nbentete === 1 && <Header s={s} />}
          <BusyIndicator busy={s.weightBusy} label="Envoi du poids" testId="etatexpe-weight-busy" />
          <Rows s={s} />
          <DocumentStrip
            tiles={s.carousel}
            pictures={s.pictures}
            lessWidth={90}
            onTap={(i) => void s.onTileTap(i)}
          />
        </div>
        <ButtonMenu s={s} />
        <Chooser s={s} />
      </IonContent>
    </>
  );
}
