/*
 * These tests run the functions from `./requests` against a local test server and check both what
 * was sent and what the caller gets back. One server, one unreachable address and one picture
 * folder serve the whole run, while each test starts with new globals, a newly issued token and no
 * planned faults. A test either lets the server answer by itself or plans a reply for a path,
 * makes the call, then inspects the reply map, the globals and the server's records. Much of the
 * checking is about "erreur": which layer filled it, and whether later checks still ran.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Fault } from '../../../server/app';
import {
  deadAddress,
  globalsFor,
  readOnlyFiles,
  startTestServer,
  type TestServer,
} from '../../../server/testing';
import type { Globals } from '../globals';
import {
  EnvoyerJsonPost,
  EnvoyerJsonPostGPS,
  envoyerImage,
  getlieux,
  startgetLettres,
  startgetSerialFull,
  startlogin,
  startTestToken,
  ValidationFile,
} from './requests';
import type { RetourServeur } from './transport';

let server: TestServer;
let dead: string;
let pictures: string;
let g: Globals;
/**
 * Fifteen bytes make five groups of three, so the Base64 text has 20 characters and no padding.
 * Values above 127 would not survive if the picture were read as text.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 250, 251, 252, 253]);

beforeAll(async () => {
  server = await startTestServer();
  dead = await deadAddress();
  pictures = await mkdtemp(join(tmpdir(), 'dravelo-pictures-'));
  await writeFile(join(pictures, 'photo.png'), PNG);
});
afterAll(async () => {
  await server.close();
  await rm(pictures, { recursive: true, force: true });
});
beforeEach(() => {
  // The server is shared, so a reply planned by one test would otherwise answer the next one that
  // calls the same path.
  server.state.clearFaults();
  g = globalsFor(server.url, readOnlyFiles(pictures));
  // Tests that need another token, or none, overwrite this one before calling.
  g.token = server.issueToken();
});

/**
 * The token is copied so that a caller can compare it after the failed call, and so that the dead
 * address is the difference that matters.
 */
function unreachable(): Globals {
  const other = globalsFor(dead, readOnlyFiles(pictures));
  other.token = g.token;
  return other;
}

/**
 * A string body goes out exactly as given, which allows malformed JSON; anything else is
 * serialised first. To send a JSON text, the quotes must therefore be part of the argument, as in
 * '"57"'.
 */
function answer(path: string, body: unknown, contentType = 'application/json', status = 200): void {
  const fault: Fault = {
    path,
    kind: 'reply',
    status,
    contentType,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  };
  server.state.addFault(fault);
}

/**
 * This is the line the status check appends after the transport's own failure text when no
 * connection was made; the reply's statusCode is then 11001 too.
 */
const STATUS_11001 = 'Status http code 11001\r\n';
const MISSING = 'Manque données en retour\r\n';

