// The road of every scanned code, whatever its source: cleaned, queued, handled one at a time in arrival
// order, matched with a stored parcel of the queue or looked up on the server, then shown as a list entry.
import { secureBoxAccesExpedition, secureBoxAccesSerials } from '../../core/boxes';
import { storageFailureText } from '../../core/errors';
import type { Globals, VignetteScan } from '../../core/globals';
import { errorText, log } from '../../core/logger';
import { getSerialMap, parseInconnu, priseEncompteSerialDejaScanne } from '../../core/queues';
import { Expedition, Serial } from '../../core/records';
import { textForm } from '../../core/server/json';
import { startgetSerialFull } from '../../core/server/requests';
import type { RetourServeur } from '../../core/server/transport';
import { RecordRefList } from '../../core/store/reflist';
import type { Box } from '../../core/store/types';
import { addUndoable, deleteUndoable, undoable } from '../../core/undo';
import { PageState } from '../../ui/pagestate';
import type { UiServices } from '../../ui/types';
import { ROUGE } from '../failures';
import { GRIS, validationButton } from './buttoncolours';
import { judgeLookupReply, type LookupAnswer, readConsignment, unjudgedText } from './reply';
import { ScanStream } from './stream';

export const QUEUES = [0, 1, 2] as const;

/** One scan request waiting in `scanstream`. */
export class packageScan {
  constructor(
    readonly numfile: number,
    readonly serial: string,
    readonly etatscan: number,
  ) {}

  toString(): string {
    return `${this.numfile},${this.serial},${this.etatscan}`;
  }
}

// An entry whose "poids" is the integer 0 rather than a weight: the tile shows "0", not "0.0". JS numbers
// cannot tell the two apart, so the entry carries the difference under a key that lists and JSON never see.
const INTEGER_WEIGHT: unique symbol = Symbol('integerWeight');

export function markIntegerWeight(entry: VignetteScan, integer: boolean): void {
  if (integer) Object.defineProperty(entry, INTEGER_WEIGHT, { value: true, configurable: true });
  else delete (entry as { [INTEGER_WEIGHT]?: boolean })[INTEGER_WEIGHT];
}

export function hasIntegerWeight(entry: VignetteScan): boolean {
  return (entry as { [INTEGER_WEIGHT]?: boolean })[INTEGER_WEIGHT] === true;
}

/** Removes the characters 0 to 31 and 127 to 255; those above 255 stay. */
export function removeControlAndLatin1(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 31 || (c >= 127 && c <= 255)) continue;
    out += text[i];
  }
  return out;
}

const UNSTORED = 'erreur enregistrement ';

/** The entry of an unresolved scan whose storing failed, its failure said in French. */
function unresolvedInFrench(r: VignetteScan): VignetteScan {
  if (typeof r.erreur === 'string' && r.erreur.startsWith(UNSTORED)) {
    r.erreur = UNSTORED + storageFailureText(r.erreur.slice(UNSTORED.length));
  }
  return r;
}

/** The entry of a scan whose storing failed, whatever it holds: its notice is shown in red. */
const STORE_FAILED: unique symbol = Symbol('storeFailed');

function markStoreFailed(entry: VignetteScan): void {
  Object.defineProperty(entry, STORE_FAILED, { value: true, configurable: true });
}

/** Whether the entry tells of a write to the store that failed. */
export function isStoreFailure(entry: VignetteScan): boolean {
  if ((entry as { [STORE_FAILED]?: boolean })[STORE_FAILED] === true) return true;
  const erreur = entry.erreur;
  return typeof erreur === 'string' && erreur.startsWith(UNSTORED);
}

/** Two texts one after the other, as two sentences when both are said. */
function joinTexts(first: string, second: string): string {
  if (first === '' || second === '') return first + second;
  return `${first}${first.endsWith('.') ? '' : '.'} ${second}`;
}

function firstCodeOf(expedition: Expedition): string | undefined {
  for (const parcel of expedition.listeserials ?? []) return parcel.toString().split('|')[0];
  return undefined;
}

/**
 * The scan-queue page's state as far as the road of a scan goes; the page itself extends it. Every code
 * enters through `_receptionne_serial` and is handled by the one consumer `receiveserialscontroler`.
 */
export class ScanRoadState extends PageState {
  scanstream = new ScanStream<packageScan>();
  traitementencours = false;
  remonterfile: boolean[] = [false, false, false];
  messagefile: string[] = ['', '', ''];
  couleursvalidation = new Map<number, string>([
    [0, GRIS],
    [1, GRIS],
    [2, GRIS],
  ]);
  validationvisible = new Map<number, boolean>([
    [0, false],
    [1, false],
    [2, false],
  ]);
  couleurvalidationactuelle = GRIS;
  validationvisibleactuelle = false;
  numfileactuelle = 0;
  updatesinconnus: Serial[] = [];

