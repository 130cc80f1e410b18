// The widgets of the pages loaded on first use: this module loads with the first of them that draws one.
import {
  IonCheckbox as CheckboxElement,
  defineCustomElement as defineCheckbox,
} from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineFab, IonFab as FabElement } from '@ionic/core/components/ion-fab.js';
import {
  defineCustomElement as defineFabButton,
  IonFabButton as FabButtonElement,
} from '@ionic/core/components/ion-fab-button.js';
import {
  defineCustomElement as defineFabList,
  IonFabList as FabListElement,
} from '@ionic/core/components/ion-fab-list.js';
import {
  defineCustomElement as defineFooter,
  IonFooter as FooterElement,
} from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineImg, IonImg as ImgElement } from '@ionic/core/components/ion-img.js';
import {
  defineCustomElement as defineNote,
  IonNote as NoteElement,
} from '@ionic/core/components/ion-note.js';
import {
  defineCustomElement as defineProgressBar,
  IonProgressBar as ProgressBarElement,
} from '@ionic/core/components/ion-progress-bar.js';
import {
  defineCustomElement as defineRadio,
  IonRadio as RadioElement,
} from '@ionic/core/components/ion-radio.js';
import {
  defineCustomElement as defineRadioGroup,
  IonRadioGroup as RadioGroupElement,
} from '@ionic/core/components/ion-radio-group.js';
import {
  defineCustomElement as defineRange,
  IonRange as RangeElement,
} from '@ionic/core/components/ion-range.js';
import {
  defineCustomElement as defineSegment,
  IonSegment as SegmentElement,
} from '@ionic/core/components/ion-segment.js';
import {
  defineCustomElement as defineSegmentButton,
  IonSegmentButton as SegmentButtonElement,
} from '@ionic/core/components/ion-segment-button.js';
import {
  defineCustomElement as defineSelect,
  IonSelect as SelectElement,
} from '@ionic/core/components/ion-select.js';
import {
  defineCustomElement as defineSelectOption,
  IonSelectOption as SelectOptionElement,
} from '@ionic/core/components/ion-select-option.js';
import {
  defineCustomElement as defineText,
  IonText as TextElement,
} from '@ionic/core/components/ion-text.js';
import {
  defineCustomElement as defineTextarea,
  IonTextarea as TextareaElement,
} from '@ionic/core/components/ion-textarea.js';
import {
  defineCustomElement as defineToggle,
  IonToggle as ToggleElement,
} from '@ionic/core/components/ion-toggle.js';
// biome-ignore lint/style/noRestrictedImports: types only, erased at build
import type * as T from '@ionic/react';
import { FOCUS, widget } from './widgets';

