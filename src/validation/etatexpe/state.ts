// The consignment page: one consignment of one queue with its header, its parcels and their states, its
// weight, and the strip of its notes and photos. It closes with "-1" (delete it), "1" (recount it) or "0".
import { secureBoxAccesExpedition, secureBoxAccesSerials } from '../../core/boxes';
import {
  addImageExpedition,
  addNoteExpedition,
  DeleteNotesExpeByIsKey,
  DeletePhotosexpe,
  getListNotesExpe,
  getListPhotosExpe,
  getNoteByIndex,
  getPhotoByIndex,
  updateNotesExpeByIsKey,
} from '../../core/documents';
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
import { demarreUploadCompletPhoto, demarreUploadNote } from '../../core/uploads';
import type { ImagePicker, PickedImage, PictureFiles } from '../../platform/picker/types';
import { PageState } from '../../ui/pagestate';
import type { Page, UiServices } from '../../ui/types';
import { newNoteText, openNoteOfConsignment } from '../editenote/openers';
import type { NoteMode, NoteResult } from '../editenote/state';
import { type PoidsResult, readWeight } from '../editpoids/state';
import { againAfterStepReset } from '../tiles/resend';
import {
  buildStrip,
  progressOnStrip,
  refreshOnStrip,
  TILE_NOTE,
  TILE_PHOTO,
  tapNoteTile,
  tapPhotoTile,
} from '../tiles/strip';

/** The four parcel states in index order. */
export const liststateserials: readonly EnumSerialState[] = EnumSerialState.values;

/** The folder every camera picture is also copied to. */
export const PICTURES_COPY_DIR = '/sdcard/pictures';

const HEADER_COLOURS: Record<number, string> = {
  0: 'FFE0E0E0',
  1: 'FF64B5F6',
  2: 'FFFFCC80',
  3: 'FFA5D6A7',
};

/** The header's colour for a consignment's state. */
export function headerColour(etat: number | undefined): string {
  return HEADER_COLOURS[etat ?? -1] ?? 'FF64B5F6';
}

const ROW_COLOURS: Record<number, string> = { 0: 'FF9E9E9E', 1: 'FF2196F3', 2: 'FF000000', 3: 'FFF44336' };
const CHOOSER_COLOURS: Record<number, string> = {
  0: 'FF9E9E9E',
  1: 'FF2196F3',
  2: 'FF43A047',
  3: 'FFF44336',
};

/** A parcel row's code colour; a state outside 0..3 is blue. */
export function rowColour(etat: number): string {
  return ROW_COLOURS[etat] ?? 'FF64B5F6';
}

export function chooserColour(etat: number): string {
  return CHOOSER_COLOURS[etat] ?? 'FF64B5F6';
}

/** The label of a parcel's state; empty for a state outside 0..3. */
export function stateLabel(etat: number): string {
  return liststateserials[etat]?.label ?? '';
}

