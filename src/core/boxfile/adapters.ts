// The record adapters: each record type's stored form, a field count then (field index, typed value)
// pairs, given once by its field table, which reads, writes and checks it alike.
import { Expedition, historiqueGPS, NotesExpe, PhotosExpe, Serial } from '../records';
import type { StoredRecord } from '../store/record';
import type { RecordRefList } from '../store/reflist';
import { type BinaryReader, type BinaryWriter, type TypeAdapter, TypeByte } from './binary';
import type { DateTime } from './datetime';
import { BoxFormatError } from './errors';

/** How a field is stored; "etats" is a map of integers to texts, "list" an optional record list. */
type FieldKind = 'int' | 'real' | 'bool' | 'text' | 'date' | 'etats' | 'list';

/** One record type's fields in index order: the property name and how it is stored. */
type FieldTable<R> = readonly (readonly [name: keyof R & string, kind: FieldKind])[];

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

const KINDS: Record<FieldKind, [type: number, expected: string]> = {
  int: [TypeByte.integer, 'an integer'],
  real: [TypeByte.real, 'a real'],
  bool: [TypeByte.boolean, 'a boolean'],
  text: [TypeByte.text, 'a text'],
  date: [TypeByte.dateTime, 'a date-time'],
  etats: [TypeByte.map, 'a map'],
  list: [TypeByte.refList, 'a record list'],
};

/** Marks a map field whose entries are not all integer to text. */
const NOT_INT_TEXT_MAP = -2;

/** Checks a map of integers (or reals, as read accepts any number) to texts; completes with whether it is one. */
function intTextMapChecked(reader: BinaryReader): boolean {
  reader.readU8();
  const count = reader.readU32();
  let ok = true;
  for (let i = 0; i < count; i++) {
    const k = reader.skip();
    const v = reader.skip();
    if ((k !== TypeByte.integer && k !== TypeByte.real) || v !== TypeByte.text) ok = false;
  }
  return ok;
}

/**
 * The pairs of one field block, by field index (a later pair replaces an earlier one). Each adapter
 * reuses one, since opening a box checks every record through it.
 */
class FieldBlock {
  readonly values: unknown[];
  readonly types: Int16Array;
  private at = 0;
  private inUse = false;
  private readonly names: readonly string[];
  /** The type byte each field must have. */
  private readonly expect: Int16Array;
  private readonly kinds: readonly FieldKind[];

  constructor(
    private readonly record: string,
    private readonly fields: FieldTable<unknown>,
  ) {
    const size = fields.length;
    this.values = new Array(size).fill(undefined);
    this.types = new Int16Array(size).fill(-1);
    this.names = fields.map(([name]) => name);
    this.kinds = fields.map(([, kind]) => kind);
    this.expect = Int16Array.from(fields, ([, kind]) => KINDS[kind][0]);
  }

  /** This block, or a fresh one while this one is in use (a nested read). */
  private take(): FieldBlock {
    const f = this.inUse ? new FieldBlock(this.record, this.fields) : this;
    f.inUse = true;
    return f;
  }

  private release(): void {
    const values = this.values;
    const types = this.types;
    for (let i = 0; i < values.length; i++) {
      values[i] = undefined;
      types[i] = -1;
    }
    this.inUse = false;
  }

  /** Reads one block and hands its checked field values, in index order, to `build`. */
  read<R>(reader: BinaryReader, build: (values: unknown[]) => R): R {
    const f = this.take();
    try {
      f.at = reader.pos;
      if (!f.readInOrder(reader)) f.readAny(reader);
      return build(f.values);
    } finally {
      f.release();
    }
  }

  /** Any block: pairs in any order, fields missing or repeated, unknown indices skipped. */
  private readAny(reader: BinaryReader): void {
    const size = this.values.length;
    const n = reader.readU8();
    for (let i = 0; i < n; i++) {
      const index = reader.readU8();
      const value = reader.read();
      if (index < size) {
        this.values[index] = value;
        this.types[index] = reader.lastType;
      }
    }
    for (let i = 0; i < size; i++) this.checkRead(i);
  }