describe('startlogin', () => {
  // The limits differ from those the demo login gives (1024, 1024, 180, 500), so finding 60 or 800
  // in the globals proves they came from this reply. Being a function, it gives each caller its
  // own object.
  const goodLogin = () => ({
    token: 'abcdefghij',
    message: 'Bonjour',
    configuration: { image: { max_width: 800, max_height: 600 }, gps: { delay: 60, max: 100 } },
  });

  it('logs in the demo account and stores the token, the message and the limits', async () => {
    g.login = 'demo';
    g.password = 'demo';
    // The setup has already put a token here; emptying it means the length check below can pass
    // only with the one from the login reply.
    g.token = '';
    const reply = await startlogin(g);
    expect(reply.erreur).toBe('');
    expect(g.token).toHaveLength(48);
    expect(g.message).toBe('Bienvenue demo, bonne tournée !');
    expect([g.confimagewidth, g.confimageheight, g.confgpsdelay, g.confgpsmax]).toEqual([
      1024, 1024, 180, 500,
    ]);
    const sent = server.state.requests.at(-1)!;
    // An exact text comparison works because JSON.stringify writes keys in the order they were
    // set: login, password, version.
    expect(sent.body).toBe('{"login":"demo","password":"demo","version":"3.1.36.0"}');
    expect(sent.headers).not.toHaveProperty('token');
  });

  // Ten characters is the shortest token checkretourLogin accepts, since it refuses a length below
  // 10; the 9-character case is in the table of refusals.
  it('takes the limits as they come and a 10-character token', async () => {
    answer('/test001.php', goodLogin());
    expect((await startlogin(g)).erreur).toBe('');
    expect([g.token, g.message, g.confimagewidth, g.confimageheight, g.confgpsdelay, g.confgpsmax]).toEqual([
      'abcdefghij',
      'Bonjour',
      800,
      600,
      60,
      100,
    ]);
  });

  // The message must be a string, but its length is not checked.
  it('accepts an empty message', async () => {
    answer('/test001.php', { ...goodLogin(), message: '' });
    expect((await startlogin(g)).erreur).toBe('');
    expect(g.message).toBe('');
  });

  // A key set to undefined is dropped by JSON.stringify, so "no message" really sends none. The
  // 180.0 and the quoted 800 are patched into the text: 180.0 and 180 are one number in
  // JavaScript, so the serialiser could not write the difference.
  const refused: [string, string][] = [
    ['a 9-character token', JSON.stringify({ ...goodLogin(), token: '123456789' })],
    ['a token that is a number', JSON.stringify({ ...goodLogin(), token: 12345678901 })],
    ['no message', JSON.stringify({ ...goodLogin(), message: undefined })],
    ['a null message', JSON.stringify({ ...goodLogin(), message: null })],
    ['a real 180.0 delay', JSON.stringify(goodLogin()).replace('"delay":60', '"delay":180.0')],
    ['a width as text', JSON.stringify(goodLogin()).replace('"max_width":800', '"max_width":"800"')],
    [
      'no gps part',
      JSON.stringify({ ...goodLogin(), configuration: { image: goodLogin().configuration.image } }),
    ],
    ['a gps part that is a list', JSON.stringify({ ...goodLogin(), configuration: { image: {}, gps: [] } })],
    ['no configuration', JSON.stringify({ token: 'abcdefghij', message: 'x' })],
    ['a list', '[]'],
    ['a huge token text and nothing else', JSON.stringify({ token: 'x'.repeat(1_000_000) })],
  ];
  // The whole reply is judged before anything is stored. A reply with a good token and a bad delay
  // thus leaves the old token, the empty message and the preset delay of 180.
  it.each(refused)('refuses a reply with %s and stores nothing', async (_name, body) => {
    g.token = 'before';
    answer('/test001.php', body);
    const reply = await startlogin(g);
    expect(reply.erreur).toBe(MISSING);
    expect([g.token, g.message, g.confgpsdelay]).toEqual(['before', '', 180]);
  });

  // startlogin runs its login check only while "erreur" is empty. The status check has already
  // filled it here, so the missing-data line is not added behind it.
  it('a null reply fails the status check before the login check', async () => {
    answer('/test001.php', 'null');
    expect((await startlogin(g)).erreur).toBe('data en retour absent\r\n');
  });

  // Without a JSON type the body stays a string, and a string is not a map, so even a complete
  // login is refused.
  it('refuses a text reply that is not declared JSON', async () => {
    answer('/test001.php', goodLogin(), 'text/html');
    expect((await startlogin(g)).erreur).toBe(MISSING);
  });

  // The status check lets a 401 through with an empty "erreur". The login check then finds no
  // token and adds the missing-data line, while the server's reason stays in the data.
  it('a wrong password comes back as a 401 whose refusal is in "data"."error"', async () => {
    g.login = 'demo';
    g.password = 'faux';
    const reply = await startlogin(g);
    expect(reply.statusCode).toBe(401);
    expect(reply.erreur).toBe(MISSING);
    expect(reply.data).toEqual({ error: 'Identifiant ou mot de passe incorrect' });
  });

  it('a login that cannot reach the server ends with the status line and leaves the token alone', async () => {
    const other = unreachable();
    const reply = await startlogin(other);
    // Exactly two parts are expected: the transport's text, then the status line. A third part
    // would mean the login check had run on a reply that never came.
    expect(reply.erreur).toBe(`${reply.error}${STATUS_11001}`);
    expect(other.token).toBe(g.token);
  });

  it('a 500 gets the status line and no further check', async () => {
    server.state.addFault({ path: '/test001.php', kind: 'status', status: 500 });
    const reply = await startlogin(g);
    expect(reply.erreur).toBe(`${reply.error}Status http code 500\r\n`);
  });
});

