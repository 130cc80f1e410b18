// The barcode search's view: the field, the two lines under it and one card per result.

import { BackBar } from '../../ui/backarrow';
import { usePageState } from '../../ui/host';
import { argbToCss } from '../../ui/notices';
import { IonContent } from '../../ui/widgets';
import { type _SearchScanfulWidgetState, CARTE_GRISE, CARTE_VALIDE } from './state';
import './view.css';

/**
 * The input shows recherchecontroller.text, not the raw keystrokes: onInput filters first, so a
 * pasted "AB 12-3" appears as "AB123". A search without a match takes the same path as one with
 * results, because chercherpartie puts in one Serial with valide false. It is drawn as a grey
 * card, and its tap gives a notice instead of opening a page.
 */
export function SearchScanView({ state }: { state: _SearchScanfulWidgetState }) {
  const s = usePageState(state);
  return (
    <>
      <BackBar title="Recherche Codebarre" backTestId="search-back" />
      <IonContent>
        <div className="search-form">
          <input
            className="search-input"
            data-testid="search-input"
            type="text"
            enterKeyHint="done"
            autoComplete="off"
            aria-label="Partie de Codebarre à rechercher"
            ref={(el) => s.myFocusNode.attach(el)}
            value={s.recherchecontroller.text}
            onChange={(e) => s.onInput(e.target.value)}
            onKeyDown={(e) => {
              // Typing only updates the text; the search itself waits for Enter, so the cards keep
              // the previous result while the field is edited.
              if (e.key === 'Enter') {
                e.preventDefault();
                // Not awaited: the handler returns at once and the cards change later, when
                // chercherpartie calls setState.
                void s.onSubmit();
              }
            }}
          />
          <div data-testid="search-line-1">Partie de Codebarre à rechercher</div>
          <div data-testid="search-line-2">dans les Codebarres Scannés de la file {s.nomfile}</div>
        </div>
        <ul className="search-results" aria-label="Résultats">
          {s.resultats.map((p) => (
            <li key={String(p.key ?? p.serial)}>
              <button
                type="button"
                className="search-card"
                data-testid="search-result"
                data-valide={String(p.valide)}
                style={{ background: argbToCss(p.valide ? CARTE_VALIDE : CARTE_GRISE) }}
                onClick={() => void s.onResultTap(p)}
              >
                {p.serial}
              </button>
            </li>
          ))}
        </ul>
      </IonContent>
    </>
  );
}
