// The queue validation page's state: the totals and the two document strips, the validation photos and note,
// the signature (inherited), the place, and the road of "Valider/Envoyer" that uploads what is left, posts the
// validation document and, on a consignment note number, empties the queue.
import {
  secureBoxAccesExpedition,
  secureBoxAccesNotesExpe,
  secureBoxAccesPhotosExpe,
  secureBoxAccesSerials,
} from '../../core/boxes';
import { DateTime } from '../../core/boxfile/datetime';
import {
  addImageExpedition,
  DeleteNotesExpeByIsKey,
  DeletePhotosexpe,
  getListFileNotesExpe,
  getListFileNotestoSend,
  getListFilePhotosExpe,
  getListFilePhotostoSend,
  getListPhotosExpe,
  getNoteByIndex,
  getPhotoByIndex,
  resetStateNoteexpeByKey,
  resetStatePhotoexpeByKey,
  updateNotesExpeByIsKey,
} from '../../core/documents';
import { type Globals, nomfiles } from '../../core/globals';
import { type carouselItem, doubleToText } from '../../core/records';
import { ValidationFile } from '../../core/server/requests';
import type { ContextMap, RetourServeur } from '../../core/server/transport';
import { roundDouble } from '../../core/settings';
import { demarreUploadCompletPhoto, demarreUploadNote, executeUploadPhoto } from '../../core/uploads';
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
import { type SignaturePadOpener, SignatureState } from '../signature/state';
import {
  againAfterStepReset,
  buildStrip,
  DialogShowPhoto,
  progressOnStrip,
  refreshOnStrip,
  TILE_NOTE,
  TILE_PHOTO,
  tapNoteTile,
  tapPhotoTile,
} from '../tiles';
import { createdNoteNumber, statusText, validationDocument } from './document';

/**
 * The device services the page needs, passed in as interfaces so that fakes can take their place
 * in tests.
 */
export interface ValidationPlatform {
  picker: ImagePicker;
  pictures: PictureFiles;
  orientation: OrientationLock;
  signature: SignatureRenderer;
}

/** The pages the validation page opens above itself. */
export interface ValidationPages {
  EditeNote: EditeNoteBuilder;
  /** The place chooser of queue `numfile`; closes with its result map. */
  ChoixLieu(numfile: number): Page;
  /**
   * Goes straight to `SignatureState`, which opens the pad itself.
   */
  SignaturePad: SignaturePadOpener;
}

/** No fix has come since the application started: the document has no position to carry. */
export class NoGpsFixError extends Error {
  /**
   * `sendValidation` shows this message to the courier as it stands, so it has to remain a
   * sentence for the user.
   */
  constructor() {
    super(
      'Aucune position GPS reçue depuis le démarrage: la lettre de voiture ne peut pas être créée. Réessayez dès que le GPS a une position.',
    );
  }
}

/**
 * The text stored in a tile's `etats` while an upload step runs; `onTileLongPress` compares
 * against it.
 */
const PROGRESSION = 'PROGRESSION';
export const RESET_TITLE =
  'SI la barre de progression de cette vignette Semble Bloquée, Erreur de transmission par exemple, Validez pour faire un reset de son état';

/**
 * `unsent` is the sum over both strips, one for each document still unsent after its attempt.
 */
export function redDialogTitle(unsent: number): string {
  return (
    `ERREUR, ${unsent} Documents Notes/Photos/signature non envoyés.\nVous pouvez: \n` +
    "- Completez l'envoi des documents manuellement\n- Supprimer les documents\n- tenter de relancer la validation"
  );
}

/** The note preview: whole below 15 characters, else its first 15 followed by " ...". */
export function notePreview(note: string): string {
  // The length is taken after trimming, so blanks around a short note do not make it look cut.
  const t = note.trim();
  return t.length < 15 ? t : `${t.slice(0, 15)} ...`;
}

const portraitOnly = ['portraitUp'] as const;
/**
 * Upside-down portrait is left out on purpose of the free choice.
 */
const threeWays = ['landscapeRight', 'landscapeLeft', 'portraitUp'] as const;

/**
 * Holds one queue's validation from opening to closing. `checkFile` fills the totals and the two
 * strips from the store; the buttons and tile taps change the strips, note and place;
 * `onValiderEnvoyer` uploads, posts and empties the queue. The strips are copies in memory, so
 * code that changes stored documents must rebuild or refresh them before they are read again.
 */
