// The scan-queue page's view: app bar with torch and menu, the camera band, the three tabs, the scanner
// keyboard listener, the manual field, the tiles, the validation button and the busy indicator.
import { checkmark, eye, eyeOff, flash, flashOff, returnDownBack, search } from 'ionicons/icons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import type { VignetteScan } from '../../core/globals';
import { doubleToText } from '../../core/records';
import { keyRouter } from '../../ui/focus';
import { usePageState } from '../../ui/host';
import { keyCharacter, type ScannerKey } from '../../ui/keyboard';
import { KeyListener } from '../../ui/keylistener';
import { argbToCss } from '../../ui/notices';
import { PageMenu } from '../../ui/pagemenu';
import { usePress } from '../../ui/press';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '../../ui/widgets';
import { IonFab, IonFabButton, IonSegment, IonSegmentButton } from '../../ui/widgets-more';
import { PageDialogView } from '../pagedialog/view';
import { CameraBand } from './cameraband';
import { hasIntegerWeight } from './road';
import { _ScansFilesfulState } from './state';
import './view.css';

const TILE_FILLS: Record<number, string> = {
  0: 'FFE0E0E0',
  1: 'FF64B5F6',
  2: 'FFFFB74D',
  3: 'FF81C784',
};
const TILE_GREY = 'FFE0E0E0';
const SETTLE_MS = 150;

/** The tile fill of an entry's state. */
export function tileFill(etat: unknown): string {
  return typeof etat === 'number' ? (TILE_FILLS[etat] ?? TILE_GREY) : TILE_GREY;
}

function numberText(v: unknown): string {
  return typeof v === 'number' ? String(v) : String(v ?? '');
}

/** The last line of a tile: count, size and weight. */
export function tileCountLine(entry: Record<string, unknown>): string {
  const poids = entry.poids;
  const weight =
    typeof poids === 'number'
      ? hasIntegerWeight(entry)
        ? String(poids)
        : doubleToText(poids)
      : numberText(poids);
  return `scannes: ${numberText(entry.scannes)}/${numberText(entry.nbcolis)}  ${weight}Kg`;
}

interface TileProps {
  entry: VignetteScan;
  queue: number;
  first: string;
  second: string;
  last: string;
  etat: unknown;
  onTap(entry: VignetteScan, queue: number): void;
  onLongPress(entry: VignetteScan, queue: number): void;
}

// A double tap is neither one tap nor two; a long press is no tap. Each handler is handed the tile's entry.
const Tile = memo(function Tile({ entry, queue, first, second, last, etat, onTap, onLongPress }: TileProps) {
  const press = usePress({
    onTap: () => onTap(entry, queue),
    onLongPress: () => onLongPress(entry, queue),
    ignoreDoubleTap: true,
  });
  return (
    <div
      className="scan-tile"
      data-testid="scan-tile"
      data-etat={String(etat)}
      style={{ background: argbToCss(tileFill(etat)) }}
      {...press}
    >
      <div className="scan-tile-line" data-testid="scan-tile-first">
        {first}
      </div>
      <hr className="scan-tile-divider" />
      <div className="scan-tile-line" data-testid="scan-tile-second">
        {second}
      </div>
      <div className="scan-tile-line" data-testid="scan-tile-last">
        {last}
      </div>
    </div>
  );
});

// Entries are plain maps without an id of their own; each gets one for as long as it lives.
const entryIds = new WeakMap<object, number>();
let nextEntryId = 1;
function entryId(entry: object): number {
  let id = entryIds.get(entry);
  if (id === undefined) {
    id = nextEntryId++;
    entryIds.set(entry, id);
  }
  return id;
}

// Any part of a page on screen counts; a page that only touches the edge does not.
const VISIBLE_RATIOS = [0, 0.001];

/** `coltab`: one queue's page, watched for being on screen, with its tiles newest first. */
function QueueList({ s, queue }: { s: _ScansFilesfulState; queue: number }) {
  const entries = s.g.scans3.get(queue) ?? [];
  // A scan handled during the double-tap or long-press wait puts its entry above this one: the tile's entry
  // is found in the list as it stands when the gesture is taken.
  const onTap = useCallback(
    (e: VignetteScan, q: number) => {
      const i = s.indexOfEntry(q, e);
      if (i >= 0) void s.onTileTap(i, q);
    },
    [s],
  );
  const onLongPress = useCallback(
    (e: VignetteScan, q: number) => {
      const i = s.indexOfEntry(q, e);
      if (i >= 0) void s.onTileLongPress(i, q);
    },
    [s],
  );
  const element = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const target = element.current;
    if (!target || typeof IntersectionObserver === 'undefined') return;
    // A page hidden under another one is not rendered, and so not on screen either.
    const watch = new IntersectionObserver(
      (changes) => {
        const last = changes.at(-1);
        if (last) s.onQueueVisibility(queue, last.isIntersecting && last.intersectionRatio > 0);
      },
      { threshold: VISIBLE_RATIOS },
    );
    watch.observe(target);
    return () => watch.disconnect();
  }, [s, queue]);
  return (
    <div ref={element} className="scan-queue" data-testid={`scan-queue-${queue}`}>
      {entries.map((e) => {
        const from = typeof e.from === 'string' ? e.from : '';
        const to = typeof e.to === 'string' ? e.to : '';
        return (
          <Tile
            key={entryId(e)}
            entry={e}
            queue={queue}
            first={from !== '' ? from : String(e.message ?? '')}
            second={to !== '' ? to : 'Tap court: refresh, long: fonctions'}
            last={tileCountLine(e)}
            etat={e.etat}
            onTap={onTap}
            onLongPress={onLongPress}
          />
        );
      })}
    </div>
  );
}

