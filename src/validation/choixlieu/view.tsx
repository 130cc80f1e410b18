// The place chooser's view: sort buttons and one row per place; a second tap within a short time is a
// double tap (which closes the chooser) and not two taps.

import { location } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { BackArrow } from '../../ui/backarrow';
import { usePageState } from '../../ui/host';
import { IonButton, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '../../ui/widgets';
import type { _ChoixLieufullWidgetState } from './state';

const DOUBLE_TAP_MS = 300;
const GREEN = '#4caf50';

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

export function ChoixLieuView({ state }: { state: _ChoixLieufullWidgetState }) {
  const s = usePageState(state);
  const pending = useRef<{ row: number; timer: ReturnType<typeof setTimeout> } | undefined>(undefined);
  useEffect(
    () => () => {
      if (pending.current) clearTimeout(pending.current.timer);
    },
    [],
  );
  const onClick = (row: number) => {
    const waiting = pending.current;
    if (waiting && waiting.row === row) {
      clearTimeout(waiting.timer);
      pending.current = undefined;
      s.onRowDoubleTap(row);
      return;
    }
    if (waiting) {
      clearTimeout(waiting.timer);
      s.onRowTap(waiting.row);
    }
    pending.current = {
      row,
      timer: setTimeout(() => {
        pending.current = undefined;
        s.onRowTap(row);
      }, DOUBLE_TAP_MS),
    };
  };
  const big = { fontSize: 28, fontWeight: 'bold', lineHeight: 1 } as const;
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <BackArrow />
          <IonTitle data-testid="appbar-title">{s.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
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
                const key = String(place.numlist);
                if (!s.isTappable(row)) {
                  return (
                    <div key={key} data-testid="lieu-row" style={{ margin: 4, padding: 8 }}>
                      {`file: ${s.numfile} entree ${row}  null`}
                    </div>
                  );
                }
                const selected = row === s.selection;
                return (
                  <button
                    type="button"
                    key={key}
                    data-testid="lieu-row"
                    data-numlist={key}
                    aria-pressed={selected}
                    onClick={() => onClick(row)}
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
              })
            )}
          </div>
        </div>
      </IonContent>
    </>
  );
}