export class ValidationFileState extends SignatureState {
  /**
   * The orientation to give back on closing, while `portraitvalidation` is the one used as long as
   * this page is open.
   */
  portraitfile: boolean;
  portraitvalidation: boolean;
  readonly picker: ImagePicker;
  /**
   * Kept in memory only: it enters the document when that is built and is lost if the page closes
   * first.
   */
  notevalidation = '';
  nbexpeditions = 0;
  totalscannes = 0;
  totalnbcolis = 0;
  totalpoids = 0;
  /**
   * The last reply as text. A road that stops before the post leaves the earlier text in place.
   */
  resultatvalidation = '';
  /**
   * The validation's own photos, stored under `numfile` + 10; `carouselexpe` holds the documents
   * of the queue's consignments, stored under `numfile` itself.
   */
  carouselvalidation: carouselItem[] = [];
  carouselexpe: carouselItem[] = [];

  /** True from a press of "Valider/Envoyer" until its road ends: a second press and Back wait for it. */
  validationencours = false;
  readonly pictures: PictureFiles;
  private readonly orientation: OrientationLock;
  /** The moment the document is dated with; tests hand in their own. */
  now: () => DateTime;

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
    // The clock is asked at each call, so the document gets the time of the press and not that of
    // the page's opening.
    this.now = () => DateTime.now(() => g.platform.now());
  }

  get queueName(): string {
    // A queue number without a name is shown as the number.
    return nomfiles[this.numfile] ?? String(this.numfile);
  }

  get title(): string {
    return `Validation ${this.queueName}`;
  }

  get totalsLine(): string {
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
    return (this.g.lieuxuse.get(this.numfile) ?? 0) >= 1;
  }

  /** The chosen place's name, or undefined when the queue has no choice. */
  get chosenPlaceName(): string | undefined {
    // The choice is an index into `listelieux`. No choice gives undefined, while an index that no
    // longer matches a place gives an empty text, so callers can tell the two apart.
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
    // Not awaited, because this override returns void; the page does not wait for the device to
    // turn.
    void this.orientation.setPreferredOrientations(this.portraitvalidation ? portraitOnly : threeWays);
    void this.getLostData();
    // Nobody awaits this call, so without the catch a failing store would end as an unhandled
    // rejection and the courier would see nothing.
    void this.checkFile().catch((e) =>
      this.ui.notices.show(String(e instanceof Error ? e.message : e), 3000),
    );
  }

  override dispose(): void {
    // Uses the flag of the page underneath, read at construction, so that page gets its own
    // orientation back.
    void this.orientation.setPreferredOrientations(this.portraitfile ? portraitOnly : threeWays);
    this.releaseSignature();
    super.dispose();
  }

  /** Back: refused while the scan camera is in use, and while a validation runs (its end closes the page). */
  override onWillPop(): boolean {
    // False tells the caller not to close the page. It is returned after the pop as well, because
    // the page has then closed itself with a result, and a second close would remove the page
    // below.
    if (this.g.camerascanstate === 1 || this.validationencours) return false;
    this.ui.stack.pop('retour Validation');
    return false;
  }

  /**
   * Has to finish before anything is sent, since the sending loops walk the strips built here and
   * do not read the store for themselves.
   */
  async checkFile(): Promise<void> {
    const box = await secureBoxAccesExpedition(this.g, `expeditions${this.numfile}`);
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
    // The page may have been closed during the awaits above, and there is then nothing left to
    // redraw.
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

  async addPhotoValidation(): Promise<void> {
    let picture: { path: string } | undefined;
    try {
      picture = await this.picker.pickImage('camera', this.g.confimagewidth, this.g.confimageheight);
    } catch (e) {
      this.ui.notices.show(`Erreur sauvegarde image ${e instanceof Error ? e.message : String(e)}`, 5000);
      picture = undefined;
    }
    // A cancel and a failure both arrive here without a picture; the failure has already been told
    // above.
    if (!picture) return;
    try {
      // Adding 10 keeps the validation photos apart from the consignments' photos in the same box:
      // queue 1 uses 1 and 11. The -1 says that no consignment owns the photo. `nettoyerlafile`
      // and `UpdatevalidationCarousel` rely on the same numbers.
      await addImageExpedition(this.g, this.numfile + 10, -1, picture.path);
    } catch {
      return;
    }
    await this.UpdatevalidationCarousel();
    this.setState();
  }

  async UpdateCarousel(): Promise<void> {
    const photos = await getListFilePhotostoSend(this.g, this.numfile);
    const notes = await getListFileNotestoSend(this.g, this.numfile);
    // A new array replaces the old one, so code that runs across an await should read
    // `carouselexpe` again instead of keeping a reference.
    this.carouselexpe = buildStrip(photos, notes);
  }

  async UpdatevalidationCarousel(): Promise<void> {
    const photos = await getListPhotosExpe(this.g, this.numfile + 10, -1);
    this.carouselvalidation = buildStrip(photos, []);
  }

  /**
   * An arrow property, so that `this` stays bound when the upload code calls it as a bare
   * function. `infos` carries the type and key given at the start of the upload, which tell whose
   * progress this is.
   */
  retoursendExpe = (sent: number, total: number, infos: ContextMap = {}): void => {
    progressOnStrip(this.stripHost, this.carouselexpe, sent, total, infos);
  };

  retoursendValidation = (sent: number, total: number, infos: ContextMap = {}): void => {
    progressOnStrip(this.stripHost, this.carouselvalidation, sent, total, infos);
  };

  /**
   * Looks the tile up by type as well as key: photos and notes live in separate boxes, so a photo
   * and a note may share a key. The strip is passed as a function because it can be replaced while
   * the record is being read.
   */
  UpdateCarouselItemPhotoByClef = (clef: number): Promise<void> =>
    refreshOnStrip(
      this.stripHost,
      () => this.carouselexpe,
      TILE_PHOTO,
      clef,
      (k) => getPhotoByIndex(this.g, k),
    );

  UpdateCarouselItemNoteByClef = (clef: number): Promise<void> =>
    refreshOnStrip(
      this.stripHost,
      () => this.carouselexpe,
      TILE_NOTE,
      clef,
      (k) => getNoteByIndex(this.g, k),
    );

  /**
   * Same refresh for the validation strip, which has photos only and so needs no counterpart for
   * notes.
   */
  UpdatevalidationCarouselItemPhotoByClef = (clef: number): Promise<void> =>
    refreshOnStrip(
      this.stripHost,
      () => this.carouselvalidation,
      TILE_PHOTO,
      clef,
      (k) => getPhotoByIndex(this.g, k),
    );

  /**
   * Gives the strip helpers only a redraw and a frame to wait for, so they do not depend on this
   * class.
   */
  private get stripHost() {
    return { setState: (c?: () => void) => this.setState(c), nextFrame: () => this.ui.nextFrame() };
  }

  /** A tap on tile `i` of the unsent-documents strip. */
  async onExpeTileTap(i: number): Promise<void> {
    const tile = this.carouselexpe[i];
    // The strip may have been rebuilt shorter since it was drawn, so the index can point at
    // nothing.
    if (!tile) return;
    if (tile.type === TILE_PHOTO) {
      // The helper decides what a tap does, and this page supplies the actions; `tiles` is a
      // function so that the helper sees the strip as it is after a reload.
      await tapPhotoTile(i, {
        tiles: () => this.carouselexpe,
        showPhoto: (photo) => DialogShowPhoto(this.ui.stack, this.pictures, photo, 'validation'),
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
    // No test of the tile's type is needed, because this strip is built from photos alone.
    await tapPhotoTile(i, {
      tiles: () => this.carouselvalidation,
      showPhoto: (photo) => DialogShowPhoto(this.ui.stack, this.pictures, photo, 'validation'),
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
    // Step 2 counts only on the consignment strip, as validation photos go through
    // `executeUploadPhoto` and not through the complete photo upload.
    const stuck =
      tile.etats.get(1) === PROGRESSION || (strip === 'expe' && tile.etats.get(2) === PROGRESSION);
    if (!stuck) return;
    // Any answer other than "OK" leaves the upload as it is.
    if ((await this.dialogResetVignette()) !== 'OK') return;
    // The key is valid only in its own box, so the type has to choose between the photo and the
    // note reset.
    if (tile.type === TILE_PHOTO) await resetStatePhotoexpeByKey(this.g, tile.clef);
    else await resetStateNoteexpeByKey(this.g, tile.clef);
    // The reset works on the stored record by key; rebuilding the strip brings the tile in line
    // with it.
    if (strip === 'expe') await this.UpdateCarousel();
    else await this.UpdatevalidationCarousel();
    this.setState();
  }

  dialogResetVignette() {
    return this.ui.dialogs.showDialog({
      title: RESET_TITLE,
      content: 'Voulez vous VRAIMENT le faire ?',
      ground: 'explanation',
      cancel: true,
      titleSize: 20,
      contentSize: 20,
    });
  }

  // Note and place

  async onNoteButton(): Promise<void> {
    // Here -1 stands where a tile index would go for a consignment's note. An answer that neither
    // sets nor clears, such as Back, keeps the current note.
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
    // Closing without a result keeps the earlier choice, unlike an empty map, which removes it
    // below.
    if (result === undefined) {
      this.setState();
      return;
    }
    this.setState(() => {
      // Only a map of exactly four entries is a choice, and entry 3 is the index into
      // `listelieux`: "2" selects the third place. Any other result, or an entry that does not
      // parse, forgets the choice.
      if (result instanceof Map && result.size === 4) {
        const at = Number.parseInt(String(result.get(3)), 10);
        if (Number.isInteger(at)) this.g.lieuxselected.set(this.numfile, at);
        else this.g.lieuxselected.delete(this.numfile);
      } else {
        this.g.lieuxselected.delete(this.numfile);
      }
    });
  }

  // Validation road

  /** "Valider/Envoyer". A press while the road runs is ignored: it would send the same documents twice. */
  async onValiderEnvoyer(): Promise<void> {
    if (this.validationencours) return;
    // Set in the same turn as the test above, with no await between them, so two quick presses
    // cannot both pass. `traitementencours` could not do this job, because it goes off and on
    // between the steps.
    this.validationencours = true;
    try {
      const reply = await this.sendValidation();
      const number = createdNoteNumber(reply);
      // Covers a refused reply as well as the empty object of a road that stopped early. The page
      // stays open and the queue is kept, so the courier can press again.
      if (number === undefined) return;
      this.ui.notices.show(`Lettre de voiture créée, N° ${number}`, 3000);
      // Runs only once the server has given a number, since the stored queue is the only source
      // for building the document again.
      await this.nettoyerlafile();
      // The "-1" tells the opener that a validation was made, as opposed to the text that Back
      // returns. The page may already be gone after the awaits, and popping then would close
      // another one.
      if (this.mounted) this.ui.stack.pop('-1');
    } catch (e) {
      this.ui.notices.show(`ERREUR validation ${e instanceof Error ? e.message : String(e)}`, 4000, {
        background: 'FFF44336',
        color: 'FFFFFFFF',
      });
    } finally {
      // Released on every way out, including the early return and errors; otherwise the button and
      // Back would stay blocked.
      this.validationencours = false;
      this.setState(() => {
        this.traitementencours = false;
      });
    }
  }

  /**
   * Uploads come first because the document carries the links and numbers they bring back. When it
   * stops before the post it has already told the courier why, and returns an empty object that
   * `createdNoteNumber` reads as no number.
   */
  async sendValidation(): Promise<RetourServeur | Record<string, never>> {
    this.setState(() => {
      this.traitementencours = true;
    });
    let unsent: number;
    try {
      unsent = await this.EnvoyerNotesPhotosExpe();
      // The second strip is tried even when the first had failures, so the dialog gives the full
      // count in one go.
      unsent += await this.EnvoyerPhotosValidation();
    } finally {
      this.setState(() => {
        // The busy mark goes off here so that it does not stay on behind the dialog or the notice
        // that may follow.
        this.traitementencours = false;
      });
    }
    if (unsent >= 1) {
      await this.ui.dialogs.showDialog({
        title: redDialogTitle(unsent),
        content: '',
        ground: 'error',
        titleSize: 20,
      });
      return {};
    }
    let document: string;
    try {
      document = await this.elaborerJson();
    } catch (e) {
      // Only the missing position is handled here; other errors go up to `onValiderEnvoyer`, which
      // shows them.
      if (!(e instanceof NoGpsFixError)) throw e;
      this.ui.notices.show(e.message, 5000, { background: 'FFF44336', color: 'FFFFFFFF' });
      return {};
    }
    this.setState(() => {
      this.traitementencours = true;
    });
    let reply: RetourServeur;
    try {
      reply = await ValidationFile(this.g, document);
    } finally {
      this.setState(() => {
        this.traitementencours = false;
      });
    }
    this.setState(() => {
      // Written for accepted and refused replies alike, so the status line can show what the
      // server answered.
      this.resultatvalidation = statusText(reply);
    });
    return reply;
  }

  /**
   * Tiles go one at a time, in strip order, and a failure does not stop the loop. With three
   * tiles, one already sent, one that succeeds and one refused, the result is 1.
   */
  async EnvoyerNotesPhotosExpe(): Promise<number> {
    let count = 0;
    for (let i = 0; i < this.carouselexpe.length; i++) {
      const tile = this.carouselexpe[i];
      if (tile.envoye !== true) {
        if (tile.type === TILE_NOTE && tile.note) await this.busyWhile(() => this.envoiNoteexpe(i));
        else if (tile.type === TILE_PHOTO && tile.photo) await this.busyWhile(() => this.envoiImageexpe(i));
      }
      // Read again from the strip instead of from `tile`, because the refresh during the upload
      // may have put another object there. The flag decides, not the text the upload returned, and
      // a missing tile counts as unsent.
      if (this.carouselexpe[i]?.envoye !== true) count++;
    }
    return count;
  }

  async EnvoyerPhotosValidation(): Promise<number> {
    let count = 0;
    for (let i = 0; i < this.carouselvalidation.length; i++) {
      const tile = this.carouselvalidation[i];
      if (tile.envoye !== true && tile.type === TILE_PHOTO && tile.photo) {
        await this.busyWhile(() => this.envoiImageValidation(i));
      }
      // Counts like the consignment loop, so the two results can be added together.
      if (this.carouselvalidation[i]?.envoye !== true) count++;
    }
    return count;
  }

  async envoiNoteexpe(i: number): Promise<string> {
    const tile = this.carouselexpe[i];
    const box = await secureBoxAccesExpedition(this.g, `expeditions${this.numfile}`);
    if (!tile?.note) return `ERREUR envoi item ${i} n'est pas une Note`;
    // The note refers to its consignment by box key, while the server is given `expedition.id`;
    // without the consignment there is no id to send under.
    const expedition = box.get(tile.note.expe);
    if (!expedition) return 'ERREUR recuperation expédition, envoi impossible';
    // The type and key passed here come back with each progress call and let `progressOnStrip`
    // find the tile.
    return this.busyWhile(() =>
      demarreUploadNote(
        this.g,
        tile.clef,
        expedition.id,
        { type: TILE_NOTE, clef: tile.clef },
        this.retoursendExpe,
        this.UpdateCarouselItemNoteByClef,
      ),
    );
  }

  async envoiImageexpe(i: number): Promise<string> {
    const tile = this.carouselexpe[i];
    const box = await secureBoxAccesExpedition(this.g, `expeditions${this.numfile}`);
    if (!tile?.photo) return "ERREUR item photo n'existe pas.";
    const expedition = box.get(tile.photo.expe);
    if (!expedition) return 'ERREUR recuperation expédition, envoi impossible';
    // Unlike a note, a photo goes through `againAfterStepReset`, which receives the upload as a
    // function so that it can start it itself.
    return this.busyWhile(() =>
      againAfterStepReset(() =>
        demarreUploadCompletPhoto(
          this.g,
          tile.clef,
          expedition.id,
          { type: TILE_PHOTO, clef: tile.clef },
          this.retoursendExpe,
          this.UpdateCarouselItemPhotoByClef,
        ),
      ),
    );
  }

  async envoiImageValidation(i: number): Promise<string> {
    const tile = this.carouselvalidation[i];
    if (!tile) return 'ERREUR controle initial etat photo';
    // Cleared ahead of the checks, so a tile that is refused below loses its step 1 text too.
    tile.etats.set(1, '');
    // A link means the picture has already been uploaded, so sending it again would only make a
    // duplicate.
    if (tile.lien !== '' || tile.type !== TILE_PHOTO || !tile.photo || tile.envoye === true) {
      return 'ERREUR controle initial etat photo';
    }
    // Only the picture upload runs here, with -1 for the consignment, since a validation photo
    // belongs to none.
    return this.busyWhile(() =>
      againAfterStepReset(() =>
        executeUploadPhoto(
          this.g,
          tile.clef,
          -1,
          { type: TILE_PHOTO, clef: tile.clef },
          this.retoursendValidation,
          this.UpdatevalidationCarouselItemPhotoByClef,
        ),
      ),
    );
  }

  private async busyWhile<T>(run: () => Promise<T>): Promise<T> {
    this.setState(() => {
      this.traitementencours = true;
    });
    try {
      // The await is needed: returning the bare promise would run the `finally` at once and clear
      // the busy mark while the work is still going on.
      return await run();
    } finally {
      this.setState(() => {
        this.traitementencours = false;
      });
    }
  }

  /** The validation document; fails with `NoGpsFixError` when no fix has come yet. */
  async elaborerJson(): Promise<string> {
    const serials = await secureBoxAccesSerials(this.g, `serials${this.numfile}`);
    const parcels = serials.values().filter((s) => s.etat >= 1);
    // Taken before the lists of photos and notes are read, so their loading time does not shift
    // the document's date.
    const date = this.now().toUtc();
    const liensmobdoc = await this.elaborerJsonNotesPhotosExpes();
    const fix = this.g.lastmesuregps;
    // The test is for a missing fix, not for zero coordinates, so a position at 0, 0 is still
    // accepted.
    if (!fix) throw new NoGpsFixError();
    const photos: string[] = [];
    for (const tile of this.carouselvalidation) {
      // The tile's link wins, because it can be newer than the record the tile holds. Requiring
      // "http" drops empty links, so a photo without one is left out instead of leaving a blank
      // entry.
      if (tile.lien.startsWith('http')) photos.push(tile.lien);
      else if (tile.photo?.lien.startsWith('http')) photos.push(tile.photo.lien);
    }
    // Both conditions are needed: a signature that was drawn but not sent may already have a link,
    // and it must go out as an empty text.
    const signature =
      this.signatureenvoyee && this.liensignature.startsWith('http') ? this.liensignature : '';
    const at = this.g.lieuxselected.get(this.numfile);
    // Compared with undefined because index 0 is a valid choice. An index past the end of the list
    // gives no place, and the document then has neither place key.
    const lieu = at === undefined ? undefined : this.g.listelieux[at];
    return validationDocument({
      numfile: this.numfile,
      parcels,
      note: this.notevalidation,
      date,
      liensmobdoc,
      gps: { lat: fix.lat, long: fix.long },
      photos,
      signature,
      place: lieu === undefined ? undefined : { nomlieu: lieu.nomlieu, numero: lieu.numero },
    });
  }

  async elaborerJsonNotesPhotosExpes(): Promise<number[]> {
    const list: number[] = [];
    const add = (n: number) => {
      // Several documents can carry the same number, and it is listed once, at its first position.
      // 0 is treated like any other number.
      if (!list.includes(n)) list.push(n);
    };
    // Reads the stored records and not the strip, and takes photos before notes, which fixes the
    // order of the list.
    for (const p of await getListFilePhotosExpe(this.g, this.numfile)) add(p.lienmobdoc);
    for (const n of await getListFileNotesExpe(this.g, this.numfile)) add(n.lienmobdoc);
    return list;
  }

  /**
   * Must run only after a note number has come back, because nothing here can be undone. Other
   * queues share the photo and note boxes, so those are filtered, while the parcel and consignment
   * boxes belong to this queue and are cleared whole.
   */
  async nettoyerlafile(): Promise<void> {
    const n = this.numfile;
    const serials = await secureBoxAccesSerials(this.g, `serials${n}`);
    const expeditions = await secureBoxAccesExpedition(this.g, `expeditions${n}`);
    // Parcels go before the consignments they refer to, so a stop in between cannot leave parcels
    // whose consignment is gone.
    await serials.clear();
    await serials.flush();
    await expeditions.clear();
    await expeditions.flush();
    const photos = await secureBoxAccesPhotosExpe(this.g);
    for (const key of photos.keys()) {
      const p = photos.get(key);
      // Takes both the consignments' photos and the validation's own: for queue 1, those under 1
      // and 11. Photos under 0, 2, 10 or 12 stay.
      if (p && (p.numfile === n || p.numfile === n + 10)) await photos.delete(key);
    }
    await photos.flush();
    const notes = await secureBoxAccesNotesExpe(this.g);
    for (const key of notes.keys()) {
      const note = notes.get(key);
      if (note && (note.numfile === n || note.numfile === n + 10)) await notes.delete(key);
    }
    await notes.flush();
    // The choice of place belongs to the validated load, so the next one starts without it.
    this.g.lieuxselected.delete(n);
  }
}
