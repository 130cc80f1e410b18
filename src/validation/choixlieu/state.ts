// The place chooser: the places the server allows for one queue, in the server's order, by name or by
// nearness to the last GPS fix; the choice is kept at once in the shared `lieuxselected`.
import { type Globals, type Lieu, nomfiles } from '../../core/globals';
import { PageState } from '../../ui/pagestate';
import type { UiServices } from '../../ui/types';

/** A listed place: the same map as in `listelieux`, with the chooser's "numlist" and "distance" written in. */
export type LieuListe = Record<string, unknown>;

/** {0: "Valider", 1: "nomlieu", 2: "numero", 3: "numlist"} for a chosen place, or empty. */
export type ChoixLieuResult = Map<number, string>;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal text read as a number; undefined for anything else. */
export function readDecimal(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!DECIMAL.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** Squared degrees between the fix and the place; a place without readable coordinates comes last. */
export function nearness(lat: number, long: number, place: LieuListe): number {
  const plat = readDecimal(place.latitude);
  const plong = readDecimal(place.longitude);
  if (plat === undefined || plong === undefined) return Number.POSITIVE_INFINITY;
  return (lat - plat) ** 2 + (long - plong) ** 2;
}

function nameOf(place: LieuListe): string | undefined {
  return typeof place.nomlieu === 'string' ? place.nomlieu : undefined;
}

/** Code-unit order, case-sensitive; places without a name go last in both directions. */
function byName(descending: boolean): (a: LieuListe, b: LieuListe) => number {
  return (a, b) => {
    const na = nameOf(a);
    const nb = nameOf(b);
    if (na === undefined || nb === undefined) return (na === undefined ? 1 : 0) - (nb === undefined ? 1 : 0);
    const order = na < nb ? -1 : na > nb ? 1 : 0;
    return descending ? -order : order;
  };
}

export class _ChoixLieufullWidgetState extends PageState {
  lieuxaffiches: LieuListe[] = [];
  lieuxfiltres: LieuListe[] = [];
  readonly clefsfile = new Map<number, string>([
    [0, 'ramasse'],
    [1, 'relais'],
    [2, 'livraison'],
  ]);
  selection = -1;
  modetri = -1;
  gpspresent = false;

  constructor(
    readonly g: Globals,
    readonly ui: UiServices,
    /** `ChoixLieu::numfile`. */
    readonly numfile: number,
  ) {
    super();
  }

  get title(): string {
    return `Lieu ${nomfiles[this.numfile]}`;
  }

  override initState(): void {
    this.RecupererLieux();
  }

  RecupererLieux(): void {
    const g = this.g;
    const fix = g.lastmesuregps;
    this.gpspresent = fix !== undefined && fix.lat !== 0 && fix.long !== 0;
    this.selection = -1;
    this.lieuxfiltres = [];
    this.lieuxaffiches = [];
    const key = this.clefsfile.get(this.numfile) ?? '';
    g.listelieux.forEach((lieu: Lieu, p) => {
      const place = lieu as LieuListe;
      if (place[key] !== '1') return;
      place.numlist = String(p);
      place.distance = this.gpspresent && fix ? nearness(fix.lat, fix.long, place) : -1;
      this.lieuxfiltres.push(place);
    });
    // Array sort is stable: places with equal keys keep the server's order.
    if (this.modetri === 0) this.lieuxfiltres.sort(byName(false));
    else if (this.modetri === 1) this.lieuxfiltres.sort(byName(true));
    else if (this.modetri === 2)
      this.lieuxfiltres.sort((a, b) => (a.distance as number) - (b.distance as number));
    this.lieuxaffiches = this.lieuxfiltres;
    const chosen = g.lieuxselected.get(this.numfile);
    if (chosen !== undefined) {
      this.selection = this.lieuxaffiches.findIndex((p) => p.numlist === String(chosen));
    }
  }

  /** A sort button: the current mode's own button goes back to the server's order. */
  onSortButton(mode: 0 | 1 | 2): void {
    this.modetri = this.modetri === mode ? -1 : mode;
    this.RecupererLieux();
    this.setState();
  }

  /** Whether the row reacts to taps: a place without a name does not. */
  isTappable(row: number): boolean {
    const place = this.lieuxaffiches[row];
    return place !== undefined && nameOf(place) !== undefined;
  }

  onRowTap(row: number): void {
    if (!this.isTappable(row)) return;
    if (row === this.selection) {
      this.selection = -1;
      this.g.lieuxselected.delete(this.numfile);
    } else {
      this.selection = row;
      this.g.lieuxselected.set(this.numfile, Number.parseInt(String(this.lieuxaffiches[row].numlist), 10));
    }
    this.setState();
  }

  onRowDoubleTap(row: number): void {
    if (!this.isTappable(row)) return;
    this.ui.stack.pop(this.resultFor(row));
  }

  resultFor(row: number): ChoixLieuResult {
    const place = this.lieuxaffiches[row];
    if (place === undefined) return new Map();
    return new Map([
      [0, 'Valider'],
      [1, String(place.nomlieu)],
      [2, String(place.numero ?? '')],
      [3, String(place.numlist)],
    ]);
  }

  /** Back closes with the selected row's map, or an empty one: the stack's own close is refused. */
  override onWillPop(): boolean {
    this.ui.stack.pop(this.selection >= 0 ? this.resultFor(this.selection) : new Map());
    return false;
  }
}
