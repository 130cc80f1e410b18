// The React side of the view machinery: the page stack, the dialog and the notices, each read through
// useSyncExternalStore from its controller.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { errorText, log } from '../core/logger';
import { BackContext } from './backarrow';
import { type DialogController, ensureReleaseGuard, type OpenDialog } from './dialogs';
import { keyRouter } from './focus';
import { argbToCss, type NoticeQueue } from './notices';
import type { PageState } from './pagestate';
import type { PageStackController } from './stack';
import type { DialogResult, UiServices } from './types';
import { IonModal, IonSpinner } from './widgets';

/**
 * The two members are passed on without their object, so an implementation must bind them, for
 * instance as arrow properties.
 */
interface Store {
  subscribe(listener: () => void): () => void;
  getVersion(): number;
}

/** Redraws the caller whenever `store` bumps its version. */
export function useVersion(store: Store): number {
  // React compares the numbers and redraws when they differ, so getVersion must return the same
  // value until something has changed.
  return useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
}

/** A page's view reads its state through this, so that `setState` redraws it. */
export function usePageState<S extends PageState>(state: S): S {
  // The state object is changed in place and keeps its identity; the version is what triggers the
  // redraw.
  useVersion(state);
  return state;
}

function PageFrame({
  state,
  view: View,
  visible,
  ui,
}: {
  state: PageState;
  view: React.ComponentType<{ state: PageState }>;
  visible: boolean;
  ui: UiServices;
}) {
  // Marks the page once its first-frame hook has run, so that a test can wait for it rather than sleep.
  const [firstFrameDone, setFirstFrameDone] = useState(false);
  useEffect(() => {
    let live = true;
    const done = () => {
      if (live) setFirstFrameDone(true);
    };
    void ui.nextFrame().then(() => {
      if (!live || !state.mounted) return;
      state.focusScope.settled = true;
      keyRouter.settled(state.focusScope);
      try {
        const r = state.onFirstFrame();
        if (r instanceof Promise)
          r.catch((e) => log.error('ui', `first frame: ${errorText(e)}`)).finally(done);
        else done();
      } catch (e) {
        log.error('ui', `first frame: ${errorText(e)}`);
        done();
      }
    });
    return () => {
      live = false;
    };
  }, [state, ui]);
  return (
    <div
      className="ion-page"
      data-focus-scope={state.focusScope.id}
      hidden={!visible}
      aria-hidden={!visible}
      data-testid="page"
      data-first-frame={firstFrameDone ? 'done' : undefined}
    >
      <View state={state} />
    </div>
  );
}

export function StackView({ stack, ui }: { stack: PageStackController; ui: UiServices }) {
  useVersion(stack);
  // keys typed while a page is coming are kept for it
  useEffect(() => keyRouter.install(stack, window), [stack]);
  const pages = stack.pages();
  return (
    <>
      <BackContext.Provider value={stack.requestBackHandler}>
        {pages.map((entry, i) => (
          <PageFrame
            key={entry.id}
            state={entry.page.state}
            view={entry.page.view as React.ComponentType<{ state: PageState }>}
            visible={i === pages.length - 1}
            ui={ui}
          />
        ))}
      </BackContext.Provider>
      {stack.loading && (
        <div className="app-page-loading" role="status" aria-label="Chargement" data-testid="page-loading">
          <IonSpinner name="crescent" aria-hidden="true" />
        </div>
      )}
    </>
  );
}

/**
 * Colours are hexadecimal with alpha first: FFD32F2F is opaque with red 211, green 47 and blue 47.
 */
const GROUNDS = {
  message: { background: 'FF1B5E20', text: 'FFFFFFFF', button: 'FFFFFFFF' },
  error: { background: 'FFD32F2F', text: 'FFFFFFFF', button: 'FFFFFFFF' },
  explanation: { background: 'FFFFFFFF', text: 'FF000000', button: 'FF757575' },
} as const;