describe('startTestToken, startgetSerialFull, startgetLettres: status line only after a call that went through', () => {
  it('accepts a good token', async () => {
    const reply = await startTestToken(g);
    expect(reply.data).toEqual({ error: '', message: 'Session valide' });
    expect(reply.erreur).toBe('');
  });

  // An empty "erreur" does not mean the token was accepted: callers have to look at the status
  // code or at "data"."error" as well.
  it('a refused token is a 401 with the refusal in "data"."error" and an empty "erreur"', async () => {
    g.token = 'not-a-token-we-gave';
    const reply = await startTestToken(g);
    expect(reply.statusCode).toBe(401);
    expect(reply.erreur).toBe('');
    expect((reply.data as { error: string }).error).not.toBe('');
  });

  // These three run the status check only if the transport left "erreur" empty, so a lost
  // connection gets no status line. startlogin runs that check every time and does get one.
  it.each([
    ['the token test', (x: Globals) => startTestToken(x)],
    ['the lookup', (x: Globals) => startgetSerialFull(x, 'DRV1001001')],
    ['the note list', (x: Globals) => startgetLettres(x)],
  ])('%s that cannot reach the server carries the failure text alone', async (_name, call) => {
    const reply = await call(unreachable());
    expect(reply.erreur).toBe(reply.error);
    expect(reply.erreur).not.toContain('Status http code');
    expect(reply.statusCode).toBe(11001);
  });

  // The status check objects to a null reply, as the login test shows, but an empty string counts
  // as data.
  it('a 200 without body passes the check, since an empty text is a reply', async () => {
    answer('/testsession.php', '');
    const reply = await startTestToken(g);
    expect([reply.data, reply.erreur]).toEqual(['', '']);
  });

  it('looks a parcel up with the code in the query and answers its consignment', async () => {
    const reply = await startgetSerialFull(g, 'DRV1002001');
    expect(reply.erreur).toBe('');
    const data = reply.data as Record<string, unknown>;
    expect(data).toMatchObject({ expedition_id: 1002, nbpack: '3', weight: '12.75', serial: 'DRV1002001' });
    expect(data.packages).toEqual([
      { serial: 'DRV1002001', state: 'standard' },
      { serial: 'DRV1002002', state: 'missing' },
      { serial: 'DRV1002003', state: 'standard' },
    ]);
    // The code travels in the query map passed to the transport, and the posted body is empty.
    expect(server.state.requests.at(-1)!.url).toBe('/expedition2.php?serial=DRV1002001');
  });

  it('answers the anonymous consignment and refuses an unknown code', async () => {
    const anonymous = (await startgetSerialFull(g, 'DRV9999001')).data as Record<
      string,
      Record<string, string>
    >;
    expect(anonymous.to).toEqual({
      nom: 'expedition anonyme',
      address: '',
      postal: '',
      city: '',
      country: '',
      tel: '',
    });
    // An unknown parcel is a normal reply as far as the transport is concerned, so the refusal is
    // found in the data and not in "erreur".
    const unknown = await startgetSerialFull(g, 'UNKNOWN123');
    expect(unknown.erreur).toBe('');
    expect((unknown.data as { error: string }).error).toBe('Colis UNKNOWN123 inconnu');
  });

  // The transport itself reports a 500, so "erreur" is already filled and the status check is
  // skipped. The body is still decoded and handed over.
  it('a lookup answered with a 500 carries the failure text alone and the reply body', async () => {
    server.state.addFault({
      path: '/expedition2.php',
      kind: 'status',
      status: 500,
      body: { error: 'panne' },
    });
    const reply = await startgetSerialFull(g, 'DRV1001001');
    expect(reply.erreur).toBe(reply.error);
    expect(reply.data).toEqual({ error: 'panne' });
  });

  // The default query is an empty map, which must leave the address without even a question mark.
  // The two list replies hold an array under "data", while a search by parcel number answers one
  // note directly.
  it('lists the notes of today with no query at all, of the week with "last_date", and finds a parcel\'s note', async () => {
    const today = await startgetLettres(g);
    expect(server.state.requests.at(-1)!.url).toBe('/cmr.php');
    const week = await startgetLettres(g, { last_date: '2000-01-01' });
    expect(server.state.requests.at(-1)!.url).toBe('/cmr.php?last_date=2000-01-01');
    const todays = (today.data as { data: unknown[] }).data;
    const weeks = (week.data as { data: Record<string, string>[] }).data;
    expect(todays.length).toBeGreaterThan(0);
    expect(weeks.length).toBeGreaterThan(todays.length);
    // Notes without a public address do occur in the list, so readers of it cannot count on
    // "public_url".
    expect(weeks.some((n) => n.public_url === undefined)).toBe(true);
    const found = await startgetLettres(g, { tracking_number: 'DRV1001001' });
    expect((found.data as { public_url: string }).public_url).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/cmr\/\d+\.html$/,
    );
  });
});

