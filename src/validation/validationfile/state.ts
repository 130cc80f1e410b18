// The queue validation page's state: the totals and the two document strips, the validation photos and note,
// the signature (inherited), the place, and Back. The road of "Valider/Envoyer" is in the sending module.
import { secureBoxAccesExpedition } from '../../core/boxes';
import {
  addImageExpedition,
  DeleteNotesExpeByIsKey,
  DeletePhotosexpe,
  getListFileNotestoSend,
  getListFilePhotostoSend,
  getListPhotosExpe,
  resetStateNoteexpeByKey,
  resetStatePhotoexpeByKey,
  updateNotesExpeByIsKey,
} from '../../core/documents';
import { storageFailureText } from '../../core/errors';
import { type Globals, nomfiles } from '../../core/globals';
import { errorText, logFailure } from '../../core/logger';
import { doubleToText, type PhotosExpe } from '../../core/records';
import { roundDouble } from '../../core/settings';
import type { OrientationLock } from '../../platform/orientation/types';
import type { ImagePicker, PictureFiles } from '../../platform/picker/types';
import type { SignatureRenderer } from '../../platform/signature/types';
import type { Page, UiServices } from '../../ui/types';
import {
  type EditeNoteBuilder,
  openEditeNote,
  openNoteOfConsignment,
  validationNoteAction,
} from '../editenote/openers';
import type { SignaturePadOpener } from '../signature/state';
import { DialogShowPhoto } from '../tiles/photoview';
import { buildStrip, TILE_PHOTO, tapNoteTile, tapPhotoTile } from '../tiles/strip';
import { ValidationSending } from './sending';

export { NoGpsFixError, redDialogTitle } from './sending';

/**
 * The constructor hands `signature` to the parent class and keeps the other three services on the
 * page itself.
 */
export interface ValidationPlatform {
  picker: ImagePicker;
  pictures: PictureFiles;
  orientation: OrientationLock;
  signature: SignatureRenderer;
}

/** The pages the validation page opens above itself. */
export interface ValidationPages {
  /**
   * Serves both the validation's own note and the note tiles of the documents strip.
   */
  EditeNote: EditeNoteBuilder;
  /** The place chooser of queue `numfile`; closes with its result map. */
  ChoixLieu(numfile: number): Page;
  SignaturePad: SignaturePadOpener;
  /** The full-screen photo view; closes with "Send", "Delete" or nothing. */
  PhotoView(photo: PhotosExpe): Page;
}

/**
 * State text that `onTileLongPress` looks for in a tile's `etats` to tell an upload still marked
 * as running.
 */
const PROGRESSION = 'PROGRESSION';
export const TILE_RESET_TITLE =
  'SI la barre de progression de cette vignette Semble Bloquée, Erreur de transmission par exemple, Validez pour faire un reset de son état';

/** The note preview: whole below 15 characters, else its first 15 followed by " ...". */
export function notePreview(note: string): string {
  // Trimming comes first, so outer blanks do not count toward the 15. A trimmed note of 14
  // characters comes back as it is; one of 20 gives 15 + 4 = 19 characters.
  const t = note.trim();
  return t.length < 15 ? t : `${t.slice(0, 15)} ...`;
}

const portraitOnly = ['portraitUp'] as const;
const threeWays = ['landscapeRight', 'landscapeLeft', 'portraitUp'] as const;

/**
 * Life of the page: `initState` clears the inherited working state and starts `checkFile`, which
 * fills the totals and both strips from the store. The tap handlers then change the store first,
 * reload the strip concerned and redraw. The strips are copies of what the store held at the last
 * reload, so a change to the store shows only after one of the two carousel updates.
 */
export class ValidationFileState extends ValidationSending {
  /**
   * Orientation choice of the page underneath, read once at construction and put back by
   * `dispose`.
   */
  portraitfile: boolean;
  portraitvalidation: boolean;
  readonly picker: ImagePicker;
  /**
   * The four totals stay at 0 until `checkFile` has read the queue's box.
   */
  nbexpeditions = 0;
  totalscannes = 0;
  totalnbcolis = 0;
  totalpoids = 0;
  readonly pictures: PictureFiles;
  private readonly orientation: OrientationLock;

