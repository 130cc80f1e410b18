// The consignment page: one consignment of one queue with its header, its parcels and their states, its
// weight, and the strip of its notes and photos. It closes with "-1" (delete it), "1" (recount it) or "0".
import { secureBoxAccesExpedition, secureBoxAccesSerials } from '../../core/boxes';
import { failureText, storageFailureText } from '../../core/errors';
import type { Globals } from '../../core/globals';
import { updateexpestateserials, updatePoidsExpe, updateSerialState } from '../../core/queues';
import {
  type carouselItem,
  doubleToText,
  EnumSerialState,
  Expedition,
  type PhotosExpe,
  Serial,
} from '../../core/records';
import { isJsonMap, textForm } from '../../core/server/json';
import { EnvoyerJsonPost } from '../../core/server/requests';
import type { ContextMap, RetourServeur } from '../../core/server/transport';
import type { ImagePicker, PictureFiles } from '../../platform/picker/types';
import { PageState } from '../../ui/pagestate';
import type { UiServices } from '../../ui/types';
import type { NoteResult } from '../editenote/state';
import { type PoidsResult, readWeight } from '../editpoids/state';
import * as documents from './documents';
import type { EtatExpePages } from './pages';

export { chooserColour, headerColour, readableOnWhite, rowColour } from './colours';
export { PICTURES_COPY_DIR } from './documents';
export type { EtatExpePages } from './pages';

/** The four parcel states in index order. */
export const liststateserials: readonly EnumSerialState[] = EnumSerialState.values;

/** The label of a parcel's state; empty for a state outside 0..3. */
export function stateLabel(etat: number): string {
  return liststateserials[etat]?.label ?? '';
}

function isScanned(etat: number): boolean {
  return etat === 2 || etat === 3;
}

/** Compares codes by their UTF-16 code units: A10 before A9, upper case before lower case. */
function byCodeUnits(a: Serial, b: Serial): number {
  return a.serial < b.serial ? -1 : a.serial > b.serial ? 1 : 0;
}

/** The judgement of the weight message's reply: an error text, empty when the server took the weight. */
export function judgeWeightReply(reply: RetourServeur): string {
  if (!('erreur' in reply) || reply.erreur === undefined) return 'Manque traitement erreur transmission';
  const erreur = textForm(reply.erreur);
  if (erreur !== '') return erreur;
  const data = reply.data;
  if (!isJsonMap(data)) return 'Datas Null en retour';
  if (data.error !== undefined && data.error !== null && textForm(data.error) !== '') {
    return `Erreur traitement : ${textForm(data.error)}`;
  }
  if (data.result === undefined || data.result === null) return 'Manque etat final traitement';
  const result = textForm(data.result);
  return result === 'OK' ? '' : `Erreur traitement serveur: ${result}`;
}

/** The handle through which the weight action closes the button menu. */
export class MenuKey {
  open = false;
  constructor(private readonly redraw: () => void) {}
  toggle(): void {
    this.open = !this.open;
    this.redraw();
  }
  close(): void {
    if (!this.open) return;
    this.open = false;
    this.redraw();
  }
}

/** The state chooser while it is open. */
export interface StateChooser {
  code: string;
  selected: EnumSerialState;
  settle(result: EnumSerialState | undefined): void;
}

export interface EtatExpeServices {
  picker: ImagePicker;
  /** Shows the photo tiles' picture files. */
  pictures: PictureFiles;
  pages: EtatExpePages;
}

export class EtatExpeState extends PageState {
  _changementsserials = false;
  _tosuppressexpe = false;
  etatsansvalider: boolean;
  picker: ImagePicker;
  nbentete = 0;
  carousel: carouselItem[] = [];
  menukey: MenuKey;
  expedition: Expedition | undefined = undefined;
  listecolis: Serial[] = [];
  nblignescolis = 0;

  /** The weight post and its store update are running: the view shows a spinner. */
  weightBusy = false;
  /** The state chooser on screen, if any. */
  chooser: StateChooser | undefined = undefined;
  readonly pictures: PictureFiles;
  private closed = false;
  readonly pages: EtatExpePages;

  constructor(
    readonly g: Globals,
    readonly ui: UiServices,
    services: EtatExpeServices,
    readonly expekey: number,
    readonly numfile: number,
  ) {
    super();
    this.picker = services.picker;
    this.pictures = services.pictures;
    this.pages = services.pages;
    this.etatsansvalider = g.UpdateEtatColisSansValider;
    this.menukey = new MenuKey(() => this.setState());
  }

  /** Completes once the load started with the page has ended; for tests and the view. */
  loaded: Promise<string> = Promise.resolve('');

