// The application's records and their map and text forms; their stored form is in boxfile/adapters.
import { DateTime } from './boxfile/datetime';
import { StoredRecord } from './store/record';
import type { RecordRefList } from './store/reflist';

/** Shortest decimal text that reads back to `x`, with ".0" for a whole value ("48.0", "1e-7", "0.1"). */
export function doubleToText(x: number): string {
  // String(-0) gives "0", so without this line the sign would be lost.
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  // From 1e21 on, String switches to exponent form, where the suffix would give the unreadable
  // "1e+21.0". Fractions, NaN and the infinities are not integers and pass through unchanged.
  return Number.isInteger(x) && Math.abs(x) < 1e21 ? `${s}.0` : s;
}

/** Parcel states; the stored `etat` of a `Serial` is the index. */
export class EnumSerialState {
  /**
   * The number must match the position in values below. It is also what a Serial stores, so
   * renumbering would change the meaning of records already written.
   */
  static readonly nonscanne = new EnumSerialState(0, 'nonscanne', 'Non Scanné');
  static readonly manquant = new EnumSerialState(1, 'manquant', 'Manquant');
  static readonly scanne = new EnumSerialState(2, 'scanne', 'Scanné');
  static readonly litige = new EnumSerialState(3, 'litige', 'Litige');
  /** The four states in index order. */
  static readonly values: readonly EnumSerialState[] = Object.freeze([
    EnumSerialState.nonscanne,
    EnumSerialState.manquant,
    EnumSerialState.scanne,
    EnumSerialState.litige,
  ]);

  /**
   * Private, so the static fields above hold the only instances and states can be compared by
   * identity.
   */
  private constructor(
    readonly index: number,
    readonly name: string,
    readonly label: string,
  ) {}

  toString(): string {
    return `EnumSerialState.${this.name}`;
  }
}

/** Step states of an upload: the empty text under each of the steps 0, 1 and 2. */
function freshEtats(): Map<number, string> {
  // A new map on each call: records change theirs in place, so a shared one would carry a step
  // state from one upload to another.
  return new Map([
    [0, ''],
    [1, ''],
    [2, ''],
  ]);
}

export class Serial extends StoredRecord {
  serial: string;
  expe: number;
  etat: number;
  valide: boolean;
  /** Stored fifth field: a record list the application never sets. */
  references: RecordRefList<StoredRecord> | undefined = undefined;

  constructor(a: { serial: string; expe: number; etat: number; valide: boolean }) {
    super();
    this.serial = a.serial;
    this.expe = a.expe;
    this.etat = a.etat;
    this.valide = a.valide;
  }

  /**
   * Leaves references out, though it belongs to the stored form as field 4.
   */
  toMap(): Record<string, unknown> {
    return { serial: this.serial, expe: this.expe, etat: this.etat, valide: this.valide };
  }

  override toString(): string {
    // Uses the raw state number and not its label: serial X1 in state 3 gives "X1|3".
    return `${this.serial}|${this.etat}`;
  }
}

export class Expedition extends StoredRecord {
  id: number;
  date: string;
  heure: string;
  from: string;
  to: string;
  scannes: number;
  nbcolis: number;
  poids: number;
  etat: number;
  /**
   * Not a constructor argument: the caller assigns a list after building the record. While
   * undefined, it is stored as an absent value and reads back as undefined.
   */
  listeserials: RecordRefList<Serial> | undefined = undefined;

  constructor(a: {
    id: number;
    date: string;
    heure: string;
    from: string;
    to: string;
    scannes: number;
    nbcolis: number;
    poids: number;
    etat: number;
  }) {
    super();
    this.id = a.id;
    this.date = a.date;
    this.heure = a.heure;
    this.from = a.from;
    this.to = a.to;
    this.scannes = a.scannes;
    this.nbcolis = a.nbcolis;
    this.poids = a.poids;
    this.etat = a.etat;
  }

  override toString(): string {
    return String(this.id);
  }
}

/** Fields shared by photos and notes. */
abstract class DocumentExpe extends StoredRecord {
  expe: number;
  lien: string;
  numfile: number;
  /**
   * Missing from the toMap of both subclasses, so a comparison of two maps does not cover it.
   */
  envoye = false;
  etape = 0;
  etats: Map<number, string> = freshEtats();
  /**
   * Taken when the record is built, so two records made in a row can differ. A caller that needs a
   * given time assigns it afterwards.
   */
  quand: DateTime = DateTime.now();
  lienmobdoc = 0;

