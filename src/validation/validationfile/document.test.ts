/*
 * Checks the text of the validation document and how the server's reply to it is read. Tables
 * first pin down the small helpers for coordinates, dates, the returned number and the status
 * line. The document itself is then compared once as an exact string, which fixes its key order,
 * and afterwards parsed with one field of a common base changed at a time to check the optional
 * keys.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/boxfile/datetime';
import { decodeJson } from '../../core/server/json';
import {
  coordinateText,
  createdNoteNumber,
  replyText,
  validationDateText,
  validationDocument,
} from './document';

describe('validation document texts', () => {
  // A whole value keeps its ".0", where plain JavaScript would write 45. Very small values follow
  // JavaScript's own switch to exponent form: 0.000001 is written out, 5e-7 is not.
  it.each([
    [45.0, '45.0'],
    [-0.5, '-0.5'],
    [5e-7, '5e-7'],
    [1.1, '1.1'],
    [0.000001, '0.000001'],
    [45.7342, '45.7342'],
  ])('coordinate %d is written "%s"', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });

  // Microseconds appear only when they are not 0. They follow the three padded millisecond digits,
  // so 89 ms and 12 µs give ".089012".
  it.each([
    ['without microseconds', 0, '2026-03-04T05:06:07.089Z'],
    ['with microseconds', 12, '2026-03-04T05:06:07.089012Z'],
  ])('the date %s', (_name, micro, text) => {
    // 06:06 in Paris: the document writes UTC
    const moment = DateTime.fromMillis(Date.UTC(2026, 2, 4, 5, 6, 7, 89), false, micro);
    expect(validationDateText(moment)).toBe(text);
  });

  // Only a whole number above 0 counts, given as a number or as text, and it comes back as text. A
  // non-empty "error" beside it cancels even a valid number, while an empty or null one does not.
  it.each([
    ['the number 57', '{"cmr_id":57}', '57'],
    ['the text 57', '{"cmr_id":"57"}', '57'],
    ['0', '{"cmr_id":0}', undefined],
    ['a negative number', '{"cmr_id":-3}', undefined],
    ['no "cmr_id"', '{"error":""}', undefined],
    ['a real', '{"cmr_id":57.5}', undefined],
    ['a whole number written as a real', '{"cmr_id":57.0}', undefined],
    ['a text that is not a whole number', '{"cmr_id":"57a"}', undefined],
    ['an empty text', '{"cmr_id":""}', undefined],
    ['an empty "error" beside it', '{"error":"","cmr_id":57}', '57'],
    ['a null "error" beside it', '{"error":null,"cmr_id":57}', '57'],
    ["the server's refusal beside it", '{"error":"Refus: document incomplet","cmr_id":9001}', undefined],
  ])('"cmr_id" as %s', (_name, body, expected) => {
    // The body goes through decodeJson because 57.0 must be told apart from 57, a difference
    // JSON.parse would lose.
    expect(createdNoteNumber({ data: decodeJson(body), statusCode: 200, erreur: '' })).toBe(expected);
  });

  // The first five replies carry a usable 57 and each breaks one other condition: "data" must be a
  // map, the status 200 and "erreur" empty. The 401 row shows that an empty "erreur" is not enough
  // without the status.
  it.each([
    ['"data" that is not a map', { data: '{"cmr_id":57}', statusCode: 200, erreur: '' }],
    ['an error status', { data: { cmr_id: 57 }, statusCode: 500, erreur: 'Status http code 500\r\n' }],
    ['a 401, whose "erreur" stays empty', { data: { cmr_id: 57 }, statusCode: 401, erreur: '' }],
    ['an "erreur" line', { data: { cmr_id: 57 }, statusCode: 200, erreur: 'Manque données en retour\r\n' }],
    ['no status', { data: { cmr_id: 57 }, erreur: '' }],
    ['an empty map', {}],
  ])('%s fails the success test', (_name, reply) => {
    expect(createdNoteNumber(reply)).toBeUndefined();
  });

  // The keys of both inputs stand in another order than the expected text, so the order comes from
  // replyText and not from the reply. Texts are written without quotes, null as "null", and the
  // line end inside "erreur" is kept.
  it.each([
    [
      'a reply, in the order it is built',
      {
        erreur: 'Manque données en retour\r\n',
        data: { error: 'refusé', cmr_id: null, ids: [1, 'a'] },
        statusCode: 200,
        statusMessage: 'OK',
      },
      '{data: {error: refusé, cmr_id: null, ids: [1, a]}, statusCode: 200, statusMessage: OK, erreur: Manque données en retour\r\n}',
    ],
    [
      "a failed call, the client's description first",
      { erreur: 'x', statusMessage: 'm', error: 'x', data: null, statusCode: 11001 },
      '{error: x, data: null, statusCode: 11001, statusMessage: m, erreur: x}',
    ],
  ])('writes %s for the status line', (_name, reply, text) => {
    expect(replyText(reply)).toBe(text);
  });
});

describe('validation document', () => {
  // One parcel for each "etat" from 0 to 3, and a note with outer blanks and inner quotes, so that
  // a single comparison covers filtering, trimming and escaping.
  const base = {
    numfile: 1,
    parcels: [
      { serial: 'S0', etat: 0 },
      { serial: 'S1', etat: 1 },
      { serial: 'S2', etat: 2 },
      { serial: 'S3', etat: 3 },
    ],
    note: '  livré à l\'accueil "B"\n',
    date: DateTime.fromMillis(Date.UTC(2026, 11, 26, 9, 0, 0, 5)),
    liensmobdoc: [],
    gps: { lat: 45.0, long: -0.5 },
    photos: [],
    signature: '',
    place: undefined,
  };

  // Queue 1 fills "relay". The parcel with "etat" 0 is left out, while 1, 2 and 3 become
  // "missing", "standard" and "litigious". The coordinates are written as texts, not numbers.
  it("holds the queue's parcels under its key, the other lists empty, every key in its order", () => {
    expect(validationDocument(base)).toBe(
      '{"retrievals":[],"relay":[{"serial":"S1","type":"missing"},{"serial":"S2","type":"standard"},' +
        '{"serial":"S3","type":"litigious"}],"delivery":[],"validation":{"note":"livré à l\'accueil \\"B\\"",' +
        '"date":"2026-12-26T09:00:00.005Z","gps":{"lat":"45.0","long":"-0.5"},"photos":[],"signature":""}}',
    );
  });

  // Both place keys appear together or not at all: they need a non-empty name and a "numero" that
  // reads as a number other than 0.
  it.each([
    ['no place chosen', undefined, undefined],
    ['a "numero" of "0"', { nomlieu: 'Quai 3', numero: '0' }, undefined],
    ['a "numero" that is not a number', { nomlieu: 'Quai 3', numero: '4b' }, undefined],
    ['an empty "nomlieu"', { nomlieu: '', numero: '4' }, undefined],
    ['a named place with a number', { nomlieu: 'Quai 3', numero: '4' }, ['Quai 3', 4]],
  ])('with %s', (_name, place, expected) => {
    const validation = JSON.parse(validationDocument({ ...base, place })).validation;
    // Parsing keeps these keys in the order of the text, so the list also shows where each one was
    // written.
    const keys = Object.keys(validation);
    if (expected === undefined) {
      expect(keys).not.toContain('nomlieu');
      expect(keys).not.toContain('numlieu');
    } else {
      // The place comes after the signature, at the very end, and the text "4" has become the
      // number 4.
      expect(keys.slice(-2)).toEqual(['nomlieu', 'numlieu']);
      expect([validation.nomlieu, validation.numlieu]).toEqual(expected);
    }
  });

  it('puts "liensmobdoc" after the date only when there are numbers', () => {
    // The 0 in the middle must stay: the list is copied as given, and only an empty one drops the
    // key.
    const validation = JSON.parse(validationDocument({ ...base, liensmobdoc: [5, 0, 7] })).validation;
    expect(Object.keys(validation)).toEqual(['note', 'date', 'liensmobdoc', 'gps', 'photos', 'signature']);
    expect(validation.liensmobdoc).toEqual([5, 0, 7]);
  });
});