  /** The page start. */
  override initState(): void {
    this._changementsserials = false;
    this._tosuppressexpe = false;
    this.etatsansvalider = this.g.UpdateEtatColisSansValider;
    void this.getLostData();
    this.nbentete = 0;
    this.loaded = this.getinfosexpe(this.numfile, this.expekey);
  }

  private close(result: '-1' | '1' | '0'): void {
    if (this.closed) return;
    this.closed = true;
    this.ui.stack.pop(result);
  }

  /** The device's Back: answered here with the page's result, refused while the scan camera is stopping. */
  override onWillPop(): boolean {
    if (this.chooser) {
      this.closeChooser(undefined);
      return false;
    }
    if (this.g.camerascanstate === 1) return false;
    this.close(this._changementsserials ? '1' : '0');
    return false;
  }

  /** The menu item "Effacer Expédition". */
  onEffacerExpedition(): void {
    if (this.g.camerascanstate === 1) return;
    this.close('-1');
  }

  /** Loads the consignment and its parcels; "OK" after a faultless load, else the empty text. */
  async getinfosexpe(numfile: number, expekey: number): Promise<string> {
    let failed = false;
    try {
      const expes = await secureBoxAccesExpedition(this.g, `expeditions${numfile}`);
      const stored = expes.get(expekey);
      this.expedition = stored instanceof Expedition ? stored : undefined;
      if (this.expedition) {
        const serials = await secureBoxAccesSerials(this.g, `serials${numfile}`);
        this.listecolis = serials.values().filter((p) => p instanceof Serial && p.expe === expekey);
      }
      if (this.listecolis.length > 0) {
        this.listecolis.sort(byCodeUnits);
        this.nblignescolis = this.listecolis.length;
      }
      // Rows only when the stored parcels are exactly as many as the consignment announces.
      if (!this.expedition || this.nblignescolis !== this.expedition.nbcolis) {
        this.nblignescolis = 0;
        failed = true;
      }
    } catch {
      failed = true;
    }
    await this.UpdateCarousel();
    this.setState();
    if (failed) return '';
    this.setState(() => {
      this.nbentete = 1;
    });
    return 'OK';
  }

  // Parcel states

  /** A tap on parcel row `i`. */
  async onRowTap(i: number): Promise<void> {
    const p = this.listecolis[i];
    if (!p) return;
    const current = liststateserials[p.etat];
    if (!current) return;
    const r = await this.dialogaeditserialstate(p.serial, current);
    this.ui.notices.show(`state selected ${r === undefined ? 'null' : r.toString()}`, 1000);
    if (r !== undefined && r.index !== p.etat) await this.checkfuturetatexpe(i, r.index);
  }

  /** The state chooser; completes with the chosen state, or nothing. */
  dialogaeditserialstate(code: string, current: EnumSerialState): Promise<EnumSerialState | undefined> {
    return new Promise((settle) => {
      this.setState(() => {
        this.chooser = { code, selected: current, settle };
      });
    });
  }

  /** A row of the chooser picked. */
  chooserPick(state: EnumSerialState): void {
    const c = this.chooser;
    if (!c) return;
    this.setState(() => {
      c.selected = state;
    });
    if (this.etatsansvalider) this.closeChooser(state);
  }

  chooserValider(): void {
    if (this.chooser) this.closeChooser(this.chooser.selected);
  }

  /** "Annuler", a tap outside or Back. */
  closeChooser(result: EnumSerialState | undefined): void {
    const c = this.chooser;
    if (!c) return;
    this.setState(() => {
      this.chooser = undefined;
    });
    c.settle(result);
  }

  /** Applies state `s` to the parcel of row `i`, after the deletion warning when no parcel would stay scanned. */
  async checkfuturetatexpe(i: number, s: number): Promise<number> {
    const code = this.listecolis[i].serial;
    const count = this.listecolis.filter((p) =>
      p.serial === code ? isScanned(s) : isScanned(p.etat),
    ).length;
    if (count === 0) {
      const answer = await this.ui.dialogs.showDialog({
        ground: 'error',
        title:
          "Attention! Affecter cet état au colis va rendre l'expédition inutile et elle sera SUPPRIMÈE !",
        content: 'Voulez vous VRAIMENT le faire ?',
        cancel: true,
        titleSize: 20,
        contentSize: 20,
      });
      if (answer !== 'OK') return -1;
      this._tosuppressexpe = true;
      this.close('-1');
      return 0;
    }
    this._changementsserials = true;
    this.listecolis[i].etat = s;
    const q = String(this.numfile);
    try {
      await updateSerialState(this.g, code, s, q);
      await updateexpestateserials(this.g, this.expekey, q);
    } catch {
      // not examined: the opener recounts on return
    }
    await this.ui.nextFrame();
    this.setState();
    return 0;
  }

