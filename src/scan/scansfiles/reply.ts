// The server's reply to a parcel lookup: judged as accepted or refused, and an accepted consignment read
// field by field before anything of it is stored.

import { errorText } from '../../core/logger';
import { decodeJson, isJsonInteger, isJsonMap, textForm } from '../../core/server/json';
import type { RetourServeur } from '../../core/server/transport';

/** The lookup answer: the accepted consignment map (or an empty map) and the error text. */
export interface LookupAnswer {
  data: Record<string, unknown>;
  erreur: string;
}

/** The first line of a failure's trace: its kind and message. */
function firstTraceLine(error: unknown): string {
  const trace = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
  return trace.split('\n')[0];
}

function textAt(map: Record<string, unknown>, key: string): string {
  if (!(key in map)) throw new TypeError(`"${key}" manquant`);
  const v = map[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" n'est pas un texte`);
  return v;
}

/** Sender or recipient as one line: each of its fields that is present, followed by a space. */
function partyLine(party: unknown): string {
  if (party === undefined || party === null) return '';
  if (!isJsonMap(party)) throw new TypeError('adresse illisible');
  let line = '';
  for (const key of ['nom', 'address', 'postal', 'city', 'tel']) {
    if (key in party) line += `${textAt(party, key)} `;
  }
  return line;
}

/** The number of parcels: a text of a whole number of at least 1, since the scanned parcel is one of them. */
function parcelCount(map: Record<string, unknown>): number {
  const text = textAt(map, 'nbpack').trim();
  if (!/^[+-]?\d+$/.test(text)) throw new RangeError(`"nbpack" n'est pas un entier: "${text}"`);
  const n = Number.parseInt(text, 10);
  if (n < 1) throw new RangeError(`"nbpack" ne compte aucun colis: "${text}"`);
  return n;
}

// An empty weight is one the server has not weighed yet: it reads as 0.
function realFromText(map: Record<string, unknown>, key: string): number {
  if (!(key in map)) return 0.0;
  const text = textAt(map, key).trim();
  if (text === '') return 0.0;
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) {
    throw new RangeError(`"${key}" n'est pas un nombre: ${text}`);
  }
  return Number.parseFloat(text);
}

function isAnonymousRecipient(to: unknown): boolean {
  if (!isJsonMap(to)) return false;
  const keys = ['nom', 'address', 'postal', 'city', 'country', 'tel'];
  if (!keys.every((k) => k in to)) return false;
  if (to.nom !== 'expedition anonyme') return false;
  return keys.slice(1).every((k) => to[k] === '');
}

/** A consignment as the lookup reply gives it, every field read and judged. */
export interface RepliedConsignment {
  id: number;
  date: string;
  heure: string;
  from: string;
  to: string;
  nbcolis: number;
  poids: number;
  /** The scanned code. */
  serial: string;
  packages: { serial: string; missing: boolean }[];
}

/**
 * Reads every field of an accepted reply; throws on the first one that cannot be stored as it is, so that a
 * reply is stored whole or not at all.
 */
export function readConsignment(D: Record<string, unknown>): RepliedConsignment {
  const from = partyLine(D.from);
  const to = partyLine(D.to);
  const id = D.expedition_id;
  if (typeof id !== 'number' || !Number.isInteger(id))
    throw new TypeError('"expedition_id" n\'est pas un entier');
  const date = 'date' in D ? textAt(D, 'date') : '';
  const heure = 'time' in D ? textAt(D, 'time') : '';
  const nbcolis = parcelCount(D);
  const poids = realFromText(D, 'weight');
  const serial = textAt(D, 'serial');
  const list = D.packages;
  if (!Array.isArray(list)) throw new TypeError('"packages" n\'est pas une liste');
  const packages = list.map((P) => {
    if (!isJsonMap(P)) throw new TypeError('colis illisible dans "packages"');
    return { serial: textAt(P, 'serial'), missing: P.state === 'missing' };
  });
  return { id, date, heure, from, to, nbcolis, poids, serial, packages };
}

/** The text of a lookup that could not be judged at all: the code and the first line of the failure's trace. */
export function unjudgedText(code: string, error: unknown): string {
  return `Erreur retour execution startgetSerialFull('${code}')  ${firstTraceLine(error)}`;
}

/** Judges the transport's answer `R` to the lookup of `code`; a consignment is accepted only from a JSON map. */
export function judgeLookupReply(code: string, R: RetourServeur): LookupAnswer {
  const answer: LookupAnswer = { data: {}, erreur: '' };
  let t = '';
  try {
    const data = R.data;
    if (data === undefined || data === null) {
      t = 'Pas de données en retour';
    } else if (typeof data !== 'string') {
      if (!isJsonMap(data)) throw new TypeError("la réponse n'est ni un objet ni un texte");
      const D = data;
      if (D.error !== undefined && D.error !== null && textForm(D.error) !== '') {
        t = textForm(D.error);
      } else if (!isJsonInteger(D, 'expedition_id')) {
        t = 'expédition_id manquante ou null';
      } else if ('to' in D && isAnonymousRecipient(D.to)) {
        t = 'expédition inconnue';
      } else {
        // A field that could not be stored fails the reply here, before anything is stored.
        readConsignment(D);
        answer.data = D;
      }
    } else {
      let O: unknown;
      try {
        O = decodeJson(data);
        if (!isJsonMap(O)) throw new TypeError("le contenu n'est pas un objet JSON");
      } catch (error) {
        O = undefined;
        t = `Erreur décodage contenu json ${errorText(error)}`;
      }
      if (isJsonMap(O)) {
        if (typeof O.error === 'string' && O.error !== '') {
          t = O.error;
          answer.erreur = O.error;
        } else {
          t = `données en retour incohérentes ${data}`;
        }
      }
    }
    if (t === '') {
      if (R.erreur === undefined || R.erreur === null) t = 'Erreur réseau';
      else if (typeof R.erreur === 'string' && R.erreur !== '') t = R.erreur;
    }
  } catch (error) {
    t = unjudgedText(code, error);
  }
  if (t !== '' && answer.erreur === '' && Object.keys(answer.data).length === 0) answer.erreur = t;
  return answer;
}