  constructor(
    g: Globals,
    ui: UiServices,
    platform: ValidationPlatform,
    private readonly pages: ValidationPages,
    /** `ValidationFile::numfile`. */
    readonly numfile: number,
  ) {
    super(g, ui, platform.signature, pages.SignaturePad);
    this.picker = platform.picker;
    this.pictures = platform.pictures;
    this.orientation = platform.orientation;
    this.portraitfile = g.PortraitFiledeScans;
    this.portraitvalidation = g.PortraitValidationFiledeScans;
  }

  get queueName(): string {
    // A queue number with no entry in `nomfiles` is shown as the number itself.
    return nomfiles[this.numfile] ?? String(this.numfile);
  }

  get title(): string {
    return `Validation ${this.queueName}`;
  }

  get totalsLine(): string {
    // The weight is rounded only here, for display; `totalpoids` keeps the unrounded sum.
    return (
      `Expéditions: ${this.nbexpeditions}, Colis Scannés: ${this.totalscannes}/${this.totalnbcolis}` +
      ` Poids: ${doubleToText(roundDouble(this.totalpoids))} Kg`
    );
  }

  get notePreview(): string {
    return notePreview(this.notevalidation);
  }

  /** The place row shows only when the queue has usable places. */
  get showPlaceRow(): boolean {
    // A queue absent from the map counts as having 0 places, so the row stays hidden.
    return (this.g.lieuxuse.get(this.numfile) ?? 0) >= 1;
  }

  /** The chosen place's name, or undefined when the queue has no choice. */
  get chosenPlaceName(): string | undefined {
    // The stored value is an index into `listelieux`, and 0 is a valid one, hence the test against
    // undefined and not for a falsy value. An index without an entry gives an empty string, which
    // keeps "chosen but nameless" distinct from "no choice".
    const at = this.g.lieuxselected.get(this.numfile);
    if (at === undefined) return undefined;
    return String(this.g.listelieux[at]?.nomlieu ?? '');
  }

  // Start and close

  override initState(): void {
    this.notevalidation = '';
    this.carouselexpe = [];
    this.carouselvalidation = [];
    this.signatureprise = false;
    this.signatureenvoyee = false;
    this.signatureenvoiencours = false;
    this.traitementencours = false;
    this.portraitvalidation = this.g.PortraitValidationFiledeScans;
    this.resultatvalidation = '';
    // Applied without waiting, like the two calls below, so the page can draw while they run.
    void this.orientation.setPreferredOrientations(this.portraitvalidation ? portraitOnly : threeWays);
    void this.getLostData();
    // Nobody awaits this promise, so the catch is what turns a storage failure into a notice
    // instead of an unhandled rejection.
    void this.checkFile().catch((e) => this.ui.notices.show(storageFailureText(e), 3000));
  }

  override dispose(): void {
    // Gives the opener its own orientation back; without this the page below would stay locked to
    // this page's setting.
    void this.orientation.setPreferredOrientations(this.portraitfile ? portraitOnly : threeWays);
    this.releaseSignature();
    super.dispose();
  }

  /**
   * Back: refused while the scan camera is in use, and while a validation runs (its end closes the page).
   * Once the queue's note is made its records are going, so the opener rebuilds its lists from the store.
   */
  override onWillPop(): boolean {
    // False is returned on both paths: when leaving is allowed, the method pops the page itself so
    // that it can pass a result to the opener.
    if (this.g.camerascanstate === 1 || this.validationencours) return false;
    this.ui.stack.pop(this.lettrecreee ? '-1' : 'retour Validation');
    return false;
  }