  // Weight

  /** `Editer_poids`: the weight editor's answer, {0: "Rien", 1: the text} when it gave none. */
  async Editer_poids(poids: string): Promise<PoidsResult> {
    const r = await this.ui.stack.push<PoidsResult>(this.pages.EditPoids(poids));
    if (r && typeof r === 'object' && typeof r[0] === 'string') return r;
    return { 0: 'Rien', 1: poids };
  }

  /** The weight button. */
  async inbox(): Promise<void> {
    const expedition = this.expedition;
    if (!expedition) return;
    const r = await this.Editer_poids(doubleToText(expedition.poids ?? 0));
    if (r[0] !== 'Valider' || typeof r[1] !== 'string') {
      this.menukey.close();
      return;
    }
    const t = r[1].trim();
    let json: string;
    try {
      json = JSON.stringify({
        resource_content: t,
        resource_type: 'weight',
        expedition_id: String(expedition.id),
      });
    } catch (e) {
      this.ui.notices.show(`ERREUR Encodage Message Poids: ${failureText(e)}`, 3000);
      return;
    }
    this.setState(() => {
      this.weightBusy = true;
    });
    try {
      await this.sendWeight(expedition, t, json);
    } finally {
      this.setState(() => {
        this.weightBusy = false;
      });
    }
  }

  // The post of the weight message and, once the server took it, the local update.
  private async sendWeight(expedition: Expedition, t: string, json: string): Promise<void> {
    let reply: RetourServeur;
    try {
      reply = await EnvoyerJsonPost(this.g, json);
    } catch (e) {
      this.ui.notices.show(`ERREUR envoi Message Poids: ${failureText(e)}`, 3000);
      return;
    }
    const error = judgeWeightReply(reply);
    if (error !== '') {
      this.ui.notices.show(`ERREUR transmission Poids: ${error}`, 3000);
      return;
    }
    const v = readWeight(t);
    let e = '';
    try {
      e = await updatePoidsExpe(this.g, this.expekey, this.numfile, v);
    } catch (err) {
      e = storageFailureText(err);
    }
    this.setState(() => {
      expedition.poids = v;
      this.nbentete = 1;
      this._changementsserials = true;
    });
    if (e !== '') {
      this.ui.notices.show(
        `ERREUR : ${e} le poids n'a pas ete mis à jour correctement dans le stockage local `,
        5000,
      );
    }
    this.menukey.close();
  }

  // Documents: the strip, the three capture buttons and the sends, in their own module

  /** Asks the picker for a picture lost by an earlier capture; the answer is not used. */
  getLostData(): Promise<void> {
    return documents.getLostData(this);
  }

  /** Rebuilds the strip from the store. */
  UpdateCarousel(): Promise<void> {
    return documents.UpdateCarousel(this);
  }

  /** The camera button. */
  image(): Promise<void> {
    return documents.image(this);
  }

  /** The gallery button: as the camera, without the copy, and the menu stays open. */
  choiximage(): Promise<void> {
    return documents.choiximage(this);
  }

  /** The note button. */
  add(): Promise<void> {
    return documents.add(this);
  }

  /** Sends the photo of tile `i`. */
  envoiImage(i: number): Promise<string> {
    return documents.envoiImage(this, i);
  }

  /** Sends the note of tile `i`. */
  envoiNote(i: number): Promise<string> {
    return documents.envoiNote(this, i);
  }

  /** The upload progress callback. */
  retoursend = (sent: number, total: number, infos: ContextMap = {}): void =>
    documents.retoursend(this, sent, total, infos);

  UpdateCarouselItemPhotoByClef = (clef: number): Promise<void> =>
    documents.UpdateCarouselItemPhotoByClef(this, clef);

  UpdateCarouselItemNoteByClef = (clef: number): Promise<void> =>
    documents.UpdateCarouselItemNoteByClef(this, clef);

  /** The note editor's opener: read-only for a sent tile; Back answers {0: "Rien", 1: texte}. */
  dialogaddNote(texte: string, index = -1): Promise<NoteResult> {
    return documents.dialogaddNote(this, texte, index);
  }

  /** The full-screen photo view. */
  DialogShowPhoto(photo: PhotosExpe): Promise<'Send' | 'Delete' | undefined> {
    return documents.DialogShowPhoto(this, photo);
  }

  /** A tap on tile `i` of the strip. */
  onTileTap(i: number): Promise<void> {
    return documents.onTileTap(this, i);
  }
}