  constructor(
    readonly g: Globals,
    readonly ui: UiServices,
  ) {
    super();
  }

  /** Redraws once the next frame has been drawn. */
  protected redrawAfterFrame(): void {
    void this.ui
      .nextFrame()
      .then(() => {
        if (this.mounted) this.setState();
      })
      .catch((e) => log.error('ui', `redraw after a frame: ${errorText(e)}`));
  }

  private listOf(q: number): VignetteScan[] {
    let list = this.g.scans3.get(q);
    if (!list) {
      list = [];
      this.g.scans3.set(q, list);
    }
    return list;
  }

  /**
   * Where `entry` stands now in queue `q`'s list, or -1 once it has left it. Scans handled meanwhile put new
   * entries above it and a rebuild replaces every entry by a new one: after any wait an entry is found again
   * by what it is, itself or its consignment's key, never by the place it had.
   */
  indexOfEntry(q: number, entry: VignetteScan): number {
    const list = this.g.scans3.get(q) ?? [];
    const same = list.indexOf(entry);
    if (same >= 0) return same;
    const key = entry.expekey;
    return typeof key === 'number' ? list.findIndex((e) => e.expekey === key) : -1;
  }

  // Entry

  /** Cleans the code and queues it; returns at once. */
  _receptionne_serial(q: number, code: string, etatscan = 0): void {
    const cleaned = removeControlAndLatin1(code).trim();
    if (cleaned === '') {
      this.ui.notices.show('saisie vide', 1000);
      return;
    }
    this.scanstream.add(new packageScan(q, cleaned, etatscan));
  }

  /** The single consumer: one request at a time, in arrival order, until the stream closes. */
  async receiveserialscontroler(): Promise<void> {
    for await (const request of this.scanstream) {
      this.setState(() => {
        this.traitementencours = true;
      });
      try {
        await this._receptionne_serialstream(request);
      } catch (error) {
        // One request's failure (a store that cannot be written, say) must not stop the scans behind it.
        this.ui.notices.show(
          `Erreur de traitement du scan ${request.serial} : ${storageFailureText(error)}`,
          3000,
          {
            background: ROUGE,
          },
        );
      }
      this.setState(() => {
        this.traitementencours = false;
      });
    }
  }

  /** Handles one request: resolve, notices, list, button. */
  async _receptionne_serialstream(request: packageScan): Promise<void> {
    const q = request.numfile;
    const r = await this._traiteSerial(q, request.serial, request.etatscan);
    const m = typeof r.message === 'string' ? r.message : '';
    const erreur = r.erreur;
    if (erreur !== undefined && erreur !== null && textForm(erreur) !== '') {
      const text = textForm(erreur);
      if (text === 'Erreur token') {
        this.ui.notices.show(`${text} Revalidez la connexion!`, 5000, { background: ROUGE });
      } else if (isStoreFailure(r)) {
        this.ui.notices.show(text, 3000, { background: ROUGE });
      } else {
        this.ui.notices.show(text, 3000);
      }
    }
    if (!m.startsWith('Serial ')) {
      this.messagefile[q] = m;
      this.listOf(q).unshift(r);
      await this.updatecontroleEtatFile(q);
    }
    if (this.remonterfile[q]) {
      this.remonterfile[q] = false;
      await this.remonScans3file(q);
      void this.updatecontroleEtatFilesetstate(q);
    }
    this.ui.notices.show(m, 1000);
    this.setState();
  }

  /** Resolves one code: a local match counts it, otherwise the server is asked. */
  async _traiteSerial(q: number, code: string, etatscan: number): Promise<VignetteScan> {
    let r: VignetteScan = {};
    const p = await getSerialMap(this.g, code, String(q));
    let already = false;
    let key = -1;
    if ('key' in p && 'valide' in p) {
      already = Number(p.etat) > 1;
      key = Math.trunc(Number(p.key));
      if (etatscan === 1 && p.valide === false) key = -1;
    }

    if (key >= 0) {
      const k = await priseEncompteSerialDejaScanne(this.g, key, String(q));
      if (this.updatesinconnus.length > 0) void this.continueupdatetousinconnus(q, code);
      if (k >= 0) {
        await this.updatescans3nouveauserialscanne(k, q);
        this.redrawAfterFrame();
      }
      r.message = already ? 'Serial déja scanné' : 'Serial Mis à Jour';
      return r;
    }

    const a = await this.request_Barcode(code);
    if (a.erreur === '') {
      const d = await this.parseDatasExpe(a, q, etatscan);
      if (isStoreFailure(d)) return this.keepUnstored(q, code, etatscan, a, d);
      if (etatscan === 1) void this.continueupdatetousinconnus(q);
      r.message = `${code} = expedition_id ${String(a.data.expedition_id)}`;
      for (const [k, v] of Object.entries(d)) r[k] = v;
      markIntegerWeight(r, hasIntegerWeight(d));
      return r;
    }
    if (etatscan === 1) {
      r = { message: 'Serial déja présent' };
      if (this.updatesinconnus.length > 0) void this.continueupdatetousinconnus(q, code);
    } else {
      r = unresolvedInFrench(await parseInconnu(this.g, a as unknown as Record<string, unknown>, q, code));
      markIntegerWeight(r, true);
    }
    r.erreur = joinTexts(typeof r.erreur === 'string' ? r.erreur : '', a.erreur);
    return r;
  }