  async checkFile(): Promise<void> {
    // A letter in state 'nettoyage' already exists while its queue is not yet emptied. Setting
    // `lettrecreee` here also makes Back answer '-1', even if nothing is validated during this
    // visit.
    const lettre = await this.lettreEnCours();
    if (lettre?.etat === 'nettoyage') {
      this.lettrecreee = true;
      this.resultatvalidation =
        `Lettre de voiture N° ${lettre.numero} déjà créée, la file n'est pas encore vidée: ` +
        'Valider/Envoyer termine le nettoyage sans la renvoyer.';
    }
    const box = await secureBoxAccesExpedition(this.g, `expeditions${this.numfile}`);
    // Sums go through locals and then replace the fields, so running `checkFile` again does not
    // add to the earlier totals. Two records with 2/3 and 1/4 parcels scanned give 3/7.
    let scannes = 0;
    let nbcolis = 0;
    let poids = 0;
    const expeditions = box.values();
    for (const e of expeditions) {
      scannes += e.scannes;
      nbcolis += e.nbcolis;
      poids += e.poids;
    }
    this.nbexpeditions = expeditions.length;
    this.totalscannes = scannes;
    this.totalnbcolis = nbcolis;
    this.totalpoids = poids;
    await this.UpdateCarousel();
    await this.UpdatevalidationCarousel();
    // The page may have been closed during the awaits above, so it redraws only if still mounted.
    if (this.mounted) this.setState();
  }

  // Documents

  async getLostData(): Promise<void> {
    try {
      await this.picker.retrieveLostData();
    } catch {
      // nothing was lost, or nothing can be had: the answer is not used either way
    }
  }

  /**
   * A failed capture shows a notice and then ends like a cancelled one, with no picture and
   * nothing stored.
   */
  async addPhotoValidation(): Promise<void> {
    let picture: { path: string } | undefined;
    try {
      picture = await this.picker.pickImage('camera', this.g.confimagewidth, this.g.confimageheight);
    } catch (e) {
      this.ui.notices.show(`Erreur sauvegarde image ${errorText(e)}`, 5000);
      picture = undefined;
    }
    if (!picture) return;
    try {
      // Validation photos are filed under the queue number plus 10 with consignment -1, so queue 3
      // uses 13. `UpdatevalidationCarousel` reads with the same pair; change both together or new
      // photos will not appear in the strip.
      await addImageExpedition(this.g, this.numfile + 10, -1, picture.path);
    } catch (e) {
      logFailure('store', `validation photo of queue ${this.numfile} not stored`, e);
      return;
    }
    await this.UpdatevalidationCarousel();
    this.setState();
  }

  /**
   * Replaces the strip without redrawing; the caller must call `setState`. Tile positions may
   * shift, so an index taken before a reload may point to another tile after it.
   */
  async UpdateCarousel(): Promise<void> {
    const photos = await getListFilePhotostoSend(this.g, this.numfile);
    const notes = await getListFileNotestoSend(this.g, this.numfile);
    this.carouselexpe = buildStrip(photos, notes);
  }

  async UpdatevalidationCarousel(): Promise<void> {
    const photos = await getListPhotosExpe(this.g, this.numfile + 10, -1);
    this.carouselvalidation = buildStrip(photos, []);
  }

  /** A tap on tile `i` of the unsent-documents strip. */
  async onExpeTileTap(i: number): Promise<void> {
    // The strip may have been rebuilt shorter since it was drawn, in which case the tap is
    // ignored.
    const tile = this.carouselexpe[i];
    if (!tile) return;
    if (tile.type === TILE_PHOTO) {
      await tapPhotoTile(i, {
        // Passed as a function because `UpdateCarousel` assigns a new array; a reference taken now
        // would still show the old tiles after `reload`.
        tiles: () => this.carouselexpe,
        showPhoto: (photo) => DialogShowPhoto(this.ui.stack, this.pages.PhotoView(photo)),
        send: (at) => this.envoiImageexpe(at),
        reload: () => this.UpdateCarousel(),
        deletePhoto: (local) => DeletePhotosexpe(this.g, local),
        notice: (text, ms) => this.ui.notices.show(text, ms),
        setState: (c) => this.setState(c),
      });
    } else {
      await tapNoteTile(i, {
        tiles: () => this.carouselexpe,
        openEditor: (texte, at) =>
          openNoteOfConsignment(this.ui.stack, this.pages.EditeNote, this.carouselexpe, texte, at),
        send: (at) => this.envoiNoteexpe(at),
        reload: () => this.UpdateCarousel(),
        updateNote: (clef, texte) => updateNotesExpeByIsKey(this.g, clef, texte),
        deleteNote: (clef) => DeleteNotesExpeByIsKey(this.g, clef),
        setState: (c) => this.setState(c),
      });
    }
  }

