// The application's records, their map and text forms, and the adapters that give their stored form.
import { type BinaryReader, type BinaryWriter, TypeByte } from './boxfile/binary';
import { DateTime } from './boxfile/datetime';
import { BoxFormatError } from './boxfile/errors';
import { StoredRecord } from './store/record';
import type { RecordRefList } from './store/reflist';
import type { TypeAdapter } from './store/types';

/** Shortest decimal text that reads back to `x`, with ".0" for a whole value ("48.0", "1e-7", "0.1"). */
export function doubleToText(x: number): string {
  // String(-0) gives "0" and would lose the sign.
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  // From 1e21 on, String gives exponent notation, and adding ".0" to "1e+21" would no longer read
  // as a number. Below that, 48 gives "48.0". NaN and the infinities are not integers and keep
  // their plain names.
  return Number.isInteger(x) && Math.abs(x) < 1e21 ? `${s}.0` : s;
}

/** Parcel states; the stored `etat` of a `Serial` is the index. */
export class EnumSerialState {
  /**
   * Static fields are set in the order they are written, so the four states must stand before
   * `values`, which would otherwise collect undefined. Each index must also equal the state's
   * place in `values`: a stored `etat` of 2 is `values[2]`, `scanne`.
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
   * Being private, the constructor keeps the states to those declared here, so they can be
   * compared by identity.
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
  // A new map on each call: records change their step states in place, so a shared one would leak
  // a change from one record to another.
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

  /**
   * Copies the values and does not keep the argument object. The Serial read depends on this, as
   * it passes the same object each time.
   */
  constructor(a: { serial: string; expe: number; etat: number; valide: boolean }) {
    super();
    this.serial = a.serial;
    this.expe = a.expe;
    this.etat = a.etat;
    this.valide = a.valide;
  }

  /**
   * Covers four of the five stored fields; `references` stays out.
   */
  toMap(): Record<string, unknown> {
    return { serial: this.serial, expe: this.expe, etat: this.etat, valide: this.valide };
  }

  override toString(): string {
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
   * Left undefined unless a caller or the read sets it. It is stored as the absent value in that
   * case, which is not the same as an empty list.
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
   * These starting values are set for each instance before the constructor body runs. A record
   * being read gets them too, and `readDocumentTail` then replaces them with the stored ones.
   */
  envoye = false;
  etape = 0;
  etats: Map<number, string> = freshEtats();
  /**
   * The time of construction, possibly finer than a millisecond; the stored form keeps whole
   * milliseconds.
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
   * `envoye` is stored but not part of this map. `etats` is the live map and not a copy, so a
   * change made through the result changes the record.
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

  /**
   * The same tail of keys as for a photo, but `texte` stands before `lien`, whereas a photo has
   * `local` after it. The order of the keys is part of the form.
   */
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
 * Shared by the stored and the unstored point so that their texts stay identical. The numbers pass
 * through `doubleToText`, so a `lat` of 48 shows as 48.0.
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
   * The constructor takes no value for it: a tile starts at 0 and is changed afterwards.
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
    // The map is taken over, not copied: a tile given a photo's `etats` shows later changes to
    // that photo's steps.
    this.etats = a.etats;
    this.quand = a.quand;
  }

