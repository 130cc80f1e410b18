// What the scanner test logs of a browser key event. The web gives no physical key number nor a numeric
// logical key id: the physical key's USB HID usage (keyboard page 7) is found from its `code`, and the
// logical id is the event's `keyCode`.
import { type KeyEventLike, keyCharacter } from '../../ui/keyboard';

export type KeyKind = 'KeyDownEvent' | 'KeyUpEvent' | 'KeyRepeatEvent';

/** One hardware key event as the scanner test logs it. */
export interface HardwareKey {
  kind: KeyKind;
  /** The logical key's label. */
  label: string;
  /** The logical key's numeric id. */
  keyId: number;
  /** The physical key's number: 0x70000 plus its keyboard-page HID usage (another page's for media keys), 0 when unknown. */
  physical: number;
  /** The typed character; absent for releases and keys without one. */
  character?: string;
}

// Keyboard page (7) usages of the keys the web names by a code, beyond the letters, digits, keypad digits
// and F keys worked out below.
const KEYBOARD: Record<string, number> = {
  Enter: 0x28,
  Escape: 0x29,
  Backspace: 0x2a,
  Tab: 0x2b,
  Space: 0x2c,
  Minus: 0x2d,
  Equal: 0x2e,
  BracketLeft: 0x2f,
  BracketRight: 0x30,
  Backslash: 0x31,
  Semicolon: 0x33,
  Quote: 0x34,
  Backquote: 0x35,
  Comma: 0x36,
  Period: 0x37,
  Slash: 0x38,
  CapsLock: 0x39,
  PrintScreen: 0x46,
  ScrollLock: 0x47,
  Pause: 0x48,
  Insert: 0x49,
  Home: 0x4a,
  PageUp: 0x4b,
  Delete: 0x4c,
  End: 0x4d,
  PageDown: 0x4e,
  ArrowRight: 0x4f,
  ArrowLeft: 0x50,
  ArrowDown: 0x51,
  ArrowUp: 0x52,
  NumLock: 0x53,
  NumpadDivide: 0x54,
  NumpadMultiply: 0x55,
  NumpadSubtract: 0x56,
  NumpadAdd: 0x57,
  NumpadEnter: 0x58,
  NumpadDecimal: 0x63,
  IntlBackslash: 0x64,
  ContextMenu: 0x65,
  Power: 0x66,
  NumpadEqual: 0x67,
  Open: 0x74,
  Help: 0x75,
  Props: 0x76,
  Select: 0x77,
  Again: 0x79,
  Undo: 0x7a,
  Cut: 0x7b,
  Copy: 0x7c,
  Paste: 0x7d,
  Find: 0x7e,
  AudioVolumeMute: 0x7f,
  AudioVolumeUp: 0x80,
  AudioVolumeDown: 0x81,
  NumpadComma: 0x85,
  IntlRo: 0x87,
  KanaMode: 0x88,
  IntlYen: 0x89,
  Convert: 0x8a,
  NonConvert: 0x8b,
  Lang1: 0x90,
  Lang2: 0x91,
  Lang3: 0x92,
  Lang4: 0x93,
  Lang5: 0x94,
  NumpadParenLeft: 0xb6,
  NumpadParenRight: 0xb7,
  NumpadBackspace: 0xbb,
  NumpadClear: 0xd8,
  ControlLeft: 0xe0,
  ShiftLeft: 0xe1,
  AltLeft: 0xe2,
  MetaLeft: 0xe3,
  ControlRight: 0xe4,
  ShiftRight: 0xe5,
  AltRight: 0xe6,
  MetaRight: 0xe7,
};

// Keys of other usage pages, as page << 16 | usage: generic desktop (1) and consumer (0x0C).
const OTHER_PAGES: Record<string, number> = {
  Sleep: 0x10082,
  WakeUp: 0x10083,
  MediaTrackNext: 0xc00b5,
  MediaTrackPrevious: 0xc00b6,
  MediaStop: 0xc00b7,
  Eject: 0xc00b8,
  MediaPlayPause: 0xc00cd,
  MediaSelect: 0xc0183,
  LaunchMail: 0xc018a,
  LaunchApp2: 0xc0192,
  LaunchApp1: 0xc0194,
  BrowserSearch: 0xc0221,
  BrowserHome: 0xc0223,
  BrowserBack: 0xc0224,
  BrowserForward: 0xc0225,
  BrowserStop: 0xc0226,
  BrowserRefresh: 0xc0227,
  BrowserFavorites: 0xc022a,
};

/** The keyboard-page HID usage of a physical key code ("KeyA" 0x04, "Digit1" 0x1E, "F13" 0x68...), 0 when unknown. */
export function hidUsage(code: string): number {
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return 0x04 + m[1].charCodeAt(0) - 65;
  m = /^Digit([0-9])$/.exec(code);
  if (m) return m[1] === '0' ? 0x27 : 0x1e + Number(m[1]) - 1;
  m = /^Numpad([0-9])$/.exec(code);
  if (m) return m[1] === '0' ? 0x62 : 0x59 + Number(m[1]) - 1;
  m = /^F([0-9]{1,2})$/.exec(code);
  const f = m ? Number(m[1]) : 0;
  if (f >= 1 && f <= 12) return 0x3a + f - 1;
  if (f >= 13 && f <= 24) return 0x68 + f - 13;
  return KEYBOARD[code] ?? 0;
}

/** The physical key's number: its usage page shifted left 16 bits, plus its usage; 0 when unknown. */
export function physicalKey(code: string): number {
  const usage = hidUsage(code);
  return usage !== 0 ? 0x70000 + usage : (OTHER_PAGES[code] ?? 0);
}

export interface BrowserKeyEvent extends KeyEventLike {
  code: string;
  keyCode: number;
  repeat: boolean;
}

export function hardwareKey(e: BrowserKeyEvent): HardwareKey {
  return {
    kind: e.type === 'keyup' ? 'KeyUpEvent' : e.repeat ? 'KeyRepeatEvent' : 'KeyDownEvent',
    label: e.key === ' ' ? 'Space' : e.key,
    keyId: e.keyCode,
    physical: physicalKey(e.code),
    character: keyCharacter(e),
  };
}