function isScanned(etat: number): boolean {
  return etat === 2 || etat === 3;
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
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

/** The pages the consignment page opens above itself. */
export interface EtatExpePages {
  EditPoids(poids: string): Page;
  EditeNote(texte: string, mode: NoteMode): Page;
  /** The full-screen photo view; closes with "Send", "Delete" or nothing. */
  PhotoView(photo: PhotosExpe): Page;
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

  /** The state chooser on screen, if any. */
  chooser: StateChooser | undefined = undefined;
  readonly pictures: PictureFiles;
  private closed = false;
  private readonly pages: EtatExpePages;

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
      e = failureText(err);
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

  // Documents

  /** Asks the picker for a picture lost by an earlier capture; the answer is not used. */
  async getLostData(): Promise<void> {
    try {
      await this.picker.retrieveLostData();
    } catch {
      // nothing to show either way
    }
  }

  /** Rebuilds the strip from the store. */
  async UpdateCarousel(): Promise<void> {
    const photos = await getListPhotosExpe(this.g, this.numfile, this.expekey);
    const notes = await getListNotesExpe(this.g, this.numfile, this.expekey);
    this.carousel = buildStrip(photos, notes);
  }

  /** The camera button. */
  async image(): Promise<void> {
    let picked: PickedImage | undefined;
    try {
      picked = await this.picker.pickImage('camera', this.g.confimagewidth, this.g.confimageheight);
    } catch (e) {
      this.ui.notices.show(`Erreur sauvegarde image ${failureText(e)}`, 5000);
      picked = undefined;
    }
    if (!picked) {
      this.menukey.close();
      return;
    }
    void this.copyToPictures(picked);
    if (!(await this.storePhoto(picked))) return;
    this.menukey.close();
  }

  /** The gallery button: as the camera, without the copy, and the menu stays open. */
  async choiximage(): Promise<void> {
    let picked: PickedImage | undefined;
    try {
      picked = await this.picker.pickImage('gallery', this.g.confimagewidth, this.g.confimageheight);
    } catch (e) {
      this.ui.notices.show(`Erreur recuperation image ${failureText(e)}`, 5000);
      return;
    }
    if (picked) await this.storePhoto(picked);
  }

  private async copyToPictures(picked: PickedImage): Promise<void> {
    const files = this.g.platform.files;
    try {
      await files.mkdir(PICTURES_COPY_DIR);
      await files.writeBytes(`${PICTURES_COPY_DIR}/${picked.name}`, await files.readBytes(picked.path));
    } catch {
      // not reported: the photo is stored all the same
    }
  }

  // Stores the picture as a photo of the consignment and sends it when the setting asks; false on a store failure.
  private async storePhoto(picked: PickedImage): Promise<boolean> {
    let key: number;
    try {
      key = await addImageExpedition(this.g, this.numfile, this.expekey, picked.path);
    } catch {
      return false;
    }
    await this.reloadStrip();
    if (this.g.DocumentsEtatsExpeEnvoyerAutomatiquement) {
      const at = this.carousel.findIndex((t) => t.type === TILE_PHOTO && t.clef === key);
      if (at >= 0) {
        await this.envoiImage(at);
        await this.reloadStrip();
      }
    }
    return true;
  }

  private async reloadStrip(): Promise<void> {
    await this.UpdateCarousel();
    this.setState();
  }

  /** The note button. */
  async add(): Promise<void> {
    const text = newNoteText(await this.dialogaddNote('', -1));
    if (text !== undefined) {
      let key: number | undefined;
      try {
        key = await addNoteExpedition(this.g, this.numfile, this.expekey, text);
      } catch {
        return;
      }
      await this.reloadStrip();
      if (this.g.DocumentsEtatsExpeEnvoyerAutomatiquement) {
        const at = this.carousel.findIndex((t) => t.type === TILE_NOTE && t.clef === key);
        if (at >= 0) {
          await this.envoiNote(at);
          await this.reloadStrip();
        }
      }
    }
    this.menukey.close();
  }

  /** Sends the photo of tile `i`. */
  async envoiImage(i: number): Promise<string> {
    const tile = this.carousel[i];
    if (!tile?.photo) return "ERREUR item photo n'existe pas.";
    if (!this.expedition) return 'ERREUR reference expédition manquante, rechargez la page.';
    const context: ContextMap = { type: 1, clef: tile.clef };
    const id = this.expedition.id;
    return againAfterStepReset(() =>
      demarreUploadCompletPhoto(
        this.g,
        tile.clef,
        id,
        context,
        this.retoursend,
        this.UpdateCarouselItemPhotoByClef,
      ),
    );
  }

  /** Sends the note of tile `i`. */
  async envoiNote(i: number): Promise<string> {
    const tile = this.carousel[i];
    if (tile?.type !== TILE_NOTE || !tile.note) return `ERREUR envoi item ${i} n'est pas une Note`;
    if (!this.expedition) return 'ERREUR reference expédition manquante, rechargez la page.';
    const context: ContextMap = { type: 0, clef: tile.clef };
    return demarreUploadNote(
      this.g,
      tile.clef,
      this.expedition.id,
      context,
      this.retoursend,
      this.UpdateCarouselItemNoteByClef,
    );
  }

  // Tiles and their callbacks

  private readonly stripHost = {
    setState: (change?: () => void) => this.setState(change),
    nextFrame: () => this.ui.nextFrame(),
  };

  /** The upload progress callback. */
  retoursend = (sent: number, total: number, infos: ContextMap = {}): void => {
    progressOnStrip(this.stripHost, this.carousel, sent, total, infos);
  };

  UpdateCarouselItemPhotoByClef = (clef: number): Promise<void> =>
    refreshOnStrip(
      this.stripHost,
      () => this.carousel,
      TILE_PHOTO,
      clef,
      (k) => getPhotoByIndex(this.g, k),
      true,
    );

  UpdateCarouselItemNoteByClef = (clef: number): Promise<void> =>
    refreshOnStrip(
      this.stripHost,
      () => this.carousel,
      TILE_NOTE,
      clef,
      (k) => getNoteByIndex(this.g, k),
    );

  /** The note editor's opener: read-only for a sent tile; Back answers {0: "Rien", 1: texte}. */
  dialogaddNote(texte: string, index = -1): Promise<NoteResult> {
    return openNoteOfConsignment(this.ui.stack, this.pages.EditeNote, this.carousel, texte, index);
  }

  /** The full-screen photo view. */
  async DialogShowPhoto(photo: PhotosExpe): Promise<'Send' | 'Delete' | undefined> {
    const r = await this.ui.stack.push(this.pages.PhotoView(photo));
    return r === 'Send' || r === 'Delete' ? r : undefined;
  }

  /** A tap on tile `i` of the strip. */
  async onTileTap(i: number): Promise<void> {
    const tile = this.carousel[i];
    if (!tile) return;
    const common = {
      tiles: () => this.carousel,
      reload: () => this.UpdateCarousel(),
      setState: (change?: () => void) => this.setState(change),
    };
    if (tile.type === TILE_PHOTO) {
      await tapPhotoTile(i, {
        ...common,
        showPhoto: (photo) => this.DialogShowPhoto(photo),
        send: (at) => this.envoiImage(at),
        deletePhoto: (local) => DeletePhotosexpe(this.g, local),
        notice: (text, ms) => this.ui.notices.show(text, ms),
      });
    } else {
      await tapNoteTile(i, {
        ...common,
        openEditor: (texte, at) => this.dialogaddNote(texte, at),
        send: (at) => this.envoiNote(at),
        updateNote: (clef, texte) => updateNotesExpeByIsKey(this.g, clef, texte),
        deleteNote: (clef) => DeleteNotesExpeByIsKey(this.g, clef),
      });
    }
  }
}