  /**
   * Leaves out `progression` and `quand`. `note` and `photo` are the record objects, with
   * undefined for the one not given.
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

// ---- stored form: a field count, then (field index, typed value) pairs

const typeNames: Record<number, string> = {
  [TypeByte.absent]: 'absent',
  [TypeByte.integer]: 'integer',
  [TypeByte.real]: 'real',
  [TypeByte.boolean]: 'boolean',
  [TypeByte.text]: 'text',
  [TypeByte.map]: 'map',
  [TypeByte.refList]: 'record list',
  [TypeByte.dateTime]: 'date-time',
};

type FieldKind = 'int' | 'real' | 'bool' | 'text' | 'date' | 'etats' | 'list';

/** A record's fields in index order, as the checks at opening compare them. */
interface FieldChecks {
  /**
   * The place in these three arrays is the field index in the file, so reordering a list would
   * change which field is checked against which type.
   */
  readonly names: readonly string[];
  /** The type byte each field must have (for etats: a map of integers to texts). */
  readonly types: Int16Array;
  /**
   * Wording for the error message. It must match what the typed getters of `FieldBlock` say, so
   * that a check and a read report the same failure alike.
   */
  readonly expected: readonly string[];
}

const KINDS: Record<FieldKind, [number, string]> = {
  int: [TypeByte.integer, 'an integer'],
  real: [TypeByte.real, 'a real'],
  bool: [TypeByte.boolean, 'a boolean'],
  text: [TypeByte.text, 'a text'],
  date: [TypeByte.dateTime, 'a date-time'],
  etats: [TypeByte.map, 'a map'],
  list: [TypeByte.refList, 'a record list'],
};
/** The etats field: a map whose entries are checked too. */
const ETATS = TypeByte.map;

/**
 * Splits the list into parallel arrays. Its length must equal the size given to the matching
 * `FieldBlock`, whose check runs through that many entries.
 */
function fieldChecks(fields: readonly (readonly [string, FieldKind])[]): FieldChecks {
  return {
    names: fields.map(([name]) => name),
    types: Int16Array.from(fields, ([, kind]) => KINDS[kind][0]),
    expected: fields.map(([, kind]) => KINDS[kind][1]),
  };
}

/** Marks a map field whose entries are not all integer to text. */
const NOT_INT_TEXT_MAP = -2;

/** Checks a map of integers (or reals, as read accepts any number) to texts; completes with whether it is one. */
function intTextMapChecked(reader: BinaryReader): boolean {
  // The caller has only looked at the map's type byte, so it is consumed here before the entry
  // count.
  reader.readU8();
  const count = reader.readU32();
  let ok = true;
  for (let i = 0; i < count; i++) {
    const k = reader.skip();
    const v = reader.skip();
    // A bad entry sets the flag but does not end the loop: the reader has to stop right after the
    // map for the next pair to be found.
    if ((k !== TypeByte.integer && k !== TypeByte.real) || v !== TypeByte.text) ok = false;
  }
  return ok;
}

const SERIAL_FIELDS = fieldChecks([
  ['serial', 'text'],
  ['expe', 'int'],
  ['etat', 'int'],
  ['valide', 'bool'],
  ['references', 'list'],
]);
const EXPEDITION_FIELDS = fieldChecks([
  ['id', 'int'],
  ['date', 'text'],
  ['heure', 'text'],
  ['from', 'text'],
  ['to', 'text'],
  ['scannes', 'int'],
  ['nbcolis', 'int'],
  ['poids', 'real'],
  ['etat', 'int'],
  ['listeserials', 'list'],
]);
/**
 * Photos and notes differ in the name of field 2 alone, and that name is used for error messages.
 */
const documentFields = (text: string) =>
  fieldChecks([
    ['expe', 'int'],
    ['lien', 'text'],
    [text, 'text'],
    ['numfile', 'int'],
    ['envoye', 'bool'],
    ['etape', 'int'],
    ['etats', 'etats'],
    ['quand', 'date'],
    ['lienmobdoc', 'int'],
  ]);
const PHOTO_FIELDS = documentFields('local');
const NOTE_FIELDS = documentFields('texte');
const GPS_FIELDS = fieldChecks([
  ['lat', 'real'],
  ['long', 'real'],
  ['quand', 'date'],
]);

/**
 * The pairs of one field block, by field index (a later pair replaces an earlier one). Each adapter
 * reuses one, since opening a box reads every record through it.
 */
class FieldBlock {
  /**
   * `values` and `types` run in parallel. The type is kept because an integer and a real both
   * arrive as a JavaScript number and could not be told apart from the value.
   */
  private readonly values: unknown[];
  private readonly types: Int16Array;
  private at = 0;
  private inUse = false;

