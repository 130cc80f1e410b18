// What the scanner test logs of a browser key event. The web gives no physical key number nor a numeric
// logical key id: the physical key's USB HID usage (keyboard page 7) is found from its `code`, and the
// logical id is the event's `keyCode`.
import { type KeyEventLike, keyCharacter } from '../../scan/scansfiles/keyboard';

export type KeyKind = 'KeyDownEvent' | 'KeyUpEvent' | 'KeyRepeatEvent';

/** One hardware key event as the scanner test logs it. */
export interface HardwareKey {
  kind: KeyKind;
  /** The logical key's label. */
  label: string;
  /** The logical key's numeric id. */
  keyId: number;
  /** The physical key's number: 0x70000 plus its HID usage, 0 when unknown. */
  physical: number;
  /** The typed character; absent for releases and keys without one. */
  character?: string;
}

const USAGES: Record<string, number> = {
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
  IntlBackslash: 0x64,
  NumpadDivide: 0x54,
  NumpadMultiply: 0x55,
  NumpadSubtract: 0x56,
  NumpadAdd: 0x57,
  NumpadEnter: 0x58,
  NumpadDecimal: 0x63,
  ControlLeft: 0xe0,
  ShiftLeft: 0xe1,
  AltLeft: 0xe2,
  MetaLeft: 0xe3,
  ControlRight: 0xe4,
  ShiftRight: 0xe5,
  AltRight: 0xe6,
  MetaRight: 0xe7,
};

/** The HID usage of a physical key code ("KeyA" 0x04, "Digit1" 0x1E, "Numpad1" 0x59...), 0 when unknown. */
export function hidUsage(code: string): number {
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return 0x04 + m[1].charCodeAt(0) - 65;
  m = /^Digit([0-9])$/.exec(code);
  if (m) return m[1] === '0' ? 0x27 : 0x1e + Number(m[1]) - 1;
  m = /^Numpad([0-9])$/.exec(code);
  if (m) return m[1] === '0' ? 0x62 : 0x59 + Number(m[1]) - 1;
  m = /^F([0-9]{1,2})$/.exec(code);
  if (m && Number(m[1]) >= 1 && Number(m[1]) <= 12) return 0x3a + Number(m[1]) - 1;
  return USAGES[code] ?? 0;
}

export interface BrowserKeyEvent extends KeyEventLike {
  code: string;
  keyCode: number;
  repeat: boolean;
}

export function hardwareKey(e: BrowserKeyEvent): HardwareKey {
  const usage = hidUsage(e.code);
  return {
    kind: e.type === 'keyup' ? 'KeyUpEvent' : e.repeat ? 'KeyRepeatEvent' : 'KeyDownEvent',
    label: e.key === ' ' ? 'Space' : e.key,
    keyId: e.keyCode,
    physical: usage === 0 ? 0 : 0x70000 + usage,
    character: keyCharacter(e),
  };
}
