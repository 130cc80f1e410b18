// The pad page and the signature thumbnail of the validation page.

import { checkmark, trash } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { base64Encode } from '../../core/server/requests';
import { SignatureCanvas } from '../../platform/signature/pad';
import { usePageState } from '../../ui/host';
import { IonButton, IonContent, IonIcon } from '../../ui/widgets';
import { IonProgressBar } from '../../ui/widgets-more';
import type { SignaturePadState, SignatureState } from './state';

/**
 * Used both as the page's padding and in the measurement below; the two must agree or the pad
 * would be sized for the wrong room.
 */
const PAGE_MARGIN = 5;

/** The drawing area: twice as wide as high, as large as the space left allows. */
function usePadSize(): [React.RefObject<HTMLDivElement | null>, { width: number; height: number }] {
  const ref = useRef<HTMLDivElement | null>(null);
  // Starts at zero, and the view draws no canvas at width 0, so the canvas first appears with a
  // measured size.
  const [size, setSize] = useState({ width: 0, height: 0 });
  // Runs after the first render, when `ref` holds its element. The empty dependency list keeps one
  // observer for the page's life.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      // inside the page's margin; the border and the caption and button rows take their share too
      const room = { width: el.clientWidth - 2 * PAGE_MARGIN, height: el.clientHeight - 2 * PAGE_MARGIN };
      // The 4 is the blue border, 2 on each side; doubling the height left turns it into a width.
      // An 800 x 400 page has room for 790 x 390: min(786, 500) gives a 500 x 250 pad. A 400 x 800
      // page is bound by its width instead: 386 x 193. A page too low gives a negative number,
      // raised to 0.
      const width = Math.max(0, Math.floor(Math.min(room.width - 4, (room.height - 140) * 2)));
      // Height is derived from width, so comparing widths is enough. Returning the old object lets
      // React skip the redraw when a resize changes nothing.
      setSize((old) => (old.width === width ? old : { width, height: Math.floor(width / 2) }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // Stops the observer when the page closes, so that it no longer sets the size of an unmounted
    // component.
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/**
 * The canvas draws into `s.recorder`, which is the host's, so strokes outlive this page. The pad's
 * two-to-one shape matches the 512 x 256 export. The measured element takes its height from the
 * page, not from the canvas inside it.
 */
export function SignaturePadView({ state }: { state: SignaturePadState }) {
  const s = usePageState(state);
  const [ref, size] = usePadSize();
  return (
    <IonContent>
      <div
        ref={ref}
        style={{
          background: '#fff',
          padding: PAGE_MARGIN,
          boxSizing: 'border-box',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'center',
        }}
      >
        <div style={{ height: 18 }} />
        <h1 data-testid="signature-caption" style={{ color: '#000', fontSize: 15, margin: '0 0 8px' }}>
          Signature Client
        </h1>
        <div style={{ border: '2px solid #2196f3' }}>
          {size.width > 0 && (
            <SignatureCanvas
              recorder={s.recorder}
              width={size.width}
              height={size.height}
              testId="signature-pad"
            />
          )}
        </div>
        <div style={{ display: 'flex', justifyContent: 'space-between', width: size.width, marginTop: 8 }}>
          <IonButton data-testid="signature-nettoyer" onClick={() => s.Nettoyer()}>
            <IonIcon icon={trash} slot="start" aria-hidden="true" />
            Nettoyer
          </IonButton>
          <IonButton data-testid="signature-valider" onClick={() => void s.Valider()}>
            <IonIcon icon={checkmark} slot="start" aria-hidden="true" />
            Valider
          </IonButton>
        </div>
      </div>
    </IonContent>
  );
}

/** `_buildScaledImageView`: the 100 x 50 thumbnail, red border until sent, green after. */
export function SignatureThumbnail({ state: s }: { state: SignatureState }) {
  // There is no hook on the state here, so the parent has to redraw the thumbnail when fields
  // change. The progress bar takes `signatureprogression` as it is, a fraction from 0 to 1.
  const picture = s.signatureimage;
  // Without a picture there is no button, so an empty box can't be tapped; the frame is still
  // drawn. The bytes go inline as a data address, which leaves no object URL to release.
  const src = picture ? `data:image/png;base64,${base64Encode(picture)}` : undefined;
  return (
    <div
      data-testid="signature-thumbnail"
      data-sent={s.signatureenvoyee ? 'true' : 'false'}
      style={{
        position: 'relative',
        width: 100,
        height: 50,
        flex: 'none',
        boxSizing: 'border-box',
        background: 'rgba(255,255,255,0.6)',
        border: `2px solid ${s.signatureenvoyee ? '#4caf50' : '#f44336'}`,
      }}
    >
      {src && (
        <button
          type="button"
          data-testid="signature-thumbnail-picture"
          aria-label="Envoyer la signature"
          onClick={() => void s.onSignatureThumbnailTap()}
          style={{ padding: 0, border: 0, background: 'none', width: '100%', height: '100%' }}
        >
          <img
            src={src}
            alt="Signature du client"
            style={{ width: '100%', height: '100%', objectFit: 'contain' }}
          />
        </button>
      )}
      {s.signatureenvoiencours && (
        <div style={{ position: 'absolute', left: 0, bottom: 0, width: 100, height: 20 }}>
          <IonProgressBar
            data-testid="signature-progress"
            value={s.signatureprogression}
            style={
              {
                '--background': '#f44336',
                '--progress-background': '#4caf50',
                marginTop: 9,
              } as React.CSSProperties
            }
          />
        </div>
      )}
    </div>
  );
}