  /**
   * The block as this store writes it, every field once in index order with its own type (an absent
   * optional list included), read straight through without the general dispatch: opening a box and
   * reading all of it goes through here once per record. False, with the reader back at the block's
   * start and nothing kept, at the first field that differs.
   */
  private readInOrder(reader: BinaryReader): boolean {
    const start = reader.pos;
    const b = reader.bytes;
    const view = reader.view;
    const end = reader.end;
    const expect = this.expect;
    const values = this.values;
    const size = expect.length;
    if (start + 1 + 2 * size > end || b[start] !== size) return false;
    let p = start + 1;
    let i = 0;
    for (; i < size; i++) {
      if (p + 2 > end || b[p] !== i) break;
      const t = b[p + 1];
      const e = expect[i];
      if (t === e && (e === TypeByte.integer || e === TypeByte.real)) {
        if (p + 10 > end) break;
        const x = view.getFloat64(p + 2, true);
        values[i] = e === TypeByte.integer ? Math.trunc(x) : x;
        p += 10;
      } else if (t === e && e === TypeByte.text) {
        if (p + 6 > end) break;
        reader.pos = p + 6;
        values[i] = reader.readUtf8(view.getUint32(p + 2, true));
        p = reader.pos;
      } else if (t === e && e === TypeByte.boolean) {
        if (p + 3 > end) break;
        values[i] = b[p + 2] !== 0;
        p += 3;
      } else if (t === TypeByte.absent && e === TypeByte.refList) {
        p += 2;
      } else if (t === e) {
        reader.pos = p + 1;
        values[i] = reader.read();
        p = reader.pos;
        if (this.kinds[i] === 'etats') {
          this.types[i] = t;
          this.checkRead(i);
          this.types[i] = -1;
        }
      } else break;
    }
    if (i === size) {
      reader.pos = p;
      return true;
    }
    values.fill(undefined);
    reader.pos = start;
    return false;
  }

  /** Fails unless field `i` as read has its kind; an absent optional list becomes undefined. */
  private checkRead(i: number): void {
    const t = this.types[i];
    const kind = this.kinds[i];
    if (kind === 'list') {
      if (t === -1 || t === TypeByte.absent) this.values[i] = undefined;
      else if (t !== TypeByte.refList) this.fail(i, 'a record list');
      return;
    }
    if (t !== this.expect[i]) this.fail(i, KINDS[kind][1]);
    if (kind === 'etats') {
      for (const [k, v] of this.values[i] as Map<unknown, unknown>) {
        if (typeof k !== 'number' || typeof v !== 'string') this.fail(i, 'a map of integers to texts');
      }
    }
  }

  /**
   * The block as this store writes it, every field once in index order with its own type (an absent
   * optional list included), checked straight through; false, with the reader back at the block's
   * start, at the first field that differs.
   */
  private checkInOrder(reader: BinaryReader): boolean {
    const start = reader.pos;
    const b = reader.bytes;
    const expect = this.expect;
    const size = expect.length;
    if (start + 1 + 2 * size > reader.end || b[start] !== size) return false;
    reader.pos = start + 1;
    for (let i = 0; i < size; i++) {
      const p = reader.pos;
      const t = p + 1 < reader.end ? b[p + 1] : -1;
      const e = expect[i];
      if (b[p] !== i) break;
      if (t === e && (e === TypeByte.integer || e === TypeByte.real)) {
        if (p + 10 > reader.end) break;
        reader.pos = p + 10;
      } else if (t === e && e === TypeByte.text) {
        if (p + 6 > reader.end) break;
        reader.pos = p + 2;
        reader.skipUtf8(reader.readU32());
      } else if (t === e && e === TypeByte.boolean) {
        if (p + 3 > reader.end) break;
        reader.pos = p + 3;
      } else if (t === TypeByte.absent && e === TypeByte.refList) {
        reader.pos = p + 2;
      } else break;
      if (i === size - 1) return true;
    }
    reader.pos = start;
    return false;
  }

