// The customer's signature on the validation page: the pad page, its PNG export, the upload that brings back
// the picture's public address, and the thumbnail's taps. Everything lives in memory only, for the page's life.

import { failureText } from '../../core/errors';
import type { Globals } from '../../core/globals';
import { isJsonMap } from '../../core/server/json';
import { base64Encode, EnvoyerJsonPost } from '../../core/server/requests';
import type { ContextMap, RetourServeur } from '../../core/server/transport';
import { PAD_SETTINGS, SignatureRecorder } from '../../platform/signature/recorder';
import type { SignatureRenderer } from '../../platform/signature/types';
import { PageState } from '../../ui/pagestate';
import type { Page, UiServices } from '../../ui/types';

export const EXPORT_WIDTH = 512;
export const EXPORT_HEIGHT = 256;
const SENDING_ALREADY = 'ERREUR envoi de la signature déjà en cours';

/** Builds the pad page over the page that owns the signature. */
export type SignaturePadOpener = (host: SignatureState) => Page;

/** The validation page's signature fields and operations; the page's state extends it. */
export abstract class SignatureState extends PageState {
  traitementencours = false;
  signaturecontrole = new SignatureRecorder(PAD_SETTINGS);
  /** The exported PNG; absent until an export, and after an export of an empty pad. */
  signatureimage: Uint8Array | undefined = undefined;
  signatureprise = false;
  signatureenvoyee = false;
  signatureenvoiencours = false;
  signatureprogression = 0;
  liensignature = '';

  constructor(
    readonly g: Globals,
    readonly ui: UiServices,
    readonly signatureRenderer: SignatureRenderer,
    private readonly openSignaturePad: SignaturePadOpener,
  ) {
    super();
  }

  /** The signature button: the pad, then the upload of what was signed. */
  async onSignatureButton(): Promise<void> {
    if (this.signatureenvoyee || this.signatureenvoiencours) return;
    const result = await this.addSignature2();
    if (result === 'Valider' && !this.signatureenvoyee) await this.EnvoyerSignature();
  }

  /** Opens the pad page; completes with "Valider", or undefined after Back. */
  async addSignature2(): Promise<string | undefined> {
    const result = await this.ui.stack.push<string>(this.openSignaturePad(this));
    return result === 'Valider' ? result : undefined;
  }

  /** Completes with the picture's public address, or an error text beginning "ERREUR". */
  async EnvoyerSignature(): Promise<string> {
    // One upload at a time: a second would race the first for the same fields.
    if (this.signatureenvoiencours) {
      this.ui.notices.show(SENDING_ALREADY, 4000);
      return SENDING_ALREADY;
    }
    let erreur = '';
    let content = '';
    let reply: RetourServeur | Record<string, never> = {};
    if (!this.signatureprise) {
      erreur = 'ERREUR Pas de signature prise';
    } else {
      content = this.signatureimage ? base64Encode(this.signatureimage) : '';
      if (content === '') erreur = 'ERREUR recuperation contenu signature';
    }
    if (erreur === '') {
      this.setState(() => {
        this.signatureprogression = 0;
        this.signatureenvoiencours = true;
        this.traitementencours = true;
      });
      const body = JSON.stringify({ type: 'photo', content });
      const context: ContextMap = {};
      try {
        reply = await EnvoyerJsonPost(this.g, body, context, this.retourprogrssSignature);
      } finally {
        this.setState(() => {
          this.traitementencours = false;
        });
      }
    }
    const replyErreur = (reply as RetourServeur).erreur;
    let link = '';
    if (typeof replyErreur === 'string' && replyErreur !== '') {
      erreur = `ERREUR ${replyErreur}`;
    } else if (erreur === '') {
      const data = (reply as RetourServeur).data;
      const url = isJsonMap(data) ? data.public_url : undefined;
      if (data === undefined || data === null) erreur = 'ERREUR données en retour absentes';
      else if (url === undefined || url === null) erreur = 'ERREUR lien signature en retour absent';
      else if (typeof url !== 'string') erreur = 'ERREUR lien signature en retour invalide';
      else if (url === '') erreur = 'ERREUR lien signature en retour vide';
      else link = url;
    }
    if (erreur === '') {
      this.setState(() => {
        this.liensignature = link;
        this.signatureenvoyee = true;
        this.signatureenvoiencours = false;
      });
      return link;
    }
    this.setState(() => {
      this.signatureenvoiencours = false;
      this.signatureprogression = 0;
      this.signatureenvoyee = false;
    });
    this.ui.notices.show(erreur, 4000);
    return erreur;
  }

  retourprogrssSignature = (sent: number, total: number, _context?: ContextMap): void => {
    this.setState(() => {
      this.signatureprogression = total > 0 ? sent / total : 0;
    });
  };

  /** A tap on the thumbnail's picture: sends again while not sent. An empty box does not react. */
  async onSignatureThumbnailTap(): Promise<void> {
    if (this.signatureimage === undefined) return;
    if (this.signatureenvoyee) {
      this.ui.notices.show('Signature déjà envoyée', 1000);
      return;
    }
    const result = await this.EnvoyerSignature();
    this.ui.notices.show(`Resultat envoi Signature ${result}`, 2000);
  }

  /** Releases the pad recorder and the picture when the page closes. */
  protected releaseSignature(): void {
    this.signaturecontrole.dispose();
    this.signatureimage = undefined;
  }
}

/** The full-screen pad page: "Nettoyer" erases, "Valider" exports and closes with "Valider". */
export class SignaturePadState extends PageState {
  private exporting = false;

  constructor(
    readonly ui: UiServices,
    readonly host: SignatureState,
  ) {
    super();
  }

  get recorder(): SignatureRecorder {
    return this.host.signaturecontrole;
  }

  Nettoyer(): void {
    this.recorder.clear();
  }

  async Valider(): Promise<void> {
    if (this.exporting) return;
    this.exporting = true;
    let picture: Uint8Array | undefined;
    try {
      picture = await this.host.signatureRenderer.toPng(
        this.recorder.paths,
        this.recorder.settings,
        EXPORT_WIDTH,
        EXPORT_HEIGHT,
      );
    } catch (e) {
      // Nothing is taken: the pad stays open with its strokes, and the courier can try again.
      this.exporting = false;
      this.ui.notices.show(`ERREUR export signature ${failureText(e)}`, 4000);
      return;
    }
    this.host.setState(() => {
      this.host.signatureimage = picture;
      this.host.signatureprise = true;
    });
    if (this.mounted) this.ui.stack.pop('Valider');
  }
}