export function DialogHost({ dialogs }: { dialogs: DialogController }) {
  useVersion(dialogs);
  const modal = useRef<HTMLIonModalElement>(null);
  const shown = dialogs.current();
  // Each dialog is presented by switching `isOpen` on for its id, and its content stays drawn while it
  // animates away; its element goes only when the next dialog comes.
  const [openId, setOpenId] = useState<number | undefined>(undefined);
  const drawn = useRef<OpenDialog | undefined>(undefined);
  const resultRef = useRef<DialogResult>(undefined);
  if (shown) drawn.current = shown;

  useEffect(() => {
    if (shown && openId === undefined) {
      resultRef.current = undefined;
      setOpenId(shown.id);
    }
  }, [shown, openId]);

  useEffect(() => {
    ensureReleaseGuard();
    dialogs.attach((result) => {
      resultRef.current = result;
      void modal.current?.dismiss(undefined, 'dismiss');
    });
    return () => dialogs.attach(undefined);
  }, [dialogs]);

  const o = drawn.current?.options;
  const ground = GROUNDS[o?.ground ?? 'explanation'];
  const close = (result: DialogResult) => {
    resultRef.current = result;
    void modal.current?.dismiss(undefined, result);
  };
  return (
    <IonModal
      // one element per dialog: the widget takes its name when it is first drawn
      key={drawn.current?.id}
      aria-label={o?.title ?? o?.content}
      ref={modal}
      isOpen={shown !== undefined && openId === shown.id}
      backdropDismiss
      className={`app-dialog${o?.fullWidth ? ' app-dialog-full' : ''}`}
      style={{ '--background': argbToCss(ground.background) } as React.CSSProperties}
      onLoadFailed={() => {
        setOpenId(undefined);
        if (openId !== undefined) dialogs.cannotShow(openId);
      }}
      onDidDismiss={(e) => {
        const id = openId;
        const role = e.detail.role;
        const result = role === 'backdrop' ? undefined : resultRef.current;
        setOpenId(undefined);
        if (id !== undefined) dialogs.closed(id, result);
      }}
    >
      {o && (
        <div
          className="app-dialog-body"
          data-testid="dialog"
          data-ground={o.ground}
          style={{ color: argbToCss(ground.text) }}
        >
          {o.title !== undefined && (
            <h2 data-testid="dialog-title" style={{ fontSize: o.titleSize ?? 20 }}>
              {o.title}
            </h2>
          )}
          <div
            data-testid="dialog-content"
            className="app-dialog-content"
            style={{ fontSize: o.contentSize ?? 16 }}
          >
            {o.content}
          </div>
          <div className="app-dialog-buttons">
            {o.cancel && (
              <button
                type="button"
                data-testid="dialog-cancel"
                style={{ color: argbToCss(o.buttonColor ?? ground.button) }}
                onClick={() => close('Cancel')}
              >
                {o.cancelText ?? 'Annuler'}
              </button>
            )}
            <button
              type="button"
              data-testid="dialog-ok"
              style={{ color: argbToCss(o.buttonColor ?? ground.button) }}
              onClick={() => close('OK')}
            >
              {o.okText ?? 'OK'}
            </button>
          </div>
        </div>
      )}
    </IonModal>
  );
}

// The floating button of the page on top, at the bottom right of the screen: notices keep to its left.
function pageFabLeft(): number | undefined {
  let left: number | undefined;
  for (const fab of document.querySelectorAll('.ion-page:not([hidden]) ion-fab')) {
    if (fab.closest('.ion-page[hidden]')) continue;
    const r = fab.getBoundingClientRect();
    if (r.width === 0 || r.bottom < window.innerHeight / 2 || r.right < window.innerWidth / 2) continue;
    left = left === undefined ? r.left : Math.min(left, r.left);
  }
  return left;
}

/** While a notice is shown, the room it leaves at the right for the top page's floating button. */
function useFabRoom(active: boolean): number {
  const [room, setRoom] = useState(0);
  useLayoutEffect(() => {
    if (!active) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const left = pageFabLeft();
      setRoom(left === undefined ? 0 : Math.max(0, window.innerWidth - left));
    };
    measure();
    // pages come and go under a notice that stays
    const again = () => {
      frame ||= requestAnimationFrame(measure);
    };
    const watch = new MutationObserver(again);
    watch.observe(document.body, { subtree: true, childList: true, attributeFilter: ['hidden'] });
    window.addEventListener('resize', again);
    return () => {
      watch.disconnect();
      window.removeEventListener('resize', again);
      cancelAnimationFrame(frame);
    };
  }, [active]);
  return active ? room : 0;
}

/** The notice on screen, at the bottom, above every page, beside the top page's floating button. */
export function NoticeHost({ notices }: { notices: NoticeQueue }) {
  useVersion(notices);
  const shown = notices.current();
  const fabRoom = useFabRoom(shown !== undefined);
  if (!shown) return null;
  return (
    <div
      className="app-notice"
      role="status"
      aria-live="polite"
      data-fab-room={fabRoom}
      style={fabRoom > 0 ? { paddingRight: fabRoom + 8 } : undefined}
    >
      <div
        key={shown.id}
        data-testid="notice"
        className="app-notice-body"
        style={{
          background: argbToCss(shown.options.background ?? 'FF323232'),
          color: argbToCss(shown.options.color ?? 'FFFFFFFF'),
        }}
      >
        <span className="app-notice-text">{shown.text}</span>
        {shown.options.action && (
          <button
            type="button"
            className="app-notice-action"
            data-testid="notice-action"
            onClick={() => {
              shown.options.action?.run();
              notices.dismiss(shown.id);
            }}
          >
            {shown.options.action.label}
          </button>
        )}
      </div>
    </div>
  );
}