describe('getlieux', () => {
  // Queues 0, 1 and 2 stand for the flags "ramasse", "relais" and "livraison". The counts add up
  // to 11 for 6 places because one place can serve several queues.
  it('loads the places and counts them per queue, forgetting the chosen ones', async () => {
    // An old choice is planted so that the last expectation shows it being dropped.
    g.lieuxselected.set(0, 3);
    const reply = await getlieux(g);
    expect(reply.erreur).toBe('');
    // Decoding works on a local variable, so the reply keeps the text the server sent.
    expect(typeof reply.data).toBe('string');
    expect(g.listelieux).toHaveLength(6);
    expect(g.listelieux[0]).toMatchObject({ nomlieu: 'Entrepôt Dravelo Lyon', latitude: '45.7342' });
    expect([...g.lieuxuse]).toEqual([
      [0, 3],
      [1, 4],
      [2, 4],
    ]);
    expect(g.lieuxselected.size).toBe(0);
  });

  const all = { ramasse: '1', relais: '1', livraison: '1' };
  // A flag counts only when it is the text "1": with the integer 1 the place is loaded but no
  // queue counts it. A missing or null "retours" is no error and leaves the emptied list as it is.
  it.each([
    ['an empty list', { retours: [] }, 0, [0, 0, 0]],
    ['a place usable for all three queues', { retours: [all] }, 1, [1, 1, 1]],
    ['flags given as the integer 1', { retours: [{ ramasse: 1, relais: 1, livraison: 1 }] }, 1, [0, 0, 0]],
    ['no "retours"', { autre: 1 }, 0, [0, 0, 0]],
    ['a "retours" that is null', { retours: null }, 0, [0, 0, 0]],
  ])('with %s', async (_name, body, length, counts) => {
    answer('/lieux.php', body, 'text/html');
    await getlieux(g);
    expect(g.listelieux).toHaveLength(length);
    expect([...g.lieuxuse.values()]).toEqual(counts);
  });

  // getlieux decodes the data itself only when it is a string; under a JSON type it receives a map
  // and skips that step.
  it('takes a list that arrives already decoded under a JSON type', async () => {
    answer('/lieux.php', { retours: [all, all] });
    await getlieux(g);
    expect([...g.lieuxuse.values()]).toEqual([2, 2, 2]);
  });

  it('a failed request leaves the places empty', async () => {
    // The first call fills the list, so the zero found after the failing one proves the reset
    // happens before the request and is not undone by a failure.
    await getlieux(g);
    g.lieuxselected.set(1, 0);
    server.state.addFault({ path: '/lieux.php', kind: 'status', status: 500 });
    const reply = await getlieux(g);
    expect(reply.erreur).toMatch(/Status http code 500\r\n$/);
    expect([g.listelieux.length, g.lieuxselected.size]).toEqual([0, 0]);
  });

  // The rows reach three different checks: decoding, the outer map, and the "retours" list with
  // its elements. In the last row a good place comes before "x"; because all elements are checked
  // before any is counted, the queues stay at 0 instead of 1.
  it.each([
    ['a text that is not JSON', '{"retours": ['],
    ['a JSON list', '[]'],
    ['a "retours" that is a map', '{"retours": {"a": 1}}'],
    ['a "retours" holding a non-place', `{"retours": [${JSON.stringify(all)}, "x"]}`],
  ])('fails with a clear error on %s and keeps no half-read list', async (_name, body) => {
    answer('/lieux.php', body, 'text/html');
    await expect(getlieux(g)).rejects.toThrow(/^Liste des lieux illisible/);
    expect(g.listelieux).toEqual([]);
    expect([...g.lieuxuse.values()]).toEqual([0, 0, 0]);
  });
});

