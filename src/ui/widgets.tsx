// The mobile widgets of the first screens, each built from its own custom-element module. The widget
// library's React package brings all of its 140-odd elements as soon as any one is imported (1.3 MB, most
// of the first download); here a view pays only for the widgets it renders. Prop types are the React
// package's own (type imports, erased at build). The widgets of the pages loaded on first use live in
// widgets-more.tsx, so that they load with those pages; a view needing another widget adds one line there:
// `export const IonX = /*@__PURE__*/ widget<typeof T.IonX>('ion-x', XElement, defineX, EVENTS);`.

import { initialize } from '@ionic/core/components';
import { IonApp as AppElement, defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import {
  IonButton as ButtonElement,
  defineCustomElement as defineButton,
} from '@ionic/core/components/ion-button.js';
import {
  IonButtons as ButtonsElement,
  defineCustomElement as defineButtons,
} from '@ionic/core/components/ion-buttons.js';
import {
  IonContent as ContentElement,
  defineCustomElement as defineContent,
} from '@ionic/core/components/ion-content.js';
import {
  defineCustomElement as defineHeader,
  IonHeader as HeaderElement,
} from '@ionic/core/components/ion-header.js';
import {
  defineCustomElement as defineInput,
  IonInput as InputElement,
} from '@ionic/core/components/ion-input.js';
import {
  defineCustomElement as defineItem,
  IonItem as ItemElement,
} from '@ionic/core/components/ion-item.js';
import {
  defineCustomElement as defineLabel,
  IonLabel as LabelElement,
} from '@ionic/core/components/ion-label.js';
import {
  defineCustomElement as defineList,
  IonList as ListElement,
} from '@ionic/core/components/ion-list.js';
import {
  defineCustomElement as defineSpinner,
  IonSpinner as SpinnerElement,
} from '@ionic/core/components/ion-spinner.js';
import {
  defineCustomElement as defineTitle,
  IonTitle as TitleElement,
} from '@ionic/core/components/ion-title.js';
import {
  defineCustomElement as defineToolbar,
  IonToolbar as ToolbarElement,
} from '@ionic/core/components/ion-toolbar.js';
// biome-ignore lint/style/noRestrictedImports: types only, erased at build
import type * as T from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { defineCustomElement as defineIcon, IonIcon as IconElement } from 'ionicons/components/ion-icon.js';
import React, {
  forwardRef,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { errorText, log } from '../core/logger';
import { loadOnFirstUse } from '../platform/firstuse/gate';
import { ensureReleaseGuard, releaseGuard } from './dialogs';

/** Sets the widgets' look (Android's) before the first one is drawn. */
export function setupWidgets(): void {
  // the custom-element build has no hydration step: without this class every element stays hidden
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md' });
}

// The events a widget's view listens to, under the React package's prop names.
// Written out rather than spread: a spread in a widget's line keeps the widget's module in its chunk
// even when the widget is not drawn.
export const FOCUS = { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' };
const VALUE = {
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
};
const OVERLAY = {
  onIonMount: 'ionMount',
  onWillPresent: 'willPresent',
  onDidPresent: 'didPresent',
  onWillDismiss: 'willDismiss',
  onDidDismiss: 'didDismiss',
};

export function widget<C>(
  tagName: string,
  elementClass: { new (): HTMLElement; prototype: HTMLElement },
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): C {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement }) as C;
}

export const IonApp = /*@__PURE__*/ widget<typeof T.IonApp>('ion-app', AppElement, defineApp);
export const IonButton = /*@__PURE__*/ widget<typeof T.IonButton>(
  'ion-button',
  ButtonElement,
  defineButton,
  FOCUS,
);
export const IonButtons = /*@__PURE__*/ widget<typeof T.IonButtons>(
  'ion-buttons',
  ButtonsElement,
  defineButtons,
);
export const IonContent = /*@__PURE__*/ widget<typeof T.IonContent>(
  'ion-content',
  ContentElement,
  defineContent,
  {
    onIonScrollStart: 'ionScrollStart',
    onIonScroll: 'ionScroll',
    onIonScrollEnd: 'ionScrollEnd',
  },
);
export const IonHeader = /*@__PURE__*/ widget<typeof T.IonHeader>('ion-header', HeaderElement, defineHeader);
const IconBase = /*@__PURE__*/ widget<typeof T.IonIcon>('ion-icon', IconElement, defineIcon);
/** An icon drawn from its image has no name of its own: unless given one, it is left out for screen readers. */
export const IonIcon = /*@__PURE__*/ forwardRef<HTMLIonIconElement, React.ComponentProps<typeof T.IonIcon>>(
  (props, ref) => <IconBase aria-hidden={props['aria-label'] ? undefined : 'true'} {...props} ref={ref} />,
);
export const IonInput = /*@__PURE__*/ widget<typeof T.IonInput>(
  'ion-input',
  InputElement,
  defineInput,
  VALUE,
);
export const IonItem = /*@__PURE__*/ widget<typeof T.IonItem>('ion-item', ItemElement, defineItem);
export const IonLabel = /*@__PURE__*/ widget<typeof T.IonLabel>('ion-label', LabelElement, defineLabel);
export const IonList = /*@__PURE__*/ widget<typeof T.IonList>('ion-list', ListElement, defineList);
export const IonSpinner = /*@__PURE__*/ widget<typeof T.IonSpinner>(
  'ion-spinner',
  SpinnerElement,
  defineSpinner,
);
export const IonTitle = /*@__PURE__*/ widget<typeof T.IonTitle>('ion-title', TitleElement, defineTitle);
export const IonToolbar = /*@__PURE__*/ widget<typeof T.IonToolbar>(
  'ion-toolbar',
  ToolbarElement,
  defineToolbar,
);

type OverlayProps = {
  children?: ReactNode;
  /** Asked to open, it could not load its code; asked again, it tries again. */
  onLoadFailed?: () => void;
  [prop: string]: unknown;
};

/** The React package's overlay `C`, told when its code could not be loaded. */
type OverlayOf<C> =
  // biome-ignore lint/suspicious/noExplicitAny: whatever props the component takes
  C extends React.JSXElementConstructor<any>
    ? React.ForwardRefExoticComponent<React.ComponentProps<C> & Pick<OverlayProps, 'onLoadFailed'>>
    : never;
type OverlayInner = React.ComponentType<OverlayProps & { ref?: React.Ref<HTMLElement> }>;
interface OverlayModule {
  defineCustomElement(): void;
}

/**
 * An overlay whose module loads in the background once the first screen is drawn (it is not needed to draw
 * it), or at once when asked to open before that. It is drawn where the widget library moves it when it
 * opens (the end of `ion-app`), so that React and the library agree on where its element sits; its content
 * is drawn inside the wrapper the library would otherwise create by moving React's nodes.
 */
let firstScreen: Promise<unknown> | undefined;

/**
 * Resolves once the first page is in the document and every widget in it is defined (a widget whose code
 * is still coming is not): start-up may draw no page for a while.
 */
function firstScreenDrawn(): Promise<unknown> {
  firstScreen ??= new Promise<void>((resolve) => {
    const observer = new MutationObserver(() => check());
    const check = () => {
      if (!document.querySelector('.ion-page')) return;
      observer.disconnect();
      resolve();
    };
    observer.observe(document.body, { childList: true, subtree: true });
    check();
  }).then(() => {
    const pending = new Set([...document.querySelectorAll(':not(:defined)')].map((el) => el.localName));
    return Promise.all([...pending].map((name) => customElements.whenDefined(name)));
  });
  return firstScreen;
}

function overlay<C, M extends OverlayModule>(
  tagName: string,
  load: () => Promise<M>,
  elementOf: (m: M) => { new (): HTMLElement; prototype: HTMLElement },
  wrapperClass: string,
  extraEvents: Record<string, string>,
  /** Attributes the library draws on the overlay's own element, before the caller's `htmlAttributes`. */
  hostAttributes?: (props: OverlayProps) => Record<string, string | undefined>,
): OverlayOf<C> {
  let Inner: OverlayInner | undefined;
  let loading: Promise<void> | undefined;
  const ensureLoaded = (): Promise<void> => {
    loading ??= loadOnFirstUse(load).then(
      (m) => {
        Inner = createComponent({
          tagName,
          elementClass: elementOf(m),
          react: React,
          events: { ...OVERLAY, ...extraEvents },
          defineCustomElement: m.defineCustomElement,
        }) as unknown as OverlayInner;
      },
      (e) => {
        // tried again on the next open
        loading = undefined;
        log.error('ui', `${tagName}: ${errorText(e)}`);
      },
    );
    return loading;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per overlay kind, at module level
  const Overlay = forwardRef<HTMLElement, OverlayProps>(({ children, onLoadFailed, ...props }, ref) => {
    const marker = useRef<HTMLTemplateElement>(null);
    const element = useRef<HTMLElement | null>(null);
    const [target, setTarget] = useState<Element | null>(null);
    const [, setLoaded] = useState(false);
    // Its content exists only while it is shown, as with the React package's overlays.
    const [shown, setShown] = useState(false);
    const wanted = props.isOpen === true;
    const call = (name: string, e: Event) => (props[name] as ((e: Event) => void) | undefined)?.(e);
    // the props lose their named types through `forwardRef`
    const failed = useRef(onLoadFailed as OverlayProps['onLoadFailed']);
    failed.current = onLoadFailed as OverlayProps['onLoadFailed'];
    useLayoutEffect(() => {
      ensureReleaseGuard();
      setTarget(marker.current?.closest('ion-app') ?? document.body);
    }, []);
    useEffect(() => {
      if (Inner) return;
      let live = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const start = () =>
        void ensureLoaded().then(() => {
          if (!live) return;
          if (Inner) setLoaded(true);
          else if (wanted) failed.current?.();
        });
      if (wanted) start();
      // Otherwise after the first screen, so that on a slow phone the overlays' code does not hold back
      // its download.
      else
        void firstScreenDrawn().then(() => {
          if (live) timer = setTimeout(start, 200);
        });
      return () => {
        live = false;
        clearTimeout(timer);
      };
    }, [wanted]);
    // Leaving while open: the library may still hold the element elsewhere; React removes it from here.
    useLayoutEffect(
      () => () => {
        const el = element.current;
        if (el && target && el.parentNode !== target) target.appendChild(el);
      },
      [target],
    );
    const setRef = useCallback(
      (el: HTMLElement | null) => {
        element.current = el;
        if (typeof ref === 'function') ref(el);
        else if (ref) ref.current = el;
      },
      [ref],
    );
    return (
      <>
        <template ref={marker} />
        {target &&
          Inner &&
          createPortal(
            <Inner
              {...props}
              htmlAttributes={
                hostAttributes
                  ? { ...hostAttributes(props), ...(props.htmlAttributes as object | undefined) }
                  : props.htmlAttributes
              }
              ref={setRef}
              onIonMount={(e: Event) => {
                setShown(true);
                call('onIonMount', e);
              }}
              onWillPresent={(e: Event) => {
                // opened by a long press: the finger's release must not close it
                releaseGuard.overlayOpening();
                setShown(true);
                call('onWillPresent', e);
              }}
              onDidDismiss={(e: Event) => {
                setShown(false);
                call('onDidDismiss', e);
              }}
            >
              <div className={wrapperClass}>{shown && (children as ReactNode)}</div>
            </Inner>,
            target,
          )}
      </>
    );
  });
  Overlay.displayName = tagName;
  return Overlay as unknown as OverlayOf<C>;
}

export const IonModal = /*@__PURE__*/ overlay<
  typeof T.IonModal,
  typeof import('@ionic/core/components/ion-modal.js')
>(
  'ion-modal',
  () => import('@ionic/core/components/ion-modal.js'),
  (m) => m.IonModal,
  'ion-delegate-host ion-page',
  {
    onIonModalDidPresent: 'ionModalDidPresent',
    onIonModalWillPresent: 'ionModalWillPresent',
    onIonModalWillDismiss: 'ionModalWillDismiss',
    onIonModalDidDismiss: 'ionModalDidDismiss',
  },
);
export const IonPopover = /*@__PURE__*/ overlay<
  typeof T.IonPopover,
  typeof import('@ionic/core/components/ion-popover.js')
>(
  'ion-popover',
  () => import('@ionic/core/components/ion-popover.js'),
  (m) => m.IonPopover,
  'ion-delegate-host',
  {
    onIonPopoverDidPresent: 'ionPopoverDidPresent',
    onIonPopoverWillPresent: 'ionPopoverWillPresent',
    onIonPopoverWillDismiss: 'ionPopoverWillDismiss',
    onIonPopoverDidDismiss: 'ionPopoverDidDismiss',
  },
  // the library marks a popover modal without saying what it is; a menu that pops up is no modal dialog
  () => ({ 'aria-modal': undefined }),
);
