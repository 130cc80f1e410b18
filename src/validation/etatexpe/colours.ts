// The colours of the consignment page: the header by the consignment's state, the parcel codes and the
// chooser's marks by the parcel's state.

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

// The grey, blues and red of the codes are too pale for text on white: the same hues, darker, each still its
// own shade (the blue of a state outside 0..3 stays lighter than the "Manquant" blue, as given).
const READABLE: Record<string, string> = {
  FF9E9E9E: 'FF616161',
  FF2196F3: 'FF1565C0',
  FF64B5F6: 'FF1976D2',
  FFF44336: 'FFC62828',
};

/** The colour a code is drawn in on the white row, for a given row colour. */
export function readableOnWhite(argb: string): string {
  return READABLE[argb] ?? argb;
}