describe('ValidationFile', () => {
  const document = JSON.stringify({
    retrievals: [{ serial: 'DRV1001001', type: 'standard' }],
    relay: [],
    delivery: [],
    validation: {
      note: '',
      date: '2026-12-21T10:00:00.000Z',
      gps: { lat: '45.7', long: '4.8' },
      photos: [],
      signature: '',
    },
  });

  it('posts the document as given and answers the new note number', async () => {
    const reply = await ValidationFile(g, document);
    expect(reply.erreur).toBe('');
    const cmrId = (reply.data as { cmr_id: number }).cmr_id;
    expect(cmrId).toBeGreaterThan(0);
    expect(server.state.validations.at(-1)).toEqual({
      cmr_id: cmrId,
      document: JSON.parse(document),
      text: document,
    });
    // Comparing the raw text shows that the document is sent without being parsed and written
    // again.
    expect(server.state.requests.at(-1)!.body).toBe(document);
    // The document lists this parcel under "retrievals", so a search by its number must now lead
    // to the new note.
    const found = await startgetLettres(g, { tracking_number: 'DRV1001001' });
    expect((found.data as { public_url: string }).public_url).toContain(`/cmr/${cmrId}.html`);
  });

  // The number 0 is accepted because the test is on the text form, "0", not on truthiness. Missing
  // and null values share one message, and an empty text has its own.
  it.each([
    ['"cmr_id" the integer 0', '{"cmr_id":0}', ''],
    ['"cmr_id" the empty text', '{"cmr_id":""}', 'Index lettre de voiture resultat manquant..'],
    ['no "cmr_id"', '{"error":"refus"}', MISSING],
    ['a null "cmr_id"', '{"cmr_id":null}', MISSING],
    ['a list', '[1]', MISSING],
    ['a text', '"57"', MISSING],
  ])('a reply with %s', async (_name, body, erreur) => {
    answer('/cmr.php', body);
    expect((await ValidationFile(g, document)).erreur).toBe(erreur);
  });

  // Unlike getlieux, ValidationFile does not decode text itself, so the number inside this string
  // is not seen.
  it('a text reply not declared JSON has no "cmr_id"', async () => {
    answer('/cmr.php', '{"cmr_id":57}', 'text/html');
    expect((await ValidationFile(g, document)).erreur).toBe(MISSING);
  });

  it('no reply: the failure text and the status line, and no further check', async () => {
    const reply = await ValidationFile(unreachable(), document);
    expect(reply.erreur).toBe(`${reply.error}${STATUS_11001}`);
  });

  it('the stand-in refuses a document without its lists', async () => {
    // The refusal has no "cmr_id", hence the missing-data line; the reason, which names the absent
    // list, is in "data"."error".
    const reply = await ValidationFile(g, '{"retrievals":[]}');
    expect(reply.erreur).toBe(MISSING);
    expect((reply.data as { error: string }).error).toMatch(/relay/);
  });
});

describe('EnvoyerJsonPostGPS and EnvoyerJsonPost', () => {
  const batch = JSON.stringify({
    data: [
      { lat: 45.75, long: 4.85, date: '2026-12-21T10:00:00.000' },
      { lat: 45.76, long: 4.86, date: '2026-12-21T10:03:00.000' },
    ],
  });

  it('a GPS batch is counted, in part when the server says so', async () => {
    expect((await EnvoyerJsonPostGPS(g, batch)).data).toEqual({ error: '', gpsin: 2 });
    // With `times: 1` the fault covers the next batch alone. The caller learns of the partial
    // result by comparing "gpsin" with the number of points sent, here 1 against 2.
    server.state.addFault({ path: '/gpsin2.php', kind: 'partialGps', times: 1 });
    expect((await EnvoyerJsonPostGPS(g, batch)).data).toEqual({ error: '', gpsin: 1 });
    // The complete list is compared, so a batch left over from an earlier test would make this
    // fail.
    expect(server.state.gpsBatches.map((b) => b.inserted)).toEqual([2, 1]);
  });

  it('no reply: the failure text with the status line', async () => {
    const reply = await EnvoyerJsonPostGPS(unreachable(), batch);
    expect(reply.erreur).toBe(`${reply.error}${STATUS_11001}`);
  });

  // The unclosed bracket makes the address impossible to parse, so the call throws instead of
  // reporting a lost connection. postDocument catches that and returns a map with no status code
  // or data, which callers must allow for.
  it('an exception comes back as a map holding only "erreur"', async () => {
    const broken = globalsFor('http://[not a host', readOnlyFiles(pictures));
    for (const reply of [await EnvoyerJsonPostGPS(broken, batch), await EnvoyerJsonPost(broken, '{}')]) {
      expect(Object.keys(reply)).toEqual(['erreur']);
      expect(reply.erreur).not.toBe('');
    }
  });

  it("a resource record is numbered and reported with the caller's context", async () => {
    const contexts: unknown[] = [];
    const record = '{"expedition_id":"1002","resource_type":"note","resource_content":"Colis abîmé"}';
    const reply = await EnvoyerJsonPost(g, record, { type: 0, clef: 7 }, (_s, _t, c) => {
      contexts.push(c);
    });
    const { lienmobdoc } = reply.data as { lienmobdoc: number };
    // The number comes from the reply itself, so this line checks the other keys and that there
    // are no extra ones; the stored record below is what confirms the number.
    expect(reply.data).toEqual({ result: 'OK', error: '', lienmobdoc });
    expect(server.state.resources.at(-1)).toEqual({
      lienmobdoc,
      expedition_id: '1002',
      resource_type: 'note',
      resource_content: 'Colis abîmé',
    });
    // `every` is true for an empty array, so without this line the next one would pass even if
    // progress was never reported.
    expect(contexts.length).toBeGreaterThan(0);
    expect(contexts.every((c) => (c as { clef: number }).clef === 7)).toBe(true);
  });
});