  constructor(
    private readonly size: number,
    private readonly record: string,
  ) {
    this.values = new Array(size).fill(undefined);
    // -1 means that no pair had this index. It cannot clash with a type byte, which is 0 or more.
    this.types = new Int16Array(size).fill(-1);
  }

  /** Reads one block with this object, or with a fresh one while this one is in use (a nested read). */
  read<R>(reader: BinaryReader, build: (f: FieldBlock) => R): R {
    // A value may itself be a record of the same type, which comes back to this adapter while the
    // outer block is half filled. The fresh block keeps the two sets of fields apart.
    const f = this.inUse ? new FieldBlock(this.size, this.record) : this;
    f.inUse = true;
    try {
      // Errors about a field point here, at the count byte of the block, and not at the field
      // itself.
      f.at = reader.pos;
      const n = reader.readU8();
      for (let i = 0; i < n; i++) {
        const index = reader.readU8();
        const value = reader.read();
        // The value has been read by now even if its index is unknown, so the reader already
        // stands at the next pair.
        if (index < f.size) {
          f.values[index] = value;
          f.types[index] = reader.lastType;
        }
      }
      // `build` runs before the clearing below, so it must take all it needs out of the block and
      // not keep the block for later.
      return build(f);
    } finally {
      // Clearing also happens after a failure. A leftover type would make a field missing from the
      // next record look present with the old value, and a leftover value would stay in memory.
      f.values.fill(undefined);
      f.types.fill(-1);
      f.inUse = false;
    }
  }

  /** Checks one block against `fields` as the record's read would, building nothing. */
  check(reader: BinaryReader, fields: FieldChecks): void {
    // An unknown or wrongly typed field can hold a record of this same type, and `reader.skip`
    // then re-enters this check.
    const f = this.inUse ? new FieldBlock(this.size, this.record) : this;
    f.inUse = true;
    const types = f.types;
    const expect = fields.types;
    try {
      f.at = reader.pos;
      const n = reader.readU8();
      for (let i = 0; i < n; i++) {
        const index = reader.readU8();
        // Skipping still walks the value, so a bad type byte or a cut-off block under an unknown
        // index is reported here as it is by the read.
        if (index >= f.size) {
          reader.skip();
          continue;
        }
        const e = expect[index];
        // the common case, a field of the expected type, skipped without the general dispatch
        const t = reader.pos < reader.end ? reader.bytes[reader.pos] : -1;
        // Nine bytes: the type byte and an eight-byte double, used for integers and reals alike.
        if (t === e && (e === TypeByte.integer || e === TypeByte.real)) reader.skipBytes(9);
        else if (t === e && e === TypeByte.text) {
          // Steps over the type byte, so that the next four bytes are read as the text's length.
          reader.pos++;
          reader.skipUtf8(reader.readU32());
        } else if (t === e && e === TypeByte.boolean) reader.skipBytes(2);
        else if (e === ETATS && t === TypeByte.map) {
          // A map with wrong entries gets a mark of its own, to be reported once the whole block
          // is read. A later pair with the same index can still replace it, as in the read.
          types[index] = intTextMapChecked(reader) ? TypeByte.map : NOT_INT_TEXT_MAP;
          continue;
        } else {
          // Date-times, record lists, absent values and wrong types come this way. A wrong type is
          // just noted here, since a later pair may put it right.
          types[index] = reader.skip();
          continue;
        }
        types[index] = e;
      }
      // Runs in index order after all pairs are in. The build functions ask for their fields in
      // the same order, so with several bad fields both ways name the same one.
      for (let i = 0; i < f.size; i++) {
        const t = types[i];
        const e = expect[i];
        if (t === e) continue;
        if (e === TypeByte.refList) {
          // A list may be missing or absent; for another type, such as a text, the read is
          // refused.
          if (t !== -1 && t !== TypeByte.absent) f.fail(i, fields.names[i], 'a record list');
        } else if (e === ETATS) {
          f.fail(i, fields.names[i], t === NOT_INT_TEXT_MAP ? 'a map of integers to texts' : 'a map');
        } else f.fail(i, fields.names[i], fields.expected[i]);
      }
    } finally {
      types.fill(-1);
      f.inUse = false;
    }
  }