  /**
   * The consignment the server gave could not be stored: nothing of it was kept. A fresh scan keeps its code
   * as an unresolved scan, to be looked up again; a re-check leaves its unresolved scan as it was. No
   * success message follows the failure.
   */
  private async keepUnstored(
    q: number,
    code: string,
    etatscan: number,
    a: LookupAnswer,
    d: VignetteScan,
  ): Promise<VignetteScan> {
    const failure = `Erreur enregistrement de l'expédition ${String(a.data.expedition_id)} : ${storageFailureText(textForm(d.erreur))}.`;
    if (etatscan === 1) {
      if (this.updatesinconnus.length > 0) void this.continueupdatetousinconnus(q, code);
      const r: VignetteScan = { message: 'Serial déja présent', erreur: `${failure} Le scan reste inconnu.` };
      markStoreFailed(r);
      return r;
    }
    const r = unresolvedInFrench(await parseInconnu(this.g, { data: {}, erreur: failure }, q, code));
    markIntegerWeight(r, true);
    const kept =
      typeof r.erreur === 'string' && r.erreur !== '' ? r.erreur : 'Le scan est gardé comme inconnu.';
    r.erreur = `${failure} ${kept}`;
    markStoreFailed(r);
    return r;
  }

  /** Asks the server about a code and judges its reply; a consignment is accepted only from a JSON map. */
  async request_Barcode(code: string): Promise<LookupAnswer> {
    let R: RetourServeur;
    try {
      R = await startgetSerialFull(this.g, code);
    } catch (error) {
      return { data: {}, erreur: unjudgedText(code, error) };
    }
    return judgeLookupReply(code, R);
  }

  /**
   * Stores the accepted consignment with all its parcels, whole or not at all; the entry tells what was
   * stored. A failure leaves the store as it was, codes replaced by a re-check included.
   */
  async parseDatasExpe(a: LookupAnswer, q: number, etatscan: number): Promise<VignetteScan> {
    const r: VignetteScan = {
      erreur: '',
      to: '',
      from: '',
      date: '',
      heure: '',
      scannes: 0,
      nbcolis: 0,
      poids: 0,
      etat: 0,
    };
    markIntegerWeight(r, true);
    let replaced = false;
    let serials: Box<Serial>;
    let expes: Box<Expedition>;
    try {
      serials = await secureBoxAccesSerials(this.g, `serials${q}`);
      expes = await secureBoxAccesExpedition(this.g, `expeditions${q}`);
    } catch (error) {
      r.erreur = `Hive box init ${storageFailureText(error)}`;
      markStoreFailed(r);
      this.remonterfile[q] = replaced;
      return r;
    }
    try {
      const c = readConsignment(a.data);
      const expedition = new Expedition({
        id: c.id,
        date: c.date,
        heure: c.heure,
        from: c.from,
        to: c.to,
        scannes: 1,
        nbcolis: c.nbcolis,
        poids: c.poids,
        etat: c.nbcolis === 1 ? 3 : 2,
      });
      let count = 0;
      const kept: Serial[] = [];
      const superseded: Serial[] = [];
      for (const P of c.packages) {
        let st = 0;
        if (P.missing) st = 1;
        if (P.serial === c.serial) st = 2;
        if (etatscan === 1) {
          const same = serials.values().filter((x) => x instanceof Serial && x.serial === P.serial);
          if (same.length > 0) {
            superseded.push(...same);
            st = 2;
          }
        }
        if (st === 2) count += 1;
        kept.push(new Serial({ serial: P.serial, expe: -1, etat: st, valide: true }));
      }
      expedition.scannes = count;
      if (count === c.nbcolis) expedition.etat = 3;

      // The new records first; the parcels a re-check replaces leave only once they are stored.
      const k = await undoable(async (undo) => {
        const k = await addUndoable(expes, expedition, undo);
        const list = new RecordRefList<Serial>(serials);
        for (const parcel of kept) {
          parcel.expe = k;
          await addUndoable(serials, parcel, undo);
          list.add(parcel);
        }
        expedition.listeserials = list;
        await expedition.save();
        for (const parcel of superseded) {
          if (parcel.key === undefined) continue;
          if (expes.containsKey(parcel.expe)) await deleteUndoable(expes, parcel.expe, undo);
          await deleteUndoable(serials, parcel.key as number, undo);
        }
        return k;
      });
      if (superseded.length > 0) {
        replaced = true;
        const codes = new Set(superseded.map((p) => p.serial));
        if (this.updatesinconnus.length > 0) {
          this.updatesinconnus = this.updatesinconnus.filter((u) => !codes.has(u.serial));
        }
      }
      Object.assign(r, {
        id: c.id,
        from: c.from,
        to: c.to,
        date: c.date,
        heure: c.heure,
        scannes: count,
        nbcolis: c.nbcolis,
        poids: c.poids,
        etat: expedition.etat,
        expekey: k,
      });
      markIntegerWeight(r, false);
      await expes.flush();
      await serials.flush();
    } catch (error) {
      r.erreur = storageFailureText(error);
      if (r.expekey === undefined) markStoreFailed(r);
    }
    this.remonterfile[q] = replaced;
    return r;
  }