describe('envoyerImage', () => {
  it('uploads a picture file and the public address serves it back', async () => {
    const result = await envoyerImage(g, '/photo.png', { type: 1, clef: 3 });
    expect(result.erreur).toBe('');
    expect(result.public_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/pictures\/.+\.png$/);
    const sent = JSON.parse(server.state.requests.at(-1)!.body);
    // Buffer serves as an independent reference for base64Encode. The first three bytes, 0x89 0x50
    // 0x4e, split into the 6-bit values 34, 21, 1 and 14, which give "iVBO".
    expect(sent).toEqual({ type: 'photo', content: Buffer.from(PNG).toString('base64') });
    const served = await fetch(result.public_url);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);
  });

  // The order of the checks decides the outcome: transport error, absent data, the server's
  // "error", then the address. An empty "error" means success, the number 42 is reported as text,
  // and an empty body is a string rather than absent data, so it ends at the address check.
  it.each([
    [
      'both "error" and "public_url": the error wins',
      '{"error":"trop grande","public_url":"http://x/a.png"}',
      'trop grande',
      '',
    ],
    ['an empty "error" with the address', '{"error":"","public_url":"http://x/a.png"}', '', 'http://x/a.png'],
    ['no address', '{"result":"OK"}', "pas d'url publi en retour.", ''],
    ['a null address', '{"public_url":null}', "pas d'url publi en retour.", ''],
    ['a numeric error', '{"error":42}', '42', ''],
    ['a list', '[]', "pas d'url publi en retour.", ''],
    ['an empty body', '', "pas d'url publi en retour.", ''],
  ])('a reply with %s', async (_name, body, erreur, url) => {
    answer('/post.php', body);
    expect(await envoyerImage(g, '/photo.png', {})).toEqual({ erreur, public_url: url });
  });

  it('a failed post gives the transport text with its status line', async () => {
    server.state.addFault({ path: '/post.php', kind: 'status', status: 500 });
    const result = await envoyerImage(g, '/photo.png', {});
    expect(result.erreur).toMatch(/Status http code 500\r\n$/);
    expect(result.public_url).toBe('');
  });

  // The file is read before postDocument's try block is entered, so this failure rejects the
  // promise, whereas a failed post is returned in "erreur".
  it('fails when the picture file cannot be read', async () => {
    await expect(envoyerImage(g, '/missing.png', {})).rejects.toThrow();
  });
});

