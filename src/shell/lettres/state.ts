// The consignment-note list: the notes of the day or of the last seven days, each opening its web page, and
// the note of a parcel found from a code typed by the scanner keyboard or into the manual field.
import { format, parseISO } from 'date-fns';
import { HIDendlist } from '../../core/globals';
import { errorText, log } from '../../core/logger';
import { startgetLettres } from '../../core/server/requests';
import type { RetourServeur } from '../../core/server/transport';
import { FocusHandle, TextController } from '../../ui/focus';
import { assembleKey, type ScannerKey } from '../../ui/keyboard';
import { PageState } from '../../ui/pagestate';
import type { ShellServices } from '../services';

/** The keys a note must carry, none of them null, to be shown. */
export const NOTE_KEYS = [
  'type',
  'cmr_id',
  'date',
  'nb_expeditions',
  'nb_scanned_packages',
  'nb_packages',
  'total_weight',
  'public_url',
] as const;

export const NO_NOTE_TEXT = 'Aucune Lettre de Voiture pour la journéee..';
export const LATE_OPEN_TEXT = "La lettre de voiture n'a pas pu s'ouvrir";
const LATE_OPEN_MS = 10000;
const SEVEN_DAYS_MS = 7 * 24 * 3600 * 1000;

export type Note = Record<string, unknown>;

