// The GPS batch posted to the server and the judgement of its reply.
import type { DateTime } from '../../core/boxfile/datetime';
import { isJsonInteger, isJsonMap, textForm } from '../../core/server/json';
import type { RetourServeur } from '../../core/server/transport';

export interface BatchPoint {
  lat: number;
  long: number;
  quand: DateTime;
}

/** "2024-04-16T09:05:03.120", microsecond digits only when not zero, no zone designator. */
export function isoLocal(quand: DateTime): string {
  return quand.toLocal().toText().replace(' ', 'T');
}

/** {"data": [{"lat", "long", "date"}...]}, keys in this order. */
export function gpsBatch(points: Iterable<BatchPoint>): string {
  const data = [...points].map((p) => ({ lat: p.lat, long: p.long, date: isoLocal(p.quand) }));
  return JSON.stringify({ data });
}

/** The empty text when the server took exactly `count` points, else the reason; fails when "data" is not a map. */
export function judgeGpsReply(reply: RetourServeur, count: number): string {
  const erreur = textForm(reply.erreur ?? '');
  if (erreur !== '') return erreur;
  const data = reply.data;
  if (data === null || data === undefined) return 'absence partie data';
  if (!isJsonMap(data)) throw new TypeError(`réponse GPS illisible: "data" n'est pas un objet`);
  if (data.error === undefined || data.error === null) return 'Manque partie error vide';
  const refusal = textForm(data.error);
  if (refusal !== '') return refusal;
  if (data.gpsin === undefined || data.gpsin === null) return 'manque nombre gps inseres..';
  if (!isJsonInteger(data, 'gpsin')) return 'nombre gps isneres non entier..';
  if (Number(data.gpsin) === count) return '';
  return 'difference envoi/inseres';
}
