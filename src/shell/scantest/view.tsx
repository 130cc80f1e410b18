import { useEffect } from 'react';
import { BackBar } from '../../ui/backarrow';
import { usePageState } from '../../ui/host';
import { KeyListener } from '../../ui/keylistener';
import { argbToCss } from '../../ui/notices';
import { IonButton, IonContent } from '../../ui/widgets';
import { hardwareKey } from './keys';
import type { _TestScansHIDState } from './state';
import './view.css';

/**
 * Colours are ARGB hex, opaque here. The choice rests on how keyLine begins its text, so a renamed
 * kind would lose its colour; repeats, character lines and results all stay white.
 */
function lineFill(line: string): string {
  if (line.startsWith('KeyDown')) return 'FFBBDEFB';
  if (line.startsWith('KeyUp')) return 'FFC8E6C9';
  return 'FFFFFFFF';
}

/** `LoadScan2`: a frame of its own, in English, whose only screen is `TestScansHID2`. */
export function TestScansHID2View({ state }: { state: _TestScansHIDState }) {
  const s = usePageState(state);
  const handle = s.KBListenerFocusNode;
  // the frame's own title is the document's while the test is open (nothing is ever pushed above it)
  useEffect(() => {
    const before = document.title;
    document.title = s.frameTitle;
    return () => {
      document.title = before;
    };
  }, [s]);
  return (
    <div lang="en-US" className="scantest-frame" data-testid="scantest-frame">
      <BackBar title={s.title} />
      <IonContent className="ion-padding">
        <div className="scantest-buttons">
          <IonButton
            fill="clear"
            data-testid="scantest-clear"
            onClick={() => {
              s.clearLog();
              handle.requestFocus();
            }}
          >
            Vider la liste
          </IonButton>
          <IonButton
            fill="clear"
            color="danger"
            data-testid="scantest-send"
            onClick={() => {
              // a button keeps the focus it took, and a scanner's enter key would press it again
              handle.requestFocus();
              void s.sendLog().finally(() => handle.requestFocus());
            }}
          >
            Envoyer en Debug
          </IonButton>
        </div>
        <KeyListener
          handle={handle}
          read={hardwareKey}
          onKey={(key) => s.onKey(key)}
          testId="scantest-kb-listener"
          className="scantest-kb-listener"
        />
        <h1 className="scantest-code" data-testid="scantest-code">
          {s.lastCode ?? 'SCAN BARCODE'}
        </h1>
        <div className="scantest-log" data-testid="scantest-log">
          {s.log.map((line, i) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: the log only grows or is emptied
              key={i}
              className="scantest-line"
              data-testid="scantest-line"
              style={{ background: argbToCss(lineFill(line)) }}
            >
              {line}
            </div>
          ))}
        </div>
      </IonContent>
    </div>
  );
}