  /** Checks one block as `read` would, building nothing. */
  check(reader: BinaryReader): void {
    if (this.checkInOrder(reader)) return;
    // a nested check (a record inside a record) gets a block of its own
    const f = this.inUse ? new FieldBlock(this.record, this.fields) : this;
    f.inUse = true;
    const types = f.types;
    const expect = f.expect;
    const size = types.length;
    try {
      f.at = reader.pos;
      const n = reader.readU8();
      for (let i = 0; i < n; i++) {
        const index = reader.readU8();
        if (index >= size) {
          reader.skip();
          continue;
        }
        const e = expect[index];
        // the common case, a field of the expected type, skipped without the general dispatch
        const t = reader.pos < reader.end ? reader.bytes[reader.pos] : -1;
        if (t === e && (e === TypeByte.integer || e === TypeByte.real)) reader.skipBytes(9);
        else if (t === e && e === TypeByte.text) {
          reader.pos++;
          reader.skipUtf8(reader.readU32());
        } else if (t === e && e === TypeByte.boolean) reader.skipBytes(2);
        else if (t === TypeByte.map && f.kinds[index] === 'etats') {
          types[index] = intTextMapChecked(reader) ? TypeByte.map : NOT_INT_TEXT_MAP;
          continue;
        } else {
          types[index] = reader.skip();
          continue;
        }
        types[index] = e;
      }
      for (let i = 0; i < size; i++) {
        const t = types[i];
        if (t !== expect[i]) f.checkFailed(i, t);
        types[i] = -1;
      }
      f.inUse = false;
    } catch (e) {
      f.release();
      throw e;
    }
  }

  /** Field `i` of a check has type byte `t`, not the expected one: fails unless it is an absent list. */
  private checkFailed(i: number, t: number): void {
    const kind = this.kinds[i];
    if (kind === 'list') {
      if (t !== -1 && t !== TypeByte.absent) this.fail(i, 'a record list');
    } else if (kind === 'etats') {
      this.fail(i, t === NOT_INT_TEXT_MAP ? 'a map of integers to texts' : 'a map');
    } else this.fail(i, KINDS[kind][1]);
  }

  private fail(index: number, expected: string): never {
    const t = this.types[index];
    const found = t === NOT_INT_TEXT_MAP ? 'map' : t < 0 ? 'nothing' : (typeNames[t] ?? `type ${t}`);
    throw BoxFormatError.unexpected(
      this.at,
      `field ${index} (${this.names[index]}) of ${this.record} as ${expected}`,
      found,
    );
  }
}

function writeField(w: BinaryWriter, kind: FieldKind, value: unknown): void {
  switch (kind) {
    case 'int':
      w.writeInt(value as number);
      break;
    case 'real':
      w.writeReal(value as number);
      break;
    case 'bool':
      w.writeBool(value as boolean);
      break;
    case 'text':
      w.writeString(value as string);
      break;
    case 'date':
      w.writeDateTime(value as DateTime);
      break;
    case 'etats':
      w.writeMap(value as Map<number, string>);
      break;
    case 'list': {
      const list = value as RecordRefList<StoredRecord> | undefined | null;
      if (list === undefined || list === null) w.writeNull();
      else {
        const { boxName, keys } = list.storedParts();
        w.writeRefList(boxName, keys);
      }
    }
  }
}

/**
 * The adapter of one record class from its field table, which reads, writes and checks the block, and its
 * maker, which builds the record from the checked field values in index order (an absent optional list is
 * undefined). The maker is written out per class: a read through property names taken from the table costs
 * more than the rest of the read of a record.
 */
class TableAdapter<R extends StoredRecord> implements TypeAdapter<R> {
  private readonly block: FieldBlock;
  private readonly names: readonly string[];
  private readonly kinds: readonly FieldKind[];

  constructor(
    readonly typeId: number,
    /** Named here, not taken from the class: a minified build renames classes. */
    recordName: string,
    private readonly cls: abstract new (...args: never) => R,
    fields: FieldTable<R>,
    private readonly make: (v: unknown[]) => R,
  ) {
    this.block = new FieldBlock(recordName, fields as FieldTable<unknown>);
    this.names = fields.map(([name]) => name);
    this.kinds = fields.map(([, kind]) => kind);
  }