// The events each widget's view listens to, written out (see widgets.tsx).
const CHANGE = { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur', onIonChange: 'ionChange' };
/**
 * For text entry: `ionInput` follows the typing, while `ionChange` comes once the edit is
 * committed. Keys are the props a view sets, values the DOM events listened to, and both must
 * match exactly. `widget` casts its result to the React package's type without checking the map,
 * so a handler whose event is left out still compiles but is never called.
 */
const VALUE = {
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
};
/**
 * The knob events mark where a drag begins and ends, so a view can tell a value still moving from
 * one that has settled.
 */
const RANGE = {
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonKnobMoveStart: 'ionKnobMoveStart',
  onIonKnobMoveEnd: 'ionKnobMoveEnd',
};
/**
 * `ionCancel` reports a list closed without a choice, which `ionChange` alone would not show;
 * `ionDismiss` reports the closing itself.
 */
const SELECT = {
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonDismiss: 'ionDismiss',
};

/**
 * The PURE mark lets the bundler drop the call when nothing uses its result; without it, an unused
 * widget's call would be kept along with the element it refers to. Each export needs its own mark.
 */
export const IonCheckbox = /*@__PURE__*/ widget<typeof T.IonCheckbox>(
  'ion-checkbox',
  CheckboxElement,
  defineCheckbox,
  CHANGE,
);
/**
 * Tag, class and define function must belong to the same element: their parameter types are
 * general, so mixing those of two widgets would still compile. With no fourth argument the events
 * map is empty.
 */
export const IonFab = /*@__PURE__*/ widget<typeof T.IonFab>('ion-fab', FabElement, defineFab);
/**
 * Only focus and blur need mapping: a press arrives as the native click, which React's own
 * `onClick` handles.
 */
export const IonFabButton = /*@__PURE__*/ widget<typeof T.IonFabButton>(
  'ion-fab-button',
  FabButtonElement,
  defineFabButton,
  FOCUS,
);
export const IonFabList = /*@__PURE__*/ widget<typeof T.IonFabList>(
  'ion-fab-list',
  FabListElement,
  defineFabList,
);
export const IonFooter = /*@__PURE__*/ widget<typeof T.IonFooter>('ion-footer', FooterElement, defineFooter);
/**
 * A view can show a substitute on `onIonError`; the two load events come before and after the
 * image is fetched.
 */
export const IonImg = /*@__PURE__*/ widget<typeof T.IonImg>('ion-img', ImgElement, defineImg, {
  onIonImgWillLoad: 'ionImgWillLoad',
  onIonImgDidLoad: 'ionImgDidLoad',
  onIonError: 'ionError',
});
export const IonNote = /*@__PURE__*/ widget<typeof T.IonNote>('ion-note', NoteElement, defineNote);
export const IonProgressBar = /*@__PURE__*/ widget<typeof T.IonProgressBar>(
  'ion-progress-bar',
  ProgressBarElement,
  defineProgressBar,
);
/**
 * A radio reports focus and blur only; which one is chosen comes from the `ionChange` of the group
 * around it.
 */
export const IonRadio = /*@__PURE__*/ widget<typeof T.IonRadio>(
  'ion-radio',
  RadioElement,
  defineRadio,
  FOCUS,
);
/**
 * The group holds the value, so a view listens here and not on each radio.
 */
export const IonRadioGroup = /*@__PURE__*/ widget<typeof T.IonRadioGroup>(
  'ion-radio-group',
  RadioGroupElement,
  defineRadioGroup,
  { onIonChange: 'ionChange' },
);
export const IonRange = /*@__PURE__*/ widget<typeof T.IonRange>(
  'ion-range',
  RangeElement,
  defineRange,
  RANGE,
);
/**
 * As with the radio group, the change is heard on the container, and its buttons below take no
 * events.
 */
export const IonSegment = /*@__PURE__*/ widget<typeof T.IonSegment>(
  'ion-segment',
  SegmentElement,
  defineSegment,
  {
    onIonChange: 'ionChange',
  },
);
export const IonSegmentButton = /*@__PURE__*/ widget<typeof T.IonSegmentButton>(
  'ion-segment-button',
  SegmentButtonElement,
  defineSegmentButton,
);
/**
 * Has no `ionInput`: a choice from a list arrives whole, so `SELECT` maps only the change and the
 * ways the list closes.
 */
export const IonSelect = /*@__PURE__*/ widget<typeof T.IonSelect>(
  'ion-select',
  SelectElement,
  defineSelect,
  SELECT,
);
/**
 * Options serve as data for the select around them, which draws its own list from them; hence no
 * events here.
 */
export const IonSelectOption = /*@__PURE__*/ widget<typeof T.IonSelectOption>(
  'ion-select-option',
  SelectOptionElement,
  defineSelectOption,
);
export const IonText = /*@__PURE__*/ widget<typeof T.IonText>('ion-text', TextElement, defineText);
export const IonTextarea = /*@__PURE__*/ widget<typeof T.IonTextarea>(
  'ion-textarea',
  TextareaElement,
  defineTextarea,
  VALUE,
);
/**
 * Shares `CHANGE` with the checkbox: an event added to that map reaches both.
 */
export const IonToggle = /*@__PURE__*/ widget<typeof T.IonToggle>(
  'ion-toggle',
  ToggleElement,
  defineToggle,
  CHANGE,
);
