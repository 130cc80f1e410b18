// The keyboard-scanner test: every key event in a visible log, codes assembled as on the scan page and shown
// as typed and as re-mapped, clipboard texts in copy/paste mode, and the log sent to the server on demand.
// Nothing is stored and no code reaches the queues.

import { HIDendlist } from '../../core/globals';
import { errorText } from '../../core/logger';
import { postDIO, type RetourServeur } from '../../core/server/transport';
import type { ClipboardWatcher } from '../../platform/clipboard/types';
import { FocusHandle } from '../../ui/focus';
import { remapAzerty } from '../../ui/keyboard';
import { PageState } from '../../ui/pagestate';
import type { DialogResult } from '../../ui/types';
import type { ShellServices } from '../services';
import type { HardwareKey } from './keys';

/**
 * Frozen because it is shared by all page instances; initState copies it into a log that can grow.
 */
export const START_LOG = Object.freeze(['Scannez pour remplir', 'les données témoin']);
export const CONFIRM_TEXT =
  'Cette fonction envoie les informations de scans relevées vers le serveur pour examen, en cas de probleme de lecture / transcription.\nEst-ce vraiment ce que vous avez besoin de faire.?';

/** The log line of a key event. */
export function keyLine(key: HardwareKey): string {
  // The label and numbers are written for every event; the character part is added only when there
  // is one, and ends with a space that the tests expect.
  let line = `${key.kind} logicalKey ${key.label} keyId ${key.keyId} physical hash ${key.physical}`;
  // The text "null" counts as no character, the same rule onKey applies, so a line without a char
  // part is also an event that adds nothing to the code.
  if (key.character !== undefined && key.character !== '' && key.character !== 'null') {
    line += ` char '${key.character}' `;
  }
  return line;
}

/** The confirmation's buttons: a blue-grey dark enough to read on white (5.4:1). */
export const BLUE_GREY = 'FF546E7A';

/**
 * Tied to the type of postDIO so that a replacement passed to the constructor must accept the same
 * arguments.
 */
export type PostLog = typeof postDIO;

export class _TestScansHIDState extends PageState {
  readonly title = 'HID/Physical Keyboard scan test2';
  /** The title of the test's own frame, the document's while the page is on top. */
  readonly frameTitle = 'HID/Physical Keyboard scan test';
  /** Codes are expected from the clipboard; end characters are not looked for. */
  copyPaste: boolean;
  /**
   * The last text taken from the clipboard, kept to ignore repeated notifications of the same one.
   */
  lastClipboard = '';
  endCharacter = '\n';
  lastCode: string | undefined = undefined;
  /**
   * Time in milliseconds of the latest key event of any kind, releases included.
   */
  lastKeyTime: number;
  log: string[] = [];
  /**
   * Characters of the read in progress, as typed here and after re-mapping in mappedBuffer. Both
   * are filled and emptied together, so they keep the same length.
   */
  rawBuffer: string[] = [];
  mappedBuffer: string[] = [];
  KBListenerFocusNode = new FocusHandle();
  private listening = false;

  constructor(
    private readonly s: ShellServices,
    private readonly clipboard: ClipboardWatcher,
    private readonly post: PostLog = postDIO,
  ) {
    super();
    this.copyPaste = s.g.allowscancopypaste;
    this.lastKeyTime = this.now();
  }

  private now(): number {
    return this.s.g.platform.now().getTime();
  }

  override initState(): void {
    const g = this.s.g;
    // A setting that points outside the list falls back to Enter.
    this.endCharacter = HIDendlist[g.HIDend] ?? '\n';
    this.log = [...START_LOG];
    this.KBListenerFocusNode = new FocusHandle(true);
    this.mappedBuffer = [];
    this.copyPaste = g.allowscancopypaste;
    // Subscribes only in copy/paste mode; dispose tests the same field, not the global, so the two
    // stay paired if the setting changes meanwhile.
    if (this.copyPaste) this.initclipboardlistener();
  }

  override dispose(): void {
    super.dispose();
    this.KBListenerFocusNode.dispose();
    if (this.copyPaste) this.disposeclipboardlistener();
  }