  read(r: BinaryReader): R {
    return this.block.read(r, this.make);
  }

  skip(r: BinaryReader): void {
    this.block.check(r);
  }

  write(w: BinaryWriter, value: R): void {
    const names = this.names;
    const kinds = this.kinds;
    const record = value as unknown as Record<string, unknown>;
    w.writeU8(names.length);
    for (let i = 0; i < names.length; i++) {
      w.writeU8(i);
      writeField(w, kinds[i], record[names[i]]);
    }
  }

  matches(value: unknown): boolean {
    return value instanceof this.cls;
  }
}

type List<R extends StoredRecord> = RecordRefList<R> | undefined;

/** Photos and notes differ in field 2 only. */
const documentFields = <D extends PhotosExpe | NotesExpe>(text: keyof D & string): FieldTable<D> => [
  ['expe', 'int'],
  ['lien', 'text'],
  [text, 'text'],
  ['numfile', 'int'],
  ['envoye', 'bool'],
  ['etape', 'int'],
  ['etats', 'etats'],
  ['quand', 'date'],
  ['lienmobdoc', 'int'],
];

/** Sets the fields after the first four, which the constructors of photos and notes do not take. */
function documentRest<D extends PhotosExpe | NotesExpe>(d: D, v: unknown[]): D {
  d.envoye = v[4] as boolean;
  d.etape = v[5] as number;
  d.etats = v[6] as Map<number, string>;
  d.quand = v[7] as DateTime;
  d.lienmobdoc = v[8] as number;
  return d;
}

export class SerialAdapter extends TableAdapter<Serial> {
  constructor() {
    super(
      3,
      'Serial',
      Serial,
      [
        ['serial', 'text'],
        ['expe', 'int'],
        ['etat', 'int'],
        ['valide', 'bool'],
        ['references', 'list'],
      ],
      (v) => {
        const s = new Serial({
          serial: v[0] as string,
          expe: v[1] as number,
          etat: v[2] as number,
          valide: v[3] as boolean,
        });
        s.references = v[4] as List<StoredRecord>;
        return s;
      },
    );
  }
}

export class ExpeditionAdapter extends TableAdapter<Expedition> {
  constructor() {
    super(
      4,
      'Expedition',
      Expedition,
      [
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
      ],
      (v) => {
        const e = new Expedition({
          id: v[0] as number,
          date: v[1] as string,
          heure: v[2] as string,
          from: v[3] as string,
          to: v[4] as string,
          scannes: v[5] as number,
          nbcolis: v[6] as number,
          poids: v[7] as number,
          etat: v[8] as number,
        });
        e.listeserials = v[9] as List<Serial>;
        return e;
      },
    );
  }
}

export class PhotosExpeAdapter extends TableAdapter<PhotosExpe> {
  constructor() {
    super(5, 'PhotosExpe', PhotosExpe, documentFields<PhotosExpe>('local'), (v) =>
      documentRest(
        new PhotosExpe({
          expe: v[0] as number,
          lien: v[1] as string,
          local: v[2] as string,
          numfile: v[3] as number,
        }),
        v,
      ),
    );
  }
}

export class NotesExpeAdapter extends TableAdapter<NotesExpe> {
  constructor() {
    super(6, 'NotesExpe', NotesExpe, documentFields<NotesExpe>('texte'), (v) =>
      documentRest(
        new NotesExpe({
          expe: v[0] as number,
          lien: v[1] as string,
          texte: v[2] as string,
          numfile: v[3] as number,
        }),
        v,
      ),
    );
  }
}

export class historiqueGPSAdapter extends TableAdapter<historiqueGPS> {
  constructor() {
    super(
      7,
      'historiqueGPS',
      historiqueGPS,
      [
        ['lat', 'real'],
        ['long', 'real'],
        ['quand', 'date'],
      ],
      (v) => new historiqueGPS({ lat: v[0] as number, long: v[1] as number, quand: v[2] as DateTime }),
    );
  }
}