  /** A tap on tile `i` of the validation-photo strip. */
  async onValidationTileTap(i: number): Promise<void> {
    await tapPhotoTile(i, {
      tiles: () => this.carouselvalidation,
      showPhoto: (photo) => DialogShowPhoto(this.ui.stack, this.pages.PhotoView(photo)),
      send: (at) => this.envoiImageValidation(at),
      reload: () => this.UpdatevalidationCarousel(),
      deletePhoto: (local) => DeletePhotosexpe(this.g, local),
      notice: (text, ms) => this.ui.notices.show(text, ms),
      setState: (c) => this.setState(c),
    });
  }

  /** A long press on a tile whose upload seems stuck offers to start it over. */
  async onTileLongPress(strip: 'expe' | 'validation', i: number): Promise<void> {
    const tile = (strip === 'expe' ? this.carouselexpe : this.carouselvalidation)[i];
    if (!tile) return;
    // State 1 counts for both strips, state 2 only for the documents strip. A validation photo
    // whose state 2 alone is in progress therefore gets no reset offer.
    const stuck =
      tile.etats.get(1) === PROGRESSION || (strip === 'expe' && tile.etats.get(2) === PROGRESSION);
    if (!stuck) return;
    if ((await this.dialogResetVignette()) !== 'OK') return;
    // The tile was taken before the dialog opened and is reset by its key, so a strip rebuilt
    // meanwhile cannot redirect the reset to another document.
    if (tile.type === TILE_PHOTO) await resetStatePhotoexpeByKey(this.g, tile.clef);
    else await resetStateNoteexpeByKey(this.g, tile.clef);
    if (strip === 'expe') await this.UpdateCarousel();
    else await this.UpdatevalidationCarousel();
    this.setState();
  }

  dialogResetVignette() {
    return this.ui.dialogs.showDialog({
      title: TILE_RESET_TITLE,
      content: 'Voulez vous VRAIMENT le faire ?',
      ground: 'explanation',
      cancel: true,
      titleSize: 20,
      contentSize: 20,
      buttonColor: 'FF000000',
    });
  }

  // Note and place

  async onNoteButton(): Promise<void> {
    // The note lives only in `notevalidation` here: `initState` empties it at each opening. An
    // action that is neither 'set' nor 'clear' leaves the text as it was.
    const action = validationNoteAction(
      await openEditeNote(this.ui.stack, this.pages.EditeNote, this.notevalidation, -1),
    );
    this.setState(() => {
      if (action.kind === 'set') this.notevalidation = action.text;
      else if (action.kind === 'clear') this.notevalidation = '';
    });
  }

  async onPlaceButton(): Promise<void> {
    const result = await this.ui.stack.push<unknown>(this.pages.ChoixLieu(this.numfile));
    // Closing the chooser without a result keeps the earlier choice; the page is still redrawn.
    if (result === undefined) {
      this.setState();
      return;
    }
    this.setState(() => {
      // Only a map of exactly 4 entries can set a place, its entry 3 being the index: "2" selects
      // `listelieux[2]`. Text that does not parse to a number gives NaN and removes the choice, as
      // does any other result. The choice is held in the shared globals, not on the page, so it
      // outlasts this page.
      if (result instanceof Map && result.size === 4) {
        const at = Number.parseInt(String(result.get(3)), 10);
        if (Number.isInteger(at)) this.g.lieuxselected.set(this.numfile, at);
        else this.g.lieuxselected.delete(this.numfile);
      } else {
        this.g.lieuxselected.delete(this.numfile);
      }
    });
  }
}
