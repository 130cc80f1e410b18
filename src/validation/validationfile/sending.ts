// The road of "Valider/Envoyer": the uploads of what is left to send, the post of the validation document and,
// once the server has made the consignment note, the clean-up of the queue on the device. The store keeps a mark
// of the post under way and then of the clean-up, so that neither a restart nor a lost reply lets the queue be
// posted twice without a word.
import { secureBoxAccesExpedition, secureBoxAccesSerials } from '../../core/boxes';
import { DateTime } from '../../core/boxfile/datetime';
import {
  getListFileNotesExpe,
  getListFilePhotosExpe,
  getNoteByIndex,
  getPhotoByIndex,
} from '../../core/documents';
import { storageFailureText } from '../../core/errors';
import {
  cleanUpNote,
  type LettreEnCours,
  lettreEnCours,
  markNoteMade,
  markSending,
  unmarkSending,
} from '../../core/lettresencours';
import type { carouselItem } from '../../core/records';
import { ValidationFile } from '../../core/server/requests';
import type { ContextMap, RetourServeur } from '../../core/server/transport';
import { demarreUploadCompletPhoto, demarreUploadNote, executeUploadPhoto } from '../../core/uploads';
import { SignatureState } from '../signature/state';
import { againAfterStepReset } from '../tiles/resend';
import { progressOnStrip, refreshOnStrip, TILE_NOTE, TILE_PHOTO } from '../tiles/strip';
import { createdNoteNumber, replyText, validationDocument } from './document';

/** No fix has come since the application started: the document has no position to carry. */
export class NoGpsFixError extends Error {
  constructor() {
    super(
      'Aucune position GPS reçue depuis le démarrage: la lettre de voiture ne peut pas être créée. Réessayez dès que le GPS a une position.',
    );
  }
}

export function redDialogTitle(unsent: number): string {
  return (
    `ERREUR, ${unsent} Documents Notes/Photos/signature non envoyés.\nVous pouvez: \n` +
    "- Completez l'envoi des documents manuellement\n- Supprimer les documents\n- tenter de relancer la validation"
  );
}

// the error dialogs' red: white text on it passes the contrast the lighter red fails
const RED = { background: 'FFD32F2F', color: 'FFFFFFFF' } as const;

export const SENT_BEFORE_TITLE = 'Lettre de voiture peut-être déjà créée';
export const SENT_BEFORE_TEXT =
  "L'envoi précédent de cette file n'a pas reçu la réponse du serveur: une lettre de voiture a peut-être déjà " +
  'été créée pour ces colis. La liste "Lettres de Voiture" la montre. Envoyer quand même une nouvelle lettre ?';

/** A reply the server gave: a status of its own. Without one the post may have reached it all the same. */
function answered(reply: RetourServeur): boolean {
  const status = reply.statusCode;
  return typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599;
}

/** What the clean-up could not delete, as the courier reads it. */
function leftText(left: Map<string, number> | undefined): string {
  if (left === undefined) return 'les enregistrements de la file';
  const parts: string[] = [];
  const kinds: [string, string, string][] = [
    ['serials', 'colis', 'colis'],
    ['expeditions', 'expédition', 'expéditions'],
    ['photos', 'photo', 'photos'],
    ['notes', 'note', 'notes'],
  ];
  for (const [name, one, many] of kinds) {
    const n = left.get(name) ?? 0;
    if (n > 0) parts.push(`${n} ${n === 1 ? one : many}`);
  }
  return parts.join(', ');
}

/** The clean-up after a note stopped on a store failure; `left` says what is still on the device. */
export class CleanupIncomplete extends Error {
  constructor(
    readonly numero: string,
    /** Undefined when the store could not say. */
    readonly left: Map<string, number> | undefined,
    cause: unknown,
  ) {
    super(
      `Lettre de voiture N° ${numero} créée, mais le nettoyage de la file n'a pas pu finir ` +
        `(${storageFailureText(cause)}). Restent sur l'appareil: ${leftText(left)}. ` +
        'Appuyez de nouveau sur Valider/Envoyer pour terminer le nettoyage: la lettre ne sera pas renvoyée.',
    );
  }
}