  private fail(index: number, name: string, expected: string): never {
    const t = this.types[index];
    // The map mark is tested first because it is negative too and would otherwise be reported as
    // "nothing". A type without a name shows its number: a Serial found in the wrong place gives
    // "type 35".
    const found = t === NOT_INT_TEXT_MAP ? 'map' : t < 0 ? 'nothing' : (typeNames[t] ?? `type ${t}`);
    throw BoxFormatError.unexpected(
      this.at,
      `field ${index} (${name}) of ${this.record} as ${expected}`,
      found,
    );
  }

  private typed(index: number, name: string, type: number, expected: string): unknown {
    // The casts in the getters below rest on this comparison, which also refuses a missing field,
    // as its type is -1.
    if (this.types[index] !== type) this.fail(index, name, expected);
    return this.values[index];
  }

  int(index: number, name: string): number {
    return this.typed(index, name, TypeByte.integer, 'an integer') as number;
  }

  real(index: number, name: string): number {
    return this.typed(index, name, TypeByte.real, 'a real') as number;
  }

  bool(index: number, name: string): boolean {
    return this.typed(index, name, TypeByte.boolean, 'a boolean') as boolean;
  }

  text(index: number, name: string): string {
    return this.typed(index, name, TypeByte.text, 'a text') as string;
  }

  dateTime(index: number, name: string): DateTime {
    return this.typed(index, name, TypeByte.dateTime, 'a date-time') as DateTime;
  }

  intTextMap(index: number, name: string): Map<number, string> {
    const map = this.typed(index, name, TypeByte.map, 'a map') as Map<unknown, unknown>;
    // The type byte shows that it is a map but says nothing of its entries, so each is tested
    // here. An empty map passes. The map goes to the record without a copy.
    for (const [k, v] of map) {
      if (typeof k !== 'number' || typeof v !== 'string')
        this.fail(index, name, 'a map of integers to texts');
    }
    return map as Map<number, string>;
  }

  /** An optional record list: absent (or missing) gives undefined. */
  optionalList<T extends StoredRecord>(index: number, name: string): RecordRefList<T> | undefined {
    const t = this.types[index];
    // Missing and absent are treated alike, so a block written without this field can still be
    // read.
    if (t === -1 || t === TypeByte.absent) return undefined;
    if (t !== TypeByte.refList) this.fail(index, name, 'a record list');
    return this.values[index] as RecordRefList<T>;
  }
}

function writeOptionalList(w: BinaryWriter, list: RecordRefList<StoredRecord> | undefined): void {
  // The field index has been written by the caller, so a value must follow in either case; without
  // one, the reader would take the next byte for a type.
  if (list === undefined || list === null) w.writeNull();
  else {
    // The block holds the box name and the keys, not the records, which are stored in their own
    // box.
    const { boxName, keys } = list.storedParts();
    w.writeRefList(boxName, keys);
  }
}

// One arguments object for every Serial read: the constructor copies its fields.
const serialArgs = { serial: '', expe: 0, etat: 0, valide: false };

/**
 * Runs once all pairs are read, so no nested read can change the shared arguments halfway. All
 * four are set anew before the constructor call, so values left by a failed read do not reach a
 * record.
 */
function buildSerial(f: FieldBlock): Serial {
  serialArgs.serial = f.text(0, 'serial');
  serialArgs.expe = f.int(1, 'expe');
  serialArgs.etat = f.int(2, 'etat');
  serialArgs.valide = f.bool(3, 'valide');
  const s = new Serial(serialArgs);
  const refs = f.optionalList(4, 'references');
  if (refs) s.references = refs;
  return s;
}

export class SerialAdapter implements TypeAdapter<Serial> {
  /**
   * This number is in every stored Serial, as the type byte 0x23 (32 + 3). Changing it would cut
   * existing box files off from this adapter.
   */
  readonly typeId = 3;

  private readonly block = new FieldBlock(5, 'Serial');

