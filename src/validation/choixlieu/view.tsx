// The place chooser's view: sort buttons and one row per place; a second tap within a short time is a
// double tap (which closes the chooser) and not two taps.

import { location } from 'ionicons/icons';
import { BackBar } from '../../ui/backarrow';
import { usePageState } from '../../ui/host';
import { usePress } from '../../ui/press';
import { IonButton, IonContent, IonIcon } from '../../ui/widgets';
import type { _ChoixLieufullWidgetState, LieuListe } from './state';

/**
 * Draws the chooser from a page state object that holds the list, the sort mode and the selection;
 * the components here store nothing themselves and pass presses on to that object's handlers. A
 * sort press sends 0, 1 or 2, the same numbers that are compared with modetri to mark the active
 * button. A row gets its gestures from usePress and turns its place back into a current row index
 * before calling the state. Rows the state does not count as tappable are drawn as plain text
 * without handlers.
 */
const GREEN = '#4caf50';

/**
 * The active flag is exposed three ways: aria-pressed for assistive technology, data-active as a
 * plain attribute, and the colours. Ionic buttons take their colours from CSS custom properties,
 * which React's style type does not list, hence the cast. An inactive button gets no style at all
 * and keeps the default look.
 */
function SortButton({
  active,
  label,
  testId,
  onPress,
  children,
}: {
  active: boolean;
  label: string;
  testId: string;
  onPress(): void;
  children: React.ReactNode;
}) {
  return (
    <IonButton
      aria-label={label}
      aria-pressed={active}
      data-testid={testId}
      data-active={active ? 'true' : 'false'}
      style={active ? ({ '--background': GREEN, '--color': '#000' } as React.CSSProperties) : undefined}
      onClick={onPress}
    >
      {children}
    </IonButton>
  );
}

/** A place's row: a tap (once the double-tap window is out) selects it, a double tap chooses it, a long press
 * does nothing. The list may be sorted again meanwhile: the place's row is found when the gesture ends. */
function PlaceRow({
  s,
  place,
  selected,
}: {
  s: _ChoixLieufullWidgetState;
  place: LieuListe;
  selected: boolean;
}) {
  // Compares by reference, so the place must be the very object held in the list. A place drawn at
  // row 4 and sorted to row 1 before the gesture ends gives 1; one no longer in the list gives -1,
  // and the gesture is dropped.
  const rowOf = () => s.lieuxaffiches.indexOf(place);
  const press = usePress({
    onTap: () => {
      const row = rowOf();
      if (row >= 0) s.onRowTap(row);
    },
    onDoubleTap: () => {
      const row = rowOf();
      if (row >= 0) s.onRowDoubleTap(row);
    },
  });
  const key = String(place.numlist);
  return (
    <button
      type="button"
      data-testid="lieu-row"
      data-numlist={key}
      aria-pressed={selected}
      {...press}
      style={{
        display: 'block',
        width: 'calc(100% - 8px)',
        margin: 4,
        padding: '6px 8px',
        textAlign: 'left',
        background: '#fff',
        borderRadius: 4,
        border: selected ? '4px solid #81d4fa' : '1px solid #9e9e9e',
      }}
    >
      <div style={{ color: '#000', fontWeight: 'bold' }}>{String(place.nomlieu)}</div>
      <div style={{ color: '#1b5e20', fontWeight: 'bold' }}>
        {`${String(place.postal ?? '')} ${String(place.ville ?? '')} ${String(place.pays ?? '')}`}
      </div>
    </button>
  );
}

export function ChoixLieuView({ state }: { state: _ChoixLieufullWidgetState }) {
  const s = usePageState(state);
  const big = { fontSize: 28, fontWeight: 'bold', lineHeight: 1 } as const;
  return (
    <>
      <BackBar title={s.title} />
      <IonContent>
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <div style={{ display: 'flex', justifyContent: 'center', gap: 16, padding: 8 }}>
            <SortButton
              active={s.modetri === 0}
              label="Trier par nom croissant"
              testId="lieu-tri-plus"
              onPress={() => s.onSortButton(0)}
            >
              <span style={big}>+</span>
            </SortButton>
            <SortButton
              active={s.modetri === 1}
              label="Trier par nom décroissant"
              testId="lieu-tri-moins"
              onPress={() => s.onSortButton(1)}
            >
              <span style={big}>-</span>
            </SortButton>
            {s.gpspresent && (
              <SortButton
                active={s.modetri === 2}
                label="proche: trier par proximité"
                testId="lieu-tri-proche"
                onPress={() => s.onSortButton(2)}
              >
                <IonIcon icon={location} slot="start" aria-hidden="true" />
                proche
              </SortButton>
            )}
          </div>
          <div style={{ flex: 1, overflowY: 'auto' }} data-testid="lieu-liste">
            {s.lieuxaffiches.length === 0 ? (
              <p data-testid="lieu-vide" style={{ textAlign: 'center' }}>
                aucune données
              </p>
            ) : (
              s.lieuxaffiches.map((place, row) => {
                // Keyed by the place and not by the row, so that after a sort React moves the
                // existing row, with any gesture under way, instead of handing it to another
                // place. This needs numlist to be distinct within the list.
                const key = String(place.numlist);
                if (!s.isTappable(row)) {
                  return (
                    <div key={key} data-testid="lieu-row" style={{ margin: 4, padding: 8 }}>
                      {`file: ${s.numfile} entree ${row}  null`}
                    </div>
                  );
                }
                // The selection is a row index, not a place: it has to be kept in step with the
                // order of lieuxaffiches for the thick border to stay on the same place.
                return <PlaceRow key={key} s={s} place={place} selected={row === s.selection} />;
              })
            )}
          </div>
        </div>
      </IonContent>
    </>
  );
}