function ScanMenu({ s }: { s: _ScansFilesfulState }) {
  // The menu hands the focus back to its button, where a scanner's enter key would open it again: the
  // listener takes it instead.
  const choose = (value: 1 | 2) => () => {
    s.KBListenerFocusNode.requestFocus();
    return s.onMenu(value);
  };
  return (
    <PageMenu
      testId="scan-menu"
      onClosed={() => s.KBListenerFocusNode.requestFocus()}
      entries={[
        {
          label: 'Scan Manuel',
          icon: s._show_scanManuel ? eyeOff : eye,
          testId: 'menu-scan-manuel',
          run: choose(1),
        },
        // the search comes once the menu has gone: what is typed from the tap on is for its field
        { label: 'Rechercher..', icon: search, testId: 'menu-rechercher', run: choose(2), opensPage: true },
      ]}
    />
  );
}

/** `ScansFilesful`: the scan-queue page. */
export function ScansFilesfulView({ state }: { state: _ScansFilesfulState }) {
  const s = usePageState(state);
  const q = s.numfileactuelle;
  const pager = useRef<HTMLDivElement>(null);
  // The tab under the indicator: it follows a swipe and a tap at once, the selected queue only once settled.
  const [tab, setTab] = useState(q);
  useEffect(() => setTab(q), [q]);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The queue a tab tap is scrolling to: the pages it passes on the way do not move the indicator.
  const tapped = useRef<number | undefined>(undefined);
  useEffect(() => () => clearTimeout(settleTimer.current), []);
  const pageAt = (el: HTMLDivElement) =>
    el.clientWidth > 0 ? Math.min(2, Math.max(0, Math.round(el.scrollLeft / el.clientWidth))) : 0;
  const settle = () => {
    clearTimeout(settleTimer.current);
    tapped.current = undefined;
    const el = pager.current;
    if (!el) return;
    const index = pageAt(el);
    setTab(index);
    s.onTabChanged(index);
  };
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle data-testid="appbar-title">{s.title}</IonTitle>
          <IonButtons slot="end">
            {s.scanoptique && (
              <IonButton
                data-testid="scan-torch"
                aria-label="Torche"
                onClick={() => {
                  s.swaptorch();
                  // A button keeps the focus it took, and a scanner's enter key would press it again.
                  s.KBListenerFocusNode.requestFocus();
                }}
              >
                <IonIcon slot="icon-only" icon={s.torchon ? flashOff : flash} style={{ color: 'white' }} />
              </IonButton>
            )}
            <ScanMenu s={s} />
          </IonButtons>
        </IonToolbar>
        {s.scanoptique && <CameraBand host={s} />}
        <IonSegment
          className="scan-tabs"
          value={String(tab)}
          onIonChange={(e) => {
            const index = Number(e.detail.value);
            const el = pager.current;
            if (!Number.isInteger(index) || !el) return;
            setTab(index);
            if (Math.abs(el.scrollLeft - index * el.clientWidth) < 1) {
              // Already there: no scroll will settle it.
              settle();
            } else {
              tapped.current = index;
              el.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
            }
            // A tap moves the focus to the tab, where the scanner's keys would be lost.
            s.KBListenerFocusNode.requestFocus();
          }}
        >
          {['Ramasse', 'Relais', 'Livraison'].map((label, i) => (
            <IonSegmentButton key={label} value={String(i)} data-testid={`scan-tab-${i}`}>
              <IonLabel className="scan-tab-label">{label}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
      </IonHeader>
      <IonContent className="scan-body" scrollY={false}>
        <div className="scan-column">
          <ScanKeyListener s={s} />
          {s._show_scanManuel && <ManualRow s={s} />}
          {/* biome-ignore lint/a11y/noStaticElementInteractions: the press only keeps the focus where it is */}
          <div
            ref={pager}
            className="scan-pager"
            data-testid="scan-pager"
            // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling area takes the focus, so that a keyboard can scroll it
            tabIndex={0}
            data-queue={q}
            // A tap on the list would take the focus, and the scanner's next keys with it: the listener keeps
            // it (and takes it from the manual field, whose codes it fills in).
            onMouseDown={(e) => {
              e.preventDefault();
              s.KBListenerFocusNode.requestFocus();
            }}
            onScroll={(e) => {
              const el = e.currentTarget;
              if (tapped.current === undefined) setTab(pageAt(el));
              // A browser that does not report the end of a scroll: a pause in it is taken as its end.
              if (!('onscrollend' in el)) {
                clearTimeout(settleTimer.current);
                settleTimer.current = setTimeout(settle, SETTLE_MS);
              }
            }}
            onScrollEnd={settle}
          >
            {[0, 1, 2].map((queue) => (
              <QueueList key={queue} s={s} queue={queue} />
            ))}
          </div>
        </div>
      </IonContent>
      {s.validationvisibleactuelle && (
        <IonFab className="scan-validation-fab" vertical="bottom" horizontal="end" slot="fixed">
          <IonFabButton
            size="small"
            data-testid="scan-validation"
            aria-label="Validation de la file"
            data-colour={s.couleurvalidationactuelle}
            style={{ '--background': argbToCss(s.couleurvalidationactuelle) } as React.CSSProperties}
            onClick={() => void s.onValidationButton()}
          >
            <IonIcon icon={checkmark} style={{ fontSize: 40 }} />
          </IonFabButton>
        </IonFab>
      )}
      <div
        className="scan-busy"
        data-testid="scan-busy"
        data-busy={s.traitementencours ? 'true' : 'false'}
        role="status"
        aria-label="Traitement en cours"
        hidden={!s.traitementencours}
      >
        <IonSpinner name="crescent" color="light" aria-hidden="true" />
      </div>
      <PageDialogView slot={s.pageDialogs} onKey={(e) => s.onDialogKey(scannerKey(e))} />
    </>
  );
}

function scannerKey(e: React.KeyboardEvent): ScannerKey {
  return { character: keyCharacter(e), origin: keyRouter.origin(e.nativeEvent) };
}

/** The scanner's listener: a focus lost to nowhere (a tap on the list) or to a tab comes back, so that the
 * scanner keeps typing here; a text field keeps it. */
function ScanKeyListener({ s }: { s: _ScansFilesfulState }) {
  return (
    <KeyListener
      handle={s.KBListenerFocusNode}
      read={scannerKey}
      onKey={(key) => s._onKey(key)}
      refocusOnBlur={(to) =>
        to === null || (to instanceof Element && to.closest('.scan-tabs, .scan-pager') !== null)
      }
      testId="scan-kb-listener"
      className="scan-kb-listener"
    />
  );
}

function ManualRow({ s }: { s: _ScansFilesfulState }) {
  const handle = s.myFocusNode;
  return (
    <div className="scan-manual-row">
      <input
        className="scan-manual-input"
        data-testid="scan-manual-input"
        aria-label="Scan Manuel"
        type="text"
        enterKeyHint="done"
        autoComplete="off"
        ref={(el) => handle.attach(el)}
        value={s.scanmanuelcontroller.text}
        onChange={(e) => s.onManualInput(e.target.value)}
        // A one-line field turns a pasted line feed into a space before any change is seen, and the space
        // would stay: the pasted text goes through the field's rule as it is.
        onPaste={(e) => {
          const field = e.currentTarget;
          e.preventDefault();
          const pasted = _ScansFilesfulState.filterManualInput(e.clipboardData.getData('text/plain'));
          const start = field.selectionStart ?? field.value.length;
          const end = field.selectionEnd ?? start;
          const text = field.value.slice(0, start) + pasted + field.value.slice(end);
          // The text and the caret are put in the field at once, so that a key typed right after the paste
          // lands after it; the redraw then finds the same text there and leaves the caret where it is.
          field.value = text;
          field.setSelectionRange(start + pasted.length, start + pasted.length);
          s.onManualInput(text);
        }}
        // A tap on the list takes the focus to nowhere (or to the list itself): the scanner's keys would be
        // lost, so the listener takes it (and puts the codes it finishes into this field).
        onBlur={(e) => {
          const to = e.relatedTarget;
          if (to === null || (to instanceof Element && to.closest('.scan-pager') !== null))
            s.KBListenerFocusNode.requestFocus();
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            s.onManualSubmit();
          }
        }}
      />
      <IonButton
        data-testid="scan-manual-return"
        aria-label="Valider"
        onClick={() => s.onManualReturnButton()}
      >
        <IonIcon slot="icon-only" icon={returnDownBack} />
      </IonButton>
    </div>
  );
}