  read(r: BinaryReader): Serial {
    return this.block.read(r, buildSerial);
  }

  skip(r: BinaryReader): void {
    this.block.check(r, SERIAL_FIELDS);
  }

  write(w: BinaryWriter, s: Serial): void {
    // The count must equal the number of pairs written below: a reader takes exactly that many,
    // and a wrong count would shift everything after it.
    w.writeU8(5);
    w.writeU8(0);
    w.writeString(s.serial);
    w.writeU8(1);
    w.writeInt(s.expe);
    w.writeU8(2);
    w.writeInt(s.etat);
    w.writeU8(3);
    w.writeBool(s.valide);
    w.writeU8(4);
    writeOptionalList(w, s.references);
  }

  matches(value: unknown): boolean {
    return value instanceof Serial;
  }
}

function buildExpedition(f: FieldBlock): Expedition {
  const e = new Expedition({
    id: f.int(0, 'id'),
    date: f.text(1, 'date'),
    heure: f.text(2, 'heure'),
    from: f.text(3, 'from'),
    to: f.text(4, 'to'),
    scannes: f.int(5, 'scannes'),
    nbcolis: f.int(6, 'nbcolis'),
    poids: f.real(7, 'poids'),
    etat: f.int(8, 'etat'),
  });
  // Read last, as field 9 comes after the others in `EXPEDITION_FIELDS`, so a read and a check
  // report the first bad field in the same order.
  const list = f.optionalList<Serial>(9, 'listeserials');
  if (list) e.listeserials = list;
  return e;
}

export class ExpeditionAdapter implements TypeAdapter<Expedition> {
  readonly typeId = 4;
  private readonly block = new FieldBlock(10, 'Expedition');

  read(r: BinaryReader): Expedition {
    return this.block.read(r, buildExpedition);
  }

  skip(r: BinaryReader): void {
    this.block.check(r, EXPEDITION_FIELDS);
  }

  write(w: BinaryWriter, e: Expedition): void {
    w.writeU8(10);
    w.writeU8(0);
    w.writeInt(e.id);
    w.writeU8(1);
    w.writeString(e.date);
    w.writeU8(2);
    w.writeString(e.heure);
    w.writeU8(3);
    w.writeString(e.from);
    w.writeU8(4);
    w.writeString(e.to);
    w.writeU8(5);
    w.writeInt(e.scannes);
    w.writeU8(6);
    w.writeInt(e.nbcolis);
    w.writeU8(7);
    // Written as a real even for a whole value such as 2. Stored as an integer, it would be
    // refused by `f.real` when read.
    w.writeReal(e.poids);
    w.writeU8(8);
    w.writeInt(e.etat);
    w.writeU8(9);
    writeOptionalList(w, e.listeserials);
  }

  matches(value: unknown): boolean {
    return value instanceof Expedition;
  }
}

/** Fields 3 to 8 of photos and notes, after the record-specific text in field 2. */
function writeDocumentTail(w: BinaryWriter, d: DocumentExpe): void {
  // The nine pairs announced by the adapter's `write` are made up of three written there and the
  // six written here.
  w.writeU8(3);
  w.writeInt(d.numfile);
  w.writeU8(4);
  w.writeBool(d.envoye);
  w.writeU8(5);
  w.writeInt(d.etape);
  w.writeU8(6);
  w.writeMap(d.etats);
  w.writeU8(7);
  // Stored as a double of milliseconds and a UTC byte, so microseconds are lost at this point.
  w.writeDateTime(d.quand);
  w.writeU8(8);
  w.writeInt(d.lienmobdoc);
}

/**
 * Starts at field 4, although the writing counterpart starts at 3: `numfile` is a constructor
 * argument and has already been read.
 */
function readDocumentTail(f: FieldBlock, d: DocumentExpe): void {
  d.envoye = f.bool(4, 'envoye');
  d.etape = f.int(5, 'etape');
  d.etats = f.intTextMap(6, 'etats');
  d.quand = f.dateTime(7, 'quand');
  d.lienmobdoc = f.int(8, 'lienmobdoc');
}

/** Photos and notes share one field block: only the text in field 2 and the record class differ. */
abstract class DocumentAdapter<D extends DocumentExpe> implements TypeAdapter<D> {
  abstract readonly typeId: number;

