// The barcode search: the scanned parcels of the selected queue whose code holds a typed part, each opening
// its consignment page.
import { DeleteNotesexpeKey, DeletePhotosexpeKey } from '../../core/documents';
import { type Globals, nomfiles } from '../../core/globals';
import { deleteExpedition, searchSerialPart, updateexpestateserials } from '../../core/queues';
import { Serial } from '../../core/records';
import { FocusHandle, TextController } from '../../ui/focus';
import { PageState } from '../../ui/pagestate';
import type { PageSource, UiServices } from '../../ui/types';
import { actionFailureNotice, FAILURE_NOTICE_MS, ROUGE } from '../failures';

/** The pages the search opens above itself. */
export interface SearchSubPages {
  /** The consignment page of `expekey` in queue `numfile`; closes with "-1", "1" or "0". */
  EtatExpe?(expekey: number, numfile: number): PageSource;
}

export const AUCUNE_CORRESPONDANCE = 'Aucune correspondance';

/** Card fills, ARGB: light green for a parcel of a known consignment, light grey otherwise. */
export const CARTE_VALIDE = 'FFC8E6C9';
export const CARTE_GRISE = 'FFE0E0E0';

/** What the search field accepts of a typed or pasted text. */
export function filterSearchInput(text: string): string {
  return text.replace(/[^A-Za-z0-9#*]/g, '');
}

export class _SearchScanfulWidgetState extends PageState {
  myFocusNode = new FocusHandle(true);
  recherchecontroller = new TextController();
  resultats: Serial[] = [];
  numfile = 0;
  nomfile = '';
  _changementsserials = false;

  constructor(
    readonly g: Globals,
    readonly ui: UiServices,
    readonly pages: SearchSubPages = {},
  ) {
    super();
  }

  override initState(): void {
    this.recherchecontroller = new TextController();
    this.myFocusNode = new FocusHandle(true);
    const n = Number.parseInt(this.g.strnumfile, 10);
    this.numfile = n === 0 || n === 1 || n === 2 ? n : 0;
    this.nomfile = nomfiles[this.numfile];
    this.resultats = [];
    this._changementsserials = false;
  }

  override dispose(): void {
    this.myFocusNode.dispose();
    super.dispose();
  }

  onInput(text: string): void {
    this.setState(() => {
      this.recherchecontroller.text = filterSearchInput(text);
    });
  }

  /** The keyboard's done key. */
  async onSubmit(): Promise<void> {
    this.myFocusNode.requestFocus();
    await this.chercherpartie(this.recherchecontroller.text, this.g.strnumfile);
  }

  async chercherpartie(text: string, q: string): Promise<void> {
    const found = await searchSerialPart(this.g, text, q);
    if (found.length === 0) {
      found.push(new Serial({ serial: AUCUNE_CORRESPONDANCE, expe: -1, etat: 2, valide: false }));
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.resultats = found;
    });
  }

  /** A tap on a result card. */
  async onResultTap(p: Serial): Promise<void> {
    this.ui.notices.clear?.();
    if (p.expe < 0 || p.valide !== true) {
      this.ui.notices.show('Aucune Expédition liée', 1000);
      return;
    }
    const open = this.pages.EtatExpe;
    if (!open) return;
    const r = await this.ui.stack.push(open(p.expe, this.numfile));
    if (r === '0') return;
    try {
      if (r === '-1') {
        await deleteExpedition(this.g, p.expe, String(this.numfile));
        await DeletePhotosexpeKey(this.g, p.expe, this.numfile);
        await DeleteNotesexpeKey(this.g, p.expe, this.numfile);
      } else if (r === '1') {
        await updateexpestateserials(this.g, p.expe, this.g.strnumfile);
      }
    } catch (error) {
      // The new search shows what is stored; the failure itself must not pass for a success.
      const what = r === '-1' ? 'Effacement' : 'Mise à jour';
      this.ui.notices.show(
        actionFailureNotice(`${what} de l'expédition du colis ${p.serial}`, error),
        FAILURE_NOTICE_MS,
        {
          background: ROUGE,
        },
      );
    }
    this._changementsserials = true;
    void this.chercherpartie(this.recherchecontroller.text, this.g.strnumfile);
  }

  /** Back closes the page with "1" after a change, else "0"; not while the scan page's camera is being let go. */
  override onWillPop(): boolean {
    if (this.g.camerascanstate !== 1) this.ui.stack.pop(this._changementsserials ? '1' : '0');
    return false;
  }
}