describe('bad replies on every endpoint', () => {
  const bad: [string, string, string][] = [
    ['a map without the expected keys', 'application/json', '{"zzz":1}'],
    ['a list', 'application/json', '[1,2]'],
    ['null', 'application/json', 'null'],
    ['a number', 'application/json', '42'],
    ['a JSON text', 'application/json', '"texte"'],
    [
      'wrong types everywhere',
      'application/json',
      '{"error":[],"data":5,"cmr_id":{},"public_url":7,"retours":"x"}',
    ],
    ['a huge string', 'application/json', JSON.stringify({ error: 'e'.repeat(2_000_000) })],
    ['malformed JSON', 'application/json', '{"a":'],
    ['JSON under an HTML type', 'text/html', '{"error":""}'],
    ['deep nesting', 'application/json', `${'['.repeat(100_000)}${']'.repeat(100_000)}`],
  ];
  type Check = (result: RetourServeur & { public_url?: string }, x: Globals) => void;
  // None of the bad bodies is a valid login, so every one must give an error and leave the stored
  // token untouched.
  const tokenKept: Check = (result, x) => {
    expect(result.erreur).not.toBe('');
    expect(x.token).toBe('kept');
  };
  const noAddress: Check = (result) => expect(result.public_url).toBe('');
  // The path is listed beside the call because some operations share one, such as `/cmr.php` and
  // `/post.php`. The optional last entry adds a check for operations that promise more than a text
  // in "erreur".
  const endpoints: [string, string, (x: Globals) => Promise<unknown>, Check?][] = [
    ['startlogin', '/test001.php', startlogin, tokenKept],
    ['startTestToken', '/testsession.php', startTestToken],
    ['startgetSerialFull', '/expedition2.php', (x) => startgetSerialFull(x, 'DRV1001001')],
    ['ValidationFile', '/cmr.php', (x) => ValidationFile(x, '{}')],
    ['startgetLettres', '/cmr.php', (x) => startgetLettres(x)],
    ['EnvoyerJsonPostGPS', '/gpsin2.php', (x) => EnvoyerJsonPostGPS(x, '{"data":[]}')],
    ['EnvoyerJsonPost', '/post.php', (x) => EnvoyerJsonPost(x, '{}')],
    ['envoyerImage', '/post.php', (x) => envoyerImage(x, '/photo.png', {}), noAddress],
  ];

  it.each(endpoints)('%s completes with its map for every bad reply', async (_name, path, call, check) => {
    g.token = 'kept';
    server.state.tokens.add('kept');
    for (const [kind, contentType, body] of bad) {
      answer(path, body, contentType);
      const result = (await call(g)) as RetourServeur;
      // The rows run in a loop inside one test, so the row's name is passed as the message to tell
      // which one failed.
      expect(typeof result.erreur, kind).toBe('string');
      check?.(result, g);
    }
  });

  // getlieux is allowed to reject, so both endings are reduced to a text. That text must not be
  // the engine's own complaint about reading a property of a wrong value.
  it('getlieux either completes or fails with its own clear error', async () => {
    for (const [kind, contentType, body] of bad) {
      answer('/lieux.php', body, contentType);
      const outcome = await getlieux(g).then(
        (reply) => reply.erreur,
        (error: Error) => error.message,
      );
      expect(typeof outcome, kind).toBe('string');
      expect(outcome, kind).not.toMatch(/TypeError|Cannot read/);
    }
  });
});

it('no request carries the token anywhere but its "token" header', async () => {
  // The token is kept aside because the login at the end replaces `g.token`, and the search must
  // be for the one the earlier requests used.
  const token = g.token;
  const before = server.state.requests.length;
  g.login = 'demo';
  g.password = 'demo';
  await startTestToken(g);
  await getlieux(g);
  await startgetSerialFull(g, 'DRV1001001');
  await startgetLettres(g, { last_date: '2026-12-14' });
  await startgetLettres(g, { tracking_number: 'DRV1001001' });
  await ValidationFile(g, '{"retrievals":[],"relay":[],"delivery":[],"validation":{}}');
  await EnvoyerJsonPostGPS(g, '{"data":[]}');
  await EnvoyerJsonPost(g, '{"expedition_id":"1","resource_type":"note","resource_content":"n"}');
  await envoyerImage(g, '/photo.png', {});
  // One failing call is included because error texts are a place where request headers could leak;
  // its whole reply is searched at the end.
  server.state.addFault({ path: '/testsession.php', kind: 'status', status: 500, times: 1 });
  const failed = await startTestToken(g);
  await startlogin(g);

  const sent = server.state.requests.slice(before);
  // Nine calls, the failing token test and the login make 11, so a repeated or lost request would
  // show here.
  expect(sent).toHaveLength(11);
  for (const request of sent) {
    expect(request.url).not.toContain(token);
    expect(request.body).not.toContain(token);
    const carrying = Object.entries(request.headers).filter(([, v]) => String(v).includes(token));
    // The login request must carry the token nowhere; the other requests must carry it in exactly
    // one header, whose value is the token and nothing more.
    expect(carrying).toEqual(request.url.startsWith('/test001.php') ? [] : [['token', token]]);
  }
  expect(JSON.stringify(failed)).not.toContain(token);
});