  private readonly block: FieldBlock;

  constructor(
    recordName: string,
    private readonly fields: FieldChecks,
    private readonly textField: string,
    private readonly make: (expe: number, lien: string, text: string, numfile: number) => D,
    private readonly textOf: (d: D) => string,
  ) {
    // Built here and not in a field initialiser, because the record name for its messages comes
    // from the subclass.
    this.block = new FieldBlock(9, recordName);
  }

  read(r: BinaryReader): D {
    return this.block.read(r, (f) => {
      // Arguments are evaluated from left to right, so fields 0 to 3 are checked in order before
      // the tail. The new record starts with default step states and the current time, which the
      // tail then overwrites.
      const d = this.make(
        f.int(0, 'expe'),
        f.text(1, 'lien'),
        f.text(2, this.textField),
        f.int(3, 'numfile'),
      );
      readDocumentTail(f, d);
      return d;
    });
  }

  skip(r: BinaryReader): void {
    this.block.check(r, this.fields);
  }

  write(w: BinaryWriter, d: D): void {
    w.writeU8(9);
    w.writeU8(0);
    w.writeInt(d.expe);
    w.writeU8(1);
    w.writeString(d.lien);
    w.writeU8(2);
    // `textOf` must return the same property that `make` fills from field 2, or a photo or note
    // would change on its way through the file.
    w.writeString(this.textOf(d));
    writeDocumentTail(w, d);
  }

  abstract matches(value: unknown): boolean;
}

export class PhotosExpeAdapter extends DocumentAdapter<PhotosExpe> {
  readonly typeId = 5;

  constructor() {
    // The name 'local' also stands in `PHOTO_FIELDS`; the two must agree for a read and a check to
    // give the same message.
    super(
      'PhotosExpe',
      PHOTO_FIELDS,
      'local',
      (expe, lien, local, numfile) => new PhotosExpe({ expe, lien, local, numfile }),
      (p) => p.local,
    );
  }

  matches(value: unknown): boolean {
    return value instanceof PhotosExpe;
  }
}

export class NotesExpeAdapter extends DocumentAdapter<NotesExpe> {
  /**
   * Notes have the same layout as photos, so the type id is what tells their stored blocks apart.
   */
  readonly typeId = 6;

  constructor() {
    super(
      'NotesExpe',
      NOTE_FIELDS,
      'texte',
      (expe, lien, texte, numfile) => new NotesExpe({ expe, lien, texte, numfile }),
      (n) => n.texte,
    );
  }

  matches(value: unknown): boolean {
    return value instanceof NotesExpe;
  }
}

export class historiqueGPSAdapter implements TypeAdapter<historiqueGPS> {
  readonly typeId = 7;

  private readonly block = new FieldBlock(3, 'historiqueGPS');

  read(r: BinaryReader): historiqueGPS {
    // The three getters run in index order, and each refuses a missing or wrongly typed field
    // before the record is built.
    return this.block.read(
      r,
      (f) =>
        new historiqueGPS({ lat: f.real(0, 'lat'), long: f.real(1, 'long'), quand: f.dateTime(2, 'quand') }),
    );
  }

  skip(r: BinaryReader): void {
    this.block.check(r, GPS_FIELDS);
  }

  write(w: BinaryWriter, h: historiqueGPS): void {
    w.writeU8(3);
    w.writeU8(0);
    // Whole coordinates are written as reals too, since the read accepts no integer here: 48 is
    // stored as the double 48.0.
    w.writeReal(h.lat);
    w.writeU8(1);
    w.writeReal(h.long);
    w.writeU8(2);
    w.writeDateTime(h.quand);
  }

  matches(value: unknown): boolean {
    // Goes by class and not by shape: a `positiongps` has the same three fields but does not
    // match.
    return value instanceof historiqueGPS;
  }
}