  /** Counts one more scanned parcel on the entry of consignment `k` in queue `q`. */
  async updatescans3nouveauserialscanne(k: number, q: number): Promise<boolean> {
    if (k < 0) return false;
    const entry = this.listOf(q).find((e) => e.expekey === k);
    if (!entry) return false;
    let scannes = Number(entry.scannes) + 1;
    const nbcolis = Number(entry.nbcolis);
    if (scannes > nbcolis) scannes = nbcolis;
    entry.scannes = scannes;
    if (scannes === nbcolis) entry.etat = 3;
    await this.updatecontroleEtatFilesetstate(q);
    return true;
  }

  /** The queue's validation button: colour and visibility from the newest entries down. */
  async controleEtatFile(q: number): Promise<void> {
    const { colour, visible } = validationButton(this.g.scans3.get(q));
    this.couleursvalidation.set(q, colour);
    this.validationvisible.set(q, visible);
  }

  async updatecontroleEtatFile(q: number): Promise<void> {
    await this.controleEtatFile(q);
    this.copySelectedButton();
  }

  async updatecontroleEtatFilesetstate(q: number): Promise<void> {
    await this.updatecontroleEtatFile(q);
    this.redrawAfterFrame();
  }

  protected copySelectedButton(): void {
    this.validationvisibleactuelle = this.validationvisible.get(this.numfileactuelle) ?? false;
    this.couleurvalidationactuelle = this.couleursvalidation.get(this.numfileactuelle) ?? GRIS;
  }

  /** Rebuilds one queue's list from its consignment box, newest first. */
  async remonScans3file(q: number): Promise<void> {
    const expes = await secureBoxAccesExpedition(this.g, `expeditions${q}`);
    // Emptied and refilled with no wait in between: two rebuilds at once (the page start's and one after a
    // re-check) would otherwise both fill the list.
    const list = this.listOf(q);
    list.length = 0;
    for (const key of expes.keys()) {
      const expedition = expes.get(key);
      if (!(expedition instanceof Expedition)) continue;
      let message = '';
      if (expedition.etat === 0 && expedition.nbcolis === 1 && expedition.scannes === 1) {
        message = `${firstCodeOf(expedition) ?? ''} = expédition inconnue`;
      }
      list.unshift({
        erreur: '',
        message,
        expekey: key,
        id: expedition.id,
        to: expedition.to,
        from: expedition.from,
        date: expedition.date,
        heure: expedition.heure,
        scannes: expedition.scannes,
        nbcolis: expedition.nbcolis,
        poids: expedition.poids,
        etat: expedition.etat,
      });
    }
    await this.controleEtatFile(q);
  }

  /** Rebuilds the three lists. */
  async remonterScans3(): Promise<string> {
    for (const q of QUEUES) await this.remonScans3file(q);
    this.copySelectedButton();
    this.redrawAfterFrame();
    return 'OK';
  }

  /** The next step of the re-check chain of unresolved scans; queues its code and does not wait for it. */
  async continueupdatetousinconnus(q: number, code = ''): Promise<void> {
    if (code !== '' && this.updatesinconnus.length > 0) {
      this.updatesinconnus = this.updatesinconnus.filter((p) => p.serial !== code);
    }
    const next = this.updatesinconnus.shift();
    if (next) this._receptionne_serial(q, next.serial, 1);
  }
}