  constructor(expe: number, lien: string, numfile: number) {
    super();
    this.expe = expe;
    this.lien = lien;
    this.numfile = numfile;
  }
}

export class PhotosExpe extends DocumentExpe {
  local: string;

  constructor(a: { expe: number; lien: string; local: string; numfile: number }) {
    super(a.expe, a.lien, a.numfile);
    this.local = a.local;
  }

  /**
   * The etats entry is the record's own map and not a copy, so a change made through the result
   * also changes the photo. The time goes out as text.
   */
  toMap(): Record<string, unknown> {
    return {
      numfile: this.numfile,
      expe: this.expe,
      lien: this.lien,
      local: this.local,
      etape: this.etape,
      etats: this.etats,
      quand: this.quand.toText(),
      lienmobdoc: this.lienmobdoc,
    };
  }

  override toString(): string {
    return 'photo';
  }
}

export class NotesExpe extends DocumentExpe {
  texte: string;

  constructor(a: { expe: number; lien: string; texte: string; numfile: number }) {
    super(a.expe, a.lien, a.numfile);
    this.texte = a.texte;
  }

  toMap(): Record<string, unknown> {
    return {
      numfile: this.numfile,
      expe: this.expe,
      texte: this.texte,
      lien: this.lien,
      etape: this.etape,
      etats: this.etats,
      quand: this.quand.toText(),
      lienmobdoc: this.lienmobdoc,
    };
  }
}

/**
 * Gives both point classes the same text, in which whole coordinates keep a decimal: a lat of 48
 * is written 48.0.
 */
function pointText(p: { lat: number; long: number; quand: DateTime }): string {
  return `{lat: ${doubleToText(p.lat)}, long: ${doubleToText(p.long)}, quand: ${p.quand.toText()}}`;
}

export class historiqueGPS extends StoredRecord {
  lat: number;
  long: number;
  quand: DateTime;

  constructor(a: { lat: number; long: number; quand: DateTime }) {
    super();
    this.lat = a.lat;
    this.long = a.long;
    this.quand = a.quand;
  }

  toMap(): Record<string, unknown> {
    return { lat: this.lat, long: this.long, quand: this.quand.toText() };
  }

  override toString(): string {
    return pointText(this);
  }
}

/** The last GPS fix; never stored. */
export class positiongps {
  lat: number;
  long: number;
  quand: DateTime;

  constructor(a: { lat: number; long: number; quand: DateTime }) {
    this.lat = a.lat;
    this.long = a.long;
    this.quand = a.quand;
  }

  toMap(): Record<string, unknown> {
    return { lat: this.lat, long: this.long, quand: this.quand.toText() };
  }

  toString(): string {
    return pointText(this);
  }
}

/** One tile of a strip of notes and photos; never stored. */
export class carouselItem {
  clef: number;
  type: number;
  note: NotesExpe | undefined;
  photo: PhotosExpe | undefined;
  lien: string;
  envoye: boolean;
  etape: number;
  /**
   * Starts at 0 and is no constructor argument, so it can only be changed on the finished tile.
   * toMap leaves it out, as it does quand.
   */
  progression = 0;
  etats: Map<number, string>;
  quand: DateTime;

  constructor(a: {
    clef: number;
    type: number;
    note?: NotesExpe;
    photo?: PhotosExpe;
    lien: string;
    envoye: boolean;
    etape: number;
    etats: Map<number, string>;
    quand: DateTime;
  }) {
    this.clef = a.clef;
    this.type = a.type;
    this.note = a.note;
    this.photo = a.photo;
    this.lien = a.lien;
    this.envoye = a.envoye;
    this.etape = a.etape;
    // Keeps the map it is given: a tile built with photo.etats shares it, so a step state set on
    // either shows on both.
    this.etats = a.etats;
    this.quand = a.quand;
  }

  /**
   * The note and photo entries are the record objects themselves, not their map forms; one that
   * was not given stays a key with the value undefined.
   */
  toMap(): Record<string, unknown> {
    return {
      clef: this.clef,
      type: this.type,
      note: this.note,
      photo: this.photo,
      lien: this.lien,
      envoye: this.envoye,
      etape: this.etape,
      etats: this.etats,
    };
  }
}