/** Whether every one of the eight keys is present and not null. */
export function isShownNote(note: unknown): note is Note {
  if (note === null || typeof note !== 'object' || Array.isArray(note)) return false;
  const map = note as Note;
  return NOTE_KEYS.every((k) => map[k] !== undefined && map[k] !== null);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/** The two lines of a shown note; the date in local time. */
export function noteLines(note: Note): [string, string] {
  const parsed = parseISO(text(note.date));
  const when = Number.isNaN(parsed.getTime()) ? text(note.date) : format(parsed, 'dd/MM/yyyy HH:mm:ss');
  return [
    `${text(note.type)} n° ${text(note.cmr_id)} du ${when}`,
    `${text(note.nb_expeditions)} expéditions, scannés: ${text(note.nb_scanned_packages)}/${text(note.nb_packages)} , ${text(note.total_weight)} Kg`,
  ];
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Only web pages are opened: an address from the server must not run a script or reach another scheme. */
function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export class _LettresfulWidgetState extends PageState {
  finscan = '\n';
  _temoinbarcode_visible = false;
  _lastbarcode = '';
  _show_scanManuel = false;
  traitementencours = false;
  scanmanuelcontroller = new TextController();
  _lv: Note[] = [];
  myFocusNode = new FocusHandle();
  KBListenerFocusNode = new FocusHandle();
  dernieretouche: number;
  buffertouches: string[] = [];

  constructor(
    private readonly s: ShellServices,
    private readonly request: typeof startgetLettres = startgetLettres,
  ) {
    super();
    this.dernieretouche = this.now();
  }

  private now(): number {
    return this.s.g.platform.now().getTime();
  }

  override initState(): void {
    const g = this.s.g;
    this.finscan = HIDendlist[g.HIDend] ?? '\n';
    this._temoinbarcode_visible = false;
    this._lastbarcode = '';
    this._show_scanManuel = g.AlwaysUseManualScan;
    this._lv = [];
    // The listener takes the focus by itself when it is first shown while the manual field is hidden.
    this.myFocusNode = new FocusHandle(true);
    this.KBListenerFocusNode = new FocusHandle(!this._show_scanManuel);
    this.buffertouches = [];
    this.traitementencours = false;
    this.myFocusNode.requestFocus();
  }

  override dispose(): void {
    super.dispose();
    this.myFocusNode.dispose();
    this.KBListenerFocusNode.dispose();
  }

  async Request_serverforday(): Promise<void> {
    await this.loadList({});
  }

  async Request_serverfor7day(): Promise<void> {
    const since = new Date(this.now() - SEVEN_DAYS_MS);
    await this.loadList({ last_date: format(since, 'yyyy-MM-dd') });
  }

  private async loadList(query: Record<string, unknown>): Promise<void> {
    this.setState(() => (this._lv = []));
    this.setState(() => (this.traitementencours = true));
    let reply: RetourServeur | undefined;
    try {
      reply = await this.request(this.s.g, query);
    } catch (e) {
      log.warn('http', `Lettres: ${errorText(e)}`);
    }
    if (!this.mounted) return;
    this.setState(() => (this.traitementencours = false));
    // A reply that is not a map (no JSON content type) is a failed request: the list stays empty.
    const data = reply?.data;
    if (isMap(data) && Array.isArray(data.data)) {
      const list = [...(data.data as Note[])].reverse();
      this.setState(() => (this._lv = list));
    }
  }

  traitebarcode(code: string): void {
    const trimmed = code.trim();
    if (trimmed === '') {
      this.s.ui.notices.show('saisie vide', 1000);
      return;
    }
    this._lastbarcode = trimmed;
    void this.request_server_crm_for_barcode(trimmed);
  }

  async request_server_crm_for_barcode(code: string): Promise<void> {
    let error = '';
    let address = '';
    const trimmed = code.trim();
    if (trimmed === '') {
      error = 'Serial vide';
    } else {
      this.setState(() => (this.traitementencours = true));
      let reply: RetourServeur;
      try {
        reply = await this.request(this.s.g, { tracking_number: trimmed });
      } catch (e) {
        reply = { erreur: errorText(e) };
      }
      if (this.mounted) this.setState(() => (this.traitementencours = false));
      if (typeof reply.erreur === 'string' && reply.erreur !== '') error = reply.erreur;
      const data = reply.data;
      if (data !== undefined && data !== null) {
        // A body that is not a JSON map carries no address either.
        const url = isMap(data) ? data.public_url : undefined;
        if (url === undefined || url === null) {
          error = "pas d'Url en retour";
        } else {
          address = text(url);
          error = address !== '' ? '' : 'Url en retour vide';
        }
      }
    }
    if (error !== '') {
      this.s.ui.notices.show(`Erreur: ${error}`, 5000);
    } else if (address !== '') {
      await this.openNote(address);
    }
  }

  /**
   * Opens a note's page. A browser opens a new page only for a moment after a tap or a key, so the address of a
   * slow lookup may be refused: a button on a notice then opens it on a tap of its own.
   */
  private async openNote(address: string): Promise<void> {
    try {
      await this._launchInBrowser(address);
    } catch (e) {
      log.warn('app', errorText(e));
      if (!isWebAddress(address) || !this.mounted) return;
      this.s.ui.notices.show(LATE_OPEN_TEXT, LATE_OPEN_MS, {
        action: {
          label: 'Ouvrir',
          run: () => void this.openNote(address),
        },
      });
    }
  }

  async _launchInBrowser(address: string): Promise<void> {
    const opened = isWebAddress(address) && (await this.s.browser.open(address));
    if (!opened) throw new Error(`Erreur Ouverture ${address}`);
  }

  /** A tap on the note at `i`. */
  onNoteTap(i: number): void {
    const note = this._lv[i];
    if (!isShownNote(note)) return;
    void this.openNote(text(note.public_url));
  }

  onNoteLongPress(i: number): void {
    this.s.ui.notices.show(`LongTap sur item ${i}`, 1000);
  }

  /** A button keeps the focus it took, and a scanner's enter key would press it again: the listener takes it. */
  listenAgain(): void {
    if (!this._show_scanManuel) this.KBListenerFocusNode.requestFocus();
  }

  /** Menu "Scan Manuel". */
  async toggleScanManuel(): Promise<void> {
    this._show_scanManuel = !this._show_scanManuel;
    await this.s.ui.nextFrame();
    if (!this.mounted) return;
    this.setState();
    if (this._show_scanManuel) this.myFocusNode.requestFocus();
    else this.KBListenerFocusNode.requestFocus();
  }

  /** Menu "Témoin Scan". */
  async toggleTemoin(): Promise<void> {
    this._temoinbarcode_visible = !this._temoinbarcode_visible;
    await this.s.ui.nextFrame();
    if (!this.mounted) return;
    this.setState();
    this.listenAgain();
  }

  /** The scanner-keyboard listener's key event. */
  _onKey(key: ScannerKey, now = this.now()): void {
    // While the manual field is shown, the scanner types into it, not here.
    if (this._show_scanManuel) return;
    const g = this.s.g;
    const code = assembleKey(this, key, now, {
      HIDwait: g.HIDwait,
      finscan: this.finscan,
      azertykeyboard: g.azertykeyboard,
    });
    if (code === undefined) return;
    this.setState(() => this.traitebarcode(code));
    this.KBListenerFocusNode.requestFocus();
  }

  /** The manual field keeps only letters, digits, "#" and "*". */
  onManualInput(value: string): void {
    this.setState(() => (this.scanmanuelcontroller.text = value.replace(/[^A-Za-z0-9#*]/g, '')));
  }

  /** "done", or the enter key of a scanner typing into the field. */
  onManualSubmit(): void {
    this.traitebarcode(this.scanmanuelcontroller.text);
    this.setState(() => this.scanmanuelcontroller.clear());
    this.myFocusNode.requestFocus();
  }

  onManualReturnButton(): void {
    this.onManualSubmit();
  }
}