  /** The key listener's handler, for every key event (down, repeat, up). */
  onKey(key: HardwareKey, now = this.now()): void {
    const g = this.s.g;
    // Measured before lastKeyTime is overwritten, and for releases too: the pause that counts runs
    // from the previous event, not from the previous character.
    const elapsed = Math.trunc(now - this.lastKeyTime);
    this.lastKeyTime = now;
    this.log.push(keyLine(key));
    const c = key.character;
    // Releases and keys without a character end here: they are logged and restart the pause, but
    // never touch the buffers.
    if (c === undefined || c === '' || c === 'null') {
      this.setState();
      return;
    }
    // This comes before the new character is stored, so a late key starts the next read instead of
    // being joined to the abandoned one. The comparison is strict: with a wait of 200, a gap of
    // 200 continues the read and 201 closes it.
    if (elapsed > g.HIDwait && this.mappedBuffer.length > 0) {
      this.log.push('brut sans terminaison reconnue: ');
      this.log.push(`resultat : ${this.mappedBuffer.join('').trim()}`);
      this.rawBuffer = [];
      this.mappedBuffer = [];
      this.setState();
    }
    this.log.push(`${c} =  <${key.label}>`);
    this.setState();
    this.rawBuffer.push(c);
    let mapped = c;
    if (g.azertykeyboard) {
      mapped = remapAzerty(c);
      this.log.push(`${mapped} =  <${key.label}>   Azerty`);
      this.setState();
    }
    this.mappedBuffer.push(mapped);
    // In copy/paste mode the code comes from the clipboard, so the end character is kept in the
    // buffers like any other.
    if (this.copyPaste) return;
    // Compares the typed character, not the re-mapped one, so the AZERTY switch cannot hide the
    // end of a code.
    if (c !== this.endCharacter) return;
    // The end character was stored as well; trim removes it, turning "AB\n" into "AB".
    const code = this.mappedBuffer.join('').trim();
    this.log.push('Terminaison reconnue');
    this.log.push(`brut: ${this.rawBuffer.join('').trim()}`);
    this.log.push(`result ${g.azertykeyboard ? 'AZERTY ' : ''} ${code}`);
    this.setState(() => (this.lastCode = code));
    this.rawBuffer = [];
    this.mappedBuffer = [];
    this.KBListenerFocusNode.requestFocus();
  }

  /** "Vider la liste". */
  clearLog(): void {
    // A new empty array also drops the starting lines, so sendLog then refuses to send until
    // another event is logged.
    this.setState(() => (this.log = []));
  }

  dialog_Confirm(): Promise<DialogResult> {
    return this.s.ui.dialogs.showDialog({
      title: 'Confirmer',
      content: CONFIRM_TEXT,
      ground: 'explanation',
      cancel: true,
      contentSize: 20,
      buttonColor: BLUE_GREY,
    });
  }

  async dialog_Erreur(error: string): Promise<void> {
    await this.s.ui.dialogs.showDialog({
      title: 'Erreur transmission',
      content: error,
      ground: 'error',
      contentSize: 20,
    });
  }

  /** "Envoyer en Debug": the log as a JSON array of texts to "/crashs.php", after a confirmation. */
  async sendLog(): Promise<void> {
    const { g, ui } = this.s;
    if (this.log.length === 0) {
      ui.notices.show('Liste vide, pas de transmission', 3000);
      return;
    }
    if ((await this.dialog_Confirm()) !== 'OK') return;
    ui.notices.show('Début Envoi', 2000);
    const body = JSON.stringify(this.log);
    let error = '';
    try {
      const reply: RetourServeur = await this.post(
        g,
        `${g.server.baseUrl}/crashs.php`,
        { token: g.token },
        body,
        {},
      );
      error = typeof reply.erreur === 'string' ? reply.erreur : '';
    } catch (e) {
      error = `Erreur Transmission: ${errorText(e)}`;
    }
    if (error !== '') await this.dialog_Erreur(error);
    else ui.notices.show('Envoi effectué', 2000);
  }

  /**
   * Kept as one arrow function field because removal needs the very function that was added, and
   * `this` must hold when the clipboard calls it.
   */
  private readonly clipboardListener = (): void => {
    void this.traiteClipboardListener();
  };

  initclipboardlistener(): void {
    // A second call changes nothing, so the listener is not registered twice.
    if (this.listening) return;
    this.listening = true;
    this.clipboard.addListener(this.clipboardListener);
  }

  disposeclipboardlistener(): void {
    this.listening = false;
    this.clipboard.removeListener(this.clipboardListener);
  }

  async traiteClipboardListener(): Promise<void> {
    const text = await this.clipboard.readText();
    // Checked after the await, since the page may have closed during the read. Two quick
    // notifications of one text are also settled here: the first stores it, the second finds it
    // equal and stops.
    if (!this.mounted || text === undefined || text === this.lastClipboard) return;
    this.setState(() => {
      this.lastClipboard = text;
      this.lastCode = text;
      this.log.push(`copy/paste: ${text}`);
    });
  }
}
