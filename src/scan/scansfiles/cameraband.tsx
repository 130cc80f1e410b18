// The camera band under the scan page's title: the preview clipped to the band and stretched, the last code
// over it, and the preview adjustments.
import { addCircle, contract, expand, removeCircle } from 'ionicons/icons';
import type { PointerEvent } from 'react';
import { useSyncExternalStore } from 'react';
import { IonIcon, IonSpinner } from '../../ui/widgets';
import { adjustPreview, type CameraHost, onViewFinderTap, type PreviewSetting } from './camera';

const AMBER = '#FFC107';

/** The band reads the page's state; it redraws on the page's own redraws. */
export type CameraBandHost = CameraHost & {
  /**
   * React gets this method unbound and subscribes afresh whenever it receives a different
   * function, so it must work without `this` and keep one identity between redraws.
   */
  subscribe(listener: () => void): () => void;
  /**
   * Has to return the same number until something the band shows has changed: React compares it
   * with the last one, and a value that differed at each call would redraw without end.
   */
  getVersion(): number;
};

/**
 * Keeps no state of its own: a click hands the host, the setting and the step to `adjustPreview`
 * and does not wait for the result. The same button therefore serves both settings in both
 * directions.
 */
function Adjust({
  host,
  setting,
  step,
  icon,
  label,
  testId,
}: {
  host: CameraBandHost;
  setting: PreviewSetting;
  step: 1 | -1;
  icon: string;
  label: string;
  testId: string;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      data-testid={testId}
      // The scanner-keyboard listener keeps the focus.
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => void adjustPreview(host, setting, step)}
      style={{ background: 'none', border: 0, padding: 0, width: 40, height: 40, cursor: 'pointer' }}
    >
      <IonIcon icon={icon} style={{ fontSize: 40, color: AMBER }} />
    </button>
  );
}

/** The preview band: 0 high without camera scanning, else `rapportscanpreview` tenths of the screen height. */
export function CameraBand({ host }: { host: CameraBandHost }) {
  // The returned version is not used; the call is there for the redraw. The host is changed in
  // place, so its reference alone would tell React nothing. The hook must stay above the early
  // return below, because `scanoptique` may change between two draws and the order of hooks may
  // not.
  useSyncExternalStore(host.subscribe, host.getVersion);
  const g = host.g;
  if (!host.scanoptique) return <div data-testid="camera-band" style={{ height: 0 }} />;

  // Turns viewport coordinates into coordinates of the visible band: with the band's top at 100, a
  // tap at clientY 250 gives y 150. `currentTarget` is the unstretched layer that carries the
  // handler, even when the tap lands on the scaled preview inside it. The size goes along so that
  // the point can be related to the whole band.
  const tap = (e: PointerEvent<HTMLDivElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    onViewFinderTap(
      host,
      { x: e.clientX - box.left, y: e.clientY - box.top },
      { width: box.width, height: box.height },
    );
  };
  // Shows or hides the four buttons, and only once the camera is ready, as they sit in that
  // branch. They are siblings of the tap layer, not children, so pressing one does not bubble into
  // `tap`.
  const controls = g.showbuttonscanoptiqueparcamera;
  // A `rapportscanpreview` of 3 gives 30vh. The hidden overflow cuts off what `scaleY` pushes
  // beyond the band, and `flex: 'none'` stops a flex parent from squeezing the height. The last
  // code lets pointer events through, so a tap on it still reaches the preview below.
  return (
    <div
      data-testid="camera-band"
      data-ready={host.cameraprete ? 'true' : 'false'}
      style={{
        position: 'relative',
        width: '100%',
        height: `${g.rapportscanpreview * 10}vh`,
        overflow: 'hidden',
        background: '#000',
        flex: 'none',
      }}
    >
      {!host.cameraprete ? (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <IonSpinner
            data-testid="camera-busy"
            name="crescent"
            color="light"
            style={{ width: 20, height: 20 }}
          />
        </div>
      ) : (
        <>
          {/* A tap, not a control: taking the focus would take it from the scanner-keyboard listener. */}
          <div
            role="presentation"
            data-testid="camera-preview"
            onPointerUp={tap}
            style={{ position: 'absolute', inset: 0 }}
          >
            <div
              style={{
                position: 'absolute',
                left: 0,
                top: '50%',
                width: '100%',
                transform: `translateY(-50%) scaleY(${g.scaleyscanpreview})`,
                transformOrigin: 'left center',
              }}
            >
              {host.controller?.buildPreview()}
            </div>
          </div>
          <div
            data-testid="dernierdecode"
            style={{
              position: 'absolute',
              left: 0,
              bottom: 0,
              padding: '2px 6px',
              color: 'black',
              background: 'rgba(255, 255, 255, 0.6)',
              pointerEvents: 'none',
            }}
          >
            {host.dernierdecode}
          </div>
          {controls && (
            <>
              <div style={{ position: 'absolute', top: 0, left: 0, display: 'flex', gap: 10 }}>
                <Adjust
                  host={host}
                  setting="rapportscanpreview"
                  step={-1}
                  icon={contract}
                  label="Réduire"
                  testId="preview-compress"
                />
                <Adjust
                  host={host}
                  setting="rapportscanpreview"
                  step={1}
                  icon={expand}
                  label="Agrandir"
                  testId="preview-expand"
                />
              </div>
              <div style={{ position: 'absolute', top: 0, right: 0, display: 'flex', gap: 10 }}>
                <Adjust
                  host={host}
                  setting="scaleyscanpreview"
                  step={-1}
                  icon={removeCircle}
                  label="Zoom arrière"
                  testId="preview-zoom-out"
                />
                <Adjust
                  host={host}
                  setting="scaleyscanpreview"
                  step={1}
                  icon={addCircle}
                  label="Zoom avant"
                  testId="preview-zoom-in"
                />
              </div>
            </>
          )}
        </>
      )}
    </div>
  );
}