/** The sending half of the validation page's state; the page's state extends it. */
export abstract class ValidationSending extends SignatureState {
  abstract readonly numfile: number;
  notevalidation = '';
  resultatvalidation = '';
  carouselvalidation: carouselItem[] = [];
  carouselexpe: carouselItem[] = [];
  /** True from a press of "Valider/Envoyer" until its road ends: a second press and Back wait for it. */
  validationencours = false;
  /** The moment the document is dated with; tests hand in their own. */
  now: () => DateTime = () => DateTime.now(() => this.g.platform.now());

  /**
   * A note was made for this queue, on this page or before it opened: its records are gone or going, the
   * opener must rebuild its lists.
   */
  protected lettrecreee = false;

  /** The queue's validation under way, as its mark says. */
  lettreEnCours(): Promise<LettreEnCours | undefined> {
    return lettreEnCours(this.g, this.numfile);
  }

  // Tile callbacks of the uploads

  retoursendExpe = (sent: number, total: number, infos: ContextMap = {}): void => {
    progressOnStrip(this, this.carouselexpe, sent, total, infos);
  };

  retoursendValidation = (sent: number, total: number, infos: ContextMap = {}): void => {
    progressOnStrip(this, this.carouselvalidation, sent, total, infos);
  };

  UpdateCarouselItemPhotoByClef = (clef: number): Promise<void> =>
    refreshOnStrip(
      this,
      () => this.carouselexpe,
      TILE_PHOTO,
      clef,
      (k) => getPhotoByIndex(this.g, k),
    );

  UpdateCarouselItemNoteByClef = (clef: number): Promise<void> =>
    refreshOnStrip(
      this,
      () => this.carouselexpe,
      TILE_NOTE,
      clef,
      (k) => getNoteByIndex(this.g, k),
    );

  UpdatevalidationCarouselItemPhotoByClef = (clef: number): Promise<void> =>
    refreshOnStrip(
      this,
      () => this.carouselvalidation,
      TILE_PHOTO,
      clef,
      (k) => getPhotoByIndex(this.g, k),
    );

  // The road

  /** "Valider/Envoyer". A press while the road runs is ignored: it would send the same documents twice. */
  async onValiderEnvoyer(): Promise<void> {
    if (this.validationencours) return;
    this.validationencours = true;
    try {
      const lettre = await this.lettreEnCours();
      // The server already made this queue's note: finish deleting what it held, never post it again.
      if (lettre?.etat === 'nettoyage') {
        await this.finishCleanup(lettre, false);
        return;
      }
      // An earlier post got no judged reply: its note may exist, the courier decides.
      if (lettre?.etat === 'envoi' && (await this.askSendAgain()) !== 'OK') return;
      const reply = await this.sendValidation();
      const number = createdNoteNumber(reply);
      if (number === undefined) return;
      this.ui.notices.show(`Lettre de voiture créée, N° ${number}`, 3000);
      await this.finishCleanup(await this.noteMade(number), true);
    } catch (e) {
      this.ui.notices.show(`ERREUR validation ${storageFailureText(e)}`, 4000, RED);
    } finally {
      this.validationencours = false;
      this.setState(() => {
        this.traitementencours = false;
      });
    }
  }

  private askSendAgain() {
    return this.ui.dialogs.showDialog({
      title: SENT_BEFORE_TITLE,
      content: SENT_BEFORE_TEXT,
      ground: 'error',
      cancel: true,
    });
  }

  /** Runs the clean-up; closes the page with "-1" when it is done, tells the courier what is left otherwise. */
  private async finishCleanup(lettre: LettreEnCours, first: boolean): Promise<void> {
    this.lettrecreee = true;
    try {
      await this.nettoyerlafile(lettre);
    } catch (e) {
      if (!(e instanceof CleanupIncomplete)) throw e;
      this.ui.notices.show(e.message, 8000, RED);
      this.setState(() => {
        this.resultatvalidation = e.message;
      });
      return;
    }
    if (!first)
      this.ui.notices.show(`Lettre de voiture N° ${lettre.numero}: nettoyage de la file terminé`, 3000);
    if (this.mounted) this.ui.stack.pop('-1');
  }

  /** Marks the note made before anything is deleted: from here on the queue is never posted again. */
  private async noteMade(numero: string): Promise<LettreEnCours> {
    this.lettrecreee = true;
    return markNoteMade(this.g, this.numfile, numero);
  }

