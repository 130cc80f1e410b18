// The validation document and the texts around its post: the date and coordinate forms, the success test on
// the reply's "cmr_id", and the reply map as the status line shows it.
import type { DateTime } from '../../core/boxfile/datetime';
import { doubleToText } from '../../core/records';
import { isJsonInteger, isJsonMap } from '../../core/server/json';
import type { RetourServeur } from '../../core/server/transport';

/** The key of the validated queue's parcel list. */
export const QUEUE_KEYS = ['retrievals', 'relay', 'delivery'] as const;

/** Parcel state index to the entry's "type"; state 0 is left out of the document. */
const PARCEL_TYPES: Readonly<Record<number, string>> = { 1: 'missing', 2: 'standard', 3: 'litigious' };

const WHOLE = /^[+-]?\d+$/;

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** "2026-12-26T09:05:03.120Z", with the microsecond digits before the "Z" only when they are not 0. */
export function validationDateText(moment: DateTime): string {
  const d = moment.toDate();
  const micro = moment.microsecond === 0 ? '' : pad(moment.microsecond, 3);
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
    `.${pad(d.getUTCMilliseconds(), 3)}${micro}Z`
  );
}

/** A coordinate as the document writes it: shortest round-trip text, "2.0" for whole values, "5e-7" when tiny. */
export function coordinateText(value: number): string {
  return doubleToText(value);
}

/** A text read as a whole decimal number; anything else counts as 0. */
export function wholeNumberOr0(value: unknown): number {
  if (typeof value !== 'string' || !WHOLE.test(value)) return 0;
  return Number.parseInt(value, 10);
}

/**
 * The consignment note's number as the notice shows it, when the reply passes the success test: a call that
 * succeeded (status 200 to 299 and no "erreur"), a "data" map without the server's refusal in its "error",
 * and a "cmr_id" that is a whole number above 0 (an integer, or a text of one); undefined otherwise. A note
 * counted as made deletes the queue, so any doubt counts as a failure.
 */
export function createdNoteNumber(reply: RetourServeur | Record<string, unknown>): string | undefined {
  const status = reply.statusCode;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 299)
    return undefined;
  if (reply.erreur !== '') return undefined;
  const data = reply.data;
  if (!isJsonMap(data)) return undefined;
  if (data.error !== undefined && data.error !== null && data.error !== '') return undefined;
  const id = data.cmr_id;
  if (typeof id === 'number') return isJsonInteger(data, 'cmr_id') && id > 0 ? String(id) : undefined;
  if (typeof id === 'string') return WHOLE.test(id) && Number.parseInt(id, 10) > 0 ? id : undefined;
  return undefined;
}

// The reply map's keys in the order a reply is built: on a failure the client's description comes first.
const REPLY_ORDER = ['error', 'data', 'statusCode', 'statusMessage', 'erreur'];

/** The reply map as the status line writes it, its keys in the order the reply is built. */
export function replyText(reply: Record<string, unknown>): string {
  const keys = Object.keys(reply);
  const ordered = [
    ...REPLY_ORDER.filter((k) => keys.includes(k)),
    ...keys.filter((k) => !REPLY_ORDER.includes(k)),
  ];
  return `{${ordered.map((k) => `${k}: ${statusText(reply[k])}`).join(', ')}}`;
}

/** A value as the status line writes it: maps as "{key: value, ...}", lists as "[a, b]", texts bare. */
export function statusText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(statusText).join(', ')}]`;
  if (value instanceof Map) {
    return `{${[...value.entries()].map(([k, v]) => `${String(k)}: ${statusText(v)}`).join(', ')}}`;
  }
  if (typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${statusText(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

export interface ParcelForDocument {
  serial: string;
  etat: number;
}

/** The chosen place, when the queue has one. */
export interface PlaceForDocument {
  nomlieu: unknown;
  numero: unknown;
}

export interface DocumentParts {
  numfile: number;
  /** The queue's parcels in store order; those in state 0 are left out here. */
  parcels: readonly ParcelForDocument[];
  note: string;
  date: DateTime;
  liensmobdoc: readonly number[];
  gps: { lat: number; long: number };
  photos: readonly string[];
  signature: string;
  place: PlaceForDocument | undefined;
}

/** The validation document's JSON text, its keys in the order the server reads them. */
export function validationDocument(parts: DocumentParts): string {
  const root: Record<string, unknown> = { retrievals: [], relay: [], delivery: [], validation: {} };
  const validation: Record<string, unknown> = {
    note: parts.note.trim(),
    date: validationDateText(parts.date),
  };
  if (parts.liensmobdoc.length > 0) validation.liensmobdoc = [...parts.liensmobdoc];
  validation.gps = { lat: coordinateText(parts.gps.lat), long: coordinateText(parts.gps.long) };
  validation.photos = [...parts.photos];
  validation.signature = parts.signature;
  const place = parts.place;
  if (place !== undefined && typeof place.nomlieu === 'string' && place.nomlieu !== '') {
    const numlieu = wholeNumberOr0(place.numero);
    if (numlieu > 0) {
      validation.nomlieu = place.nomlieu;
      validation.numlieu = numlieu;
    }
  }
  root.validation = validation;
  const key = QUEUE_KEYS[parts.numfile];
  if (key !== undefined) {
    root[key] = parts.parcels
      .filter((p) => p.etat >= 1)
      .map((p) => ({ serial: p.serial, type: PARCEL_TYPES[p.etat] ?? 'standard' }));
  }
  return JSON.stringify(root);
}