  async sendValidation(): Promise<RetourServeur | Record<string, never>> {
    this.setState(() => {
      this.traitementencours = true;
    });
    let unsent: number;
    try {
      unsent = await this.EnvoyerNotesPhotosExpe();
      unsent += await this.EnvoyerPhotosValidation();
    } finally {
      this.setState(() => {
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
      if (!(e instanceof NoGpsFixError)) throw e;
      this.ui.notices.show(e.message, 5000, RED);
      return {};
    }
    this.setState(() => {
      this.traitementencours = true;
    });
    let reply: RetourServeur;
    try {
      // before the post: a reply lost to a stop of the app must not let a second note go without a word
      await markSending(this.g, this.numfile);
      reply = await ValidationFile(this.g, document);
    } finally {
      this.setState(() => {
        this.traitementencours = false;
      });
    }
    // a refusal the server gave made no note; without a reply of its own, one may have been made
    if (createdNoteNumber(reply) === undefined && answered(reply)) {
      await unmarkSending(this.g, this.numfile);
    }
    this.setState(() => {
      this.resultatvalidation = replyText(reply);
    });
    return reply;
  }

  async EnvoyerNotesPhotosExpe(): Promise<number> {
    let count = 0;
    for (let i = 0; i < this.carouselexpe.length; i++) {
      const tile = this.carouselexpe[i];
      if (tile.envoye !== true) {
        if (tile.type === TILE_NOTE && tile.note) await this.busyWhile(() => this.envoiNoteexpe(i));
        else if (tile.type === TILE_PHOTO && tile.photo) await this.busyWhile(() => this.envoiImageexpe(i));
      }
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
      if (this.carouselvalidation[i]?.envoye !== true) count++;
    }
    return count;
  }

  async envoiNoteexpe(i: number): Promise<string> {
    const tile = this.carouselexpe[i];
    const box = await secureBoxAccesExpedition(this.g, `expeditions${this.numfile}`);
    if (!tile?.note) return `ERREUR envoi item ${i} n'est pas une Note`;
    const expedition = box.get(tile.note.expe);
    if (!expedition) return 'ERREUR recuperation expédition, envoi impossible';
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
    tile.etats.set(1, '');
    if (tile.lien !== '' || tile.type !== TILE_PHOTO || !tile.photo || tile.envoye === true) {
      return 'ERREUR controle initial etat photo';
    }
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
    const date = this.now().toUtc();
    const liensmobdoc = await this.elaborerJsonNotesPhotosExpes();
    const fix = this.g.lastmesuregps;
    if (!fix) throw new NoGpsFixError();
    const photos: string[] = [];
    for (const tile of this.carouselvalidation) {
      if (tile.lien.startsWith('http')) photos.push(tile.lien);
      else if (tile.photo?.lien.startsWith('http')) photos.push(tile.photo.lien);
    }
    const signature =
      this.signatureenvoyee && this.liensignature.startsWith('http') ? this.liensignature : '';
    const at = this.g.lieuxselected.get(this.numfile);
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
      if (!list.includes(n)) list.push(n);
    };
    for (const p of await getListFilePhotosExpe(this.g, this.numfile)) add(p.lienmobdoc);
    for (const n of await getListFileNotesExpe(this.g, this.numfile)) add(n.lienmobdoc);
    return list;
  }

  /**
   * Deletes the records the queue held when its note was made (those `lettre` names, else those it holds now):
   * the parcels and consignments, then its consignment and validation photos, then its notes, each box written
   * to disk after. Records added since stay. When some records could not go, fails with `CleanupIncomplete`
   * and the note stays marked for the next press.
   */
  async nettoyerlafile(lettre?: LettreEnCours): Promise<void> {
    const n = this.numfile;
    const marked = lettre ?? (await this.lettreEnCours());
    const note = marked?.etat === 'nettoyage' ? marked : await markNoteMade(this.g, n, '');
    // the chosen place is forgotten at once: it can no longer go into a document of this note
    this.g.lieuxselected.delete(n);
    const { left, failure } = await cleanUpNote(this.g, n, note);
    if (left === undefined || left.size > 0) throw new CleanupIncomplete(note.numero, left, failure);
  }
}
