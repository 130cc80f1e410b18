// The stand-in's answers to the protocol: every path the app posts to, with demo data, keeping what it
// receives in the state so that tests can look at it.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { StandInState } from './app';
import { type DemoNote, demoNotes, demoPlaces, findConsignment } from './demo';
import type { FaultSwitches } from './faults';

const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';
// The carrier's server refuses a session token with this very text, which the app recognises.
const TOKEN_REFUSED = 'Erreur token';
/**
 * Upper bound for the lists filled through keep: the 1001st item pushes out the first.
 */
const HISTORY_LIMIT = 1000;

/**
 * Changes the list in place, so whoever holds the state's arrays sees the new item. At most one
 * item is dropped per call, which is enough because one is added per call.
 */
export function keep<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > HISTORY_LIMIT) list.shift();
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * timingSafeEqual throws when its two buffers differ in length. Hashing first gives 32 bytes on
 * both sides, so texts of different lengths simply compare as unequal.
 */
function sameText(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

/**
 * Gives undefined for a missing body, an empty one and invalid JSON alike, so handlers need a
 * single shape check afterwards. The valid JSON text "null" comes back as null, which isMap also
 * turns down.
 */
export function parseJsonBody(body: unknown): unknown {
  if (typeof body !== 'string' || body === '') return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Year, month and day in the server's local time zone; getMonth counts from 0, hence the + 1. The
 * zero padding matters: "2024-03-05" sorts before "2024-11-02" as plain text, and the list of
 * /cmr.php compares days that way.
 */
function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Replaces each special character by its numeric reference, "<" becoming "&#60;". It is a single
 * pass, so the "&" of a reference just written is not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Whole groups of four characters, the last one possibly padded with "=". The pattern also matches
 * an empty text, so callers must rule that out themselves.
 */
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Judges the picture by its leading bytes, not by anything the client says. The length tests come
 * first, so a very short upload falls through to "bin".
 */
function pictureExtension(bytes: Buffer): string {
  if (bytes.length >= 4 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return 'png';
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  return 'bin';
}

/**
 * The keys must stay the same set as the results of pictureExtension and the endings accepted by
 * the /pictures route, which looks the type up here without a fallback.
 */
const PICTURE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  bin: 'application/octet-stream',
};

const TERMS_PAGE = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Mentions légales - Dravelo 3</title></head>
<body>
<h1>Mentions légales et conditions d'utilisation</h1>
<p>L'application Dravelo 3 est réservée aux coursiers du transporteur, pour l'enlèvement, le relais et la
livraison des colis.</p>
<p>Pendant la session, la position de l'appareil est enregistrée et transmise au serveur, comme preuve des
lieux où les opérations ont eu lieu. Les photos, notes et signatures saisies sont transmises au serveur et
jointes aux lettres de voiture.</p>
<p>Les identifiants de connexion sont personnels. Toute utilisation en dehors de l'activité du transporteur
est interdite.</p>
</body></html>
`;

export interface Protocol {
  state: StandInState;
  faults: FaultSwitches;
  now: () => Date;
  demoLogin: string;
  demoPassword: string;
  /** Where received pictures are written. */
  pictureDir: string;
  /** The stand-in's own address, for a request whose host header cannot be used. */
  url(): string;
}

/**
 * Status 200 is the default even for failures: apart from the refused login, the handlers below
 * report a problem through a non-empty "error" text.
 */
function json(reply: FastifyReply, value: unknown, status = 200): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(JSON.stringify(value));
}

/** Every POST but the login carries a token handed out by a good login, unless a fault refuses it anyway. */
export function refuseToken(
  path: string,
  request: FastifyRequest,
  reply: FastifyReply,
  { state, faults }: Protocol,
): FastifyReply | undefined {
  // The comparison is exact, so the path must come without its query string. GET requests pass
  // too, which lets the pages and pictures below open without a token.
  if (request.method !== 'POST' || path === '/test001.php') return undefined;
  const token = request.headers.token;
  // Taken before the token is looked at, so a fault limited by "times" is counted down even when
  // the token would have been refused anyway.
  const refused = faults.take(path, ['refuseToken']);
  if (refused || typeof token !== 'string' || !state.tokens.has(token)) {
    return reply
      .code(401)
      .type(JSON_TYPE)
      .send(JSON.stringify({ error: TOKEN_REFUSED, message: '' }));
  }
  return undefined;
}

/**
 * The notes and counters below live in this call's closure: the routes share them, and a new
 * registration starts them afresh. The received data goes into the state instead.
 */
export function registerProtocol(app: FastifyInstance, protocol: Protocol): void {
  const { state, faults, now, demoLogin, demoPassword, pictureDir } = protocol;
  // The demo notes are made once, from the clock at registration. Each accepted validation adds
  // its own note at the end.
  const notes: DemoNote[] = demoNotes(now());
  let nextCmrId = 9001;
  let nextResource = 1;
  let nextPicture = 1;

  function origin(request: FastifyRequest): string {
    const host = request.headers.host;
    // The address is built for the one who asked; a host header that is not a plain host falls back to ours.
    if (typeof host === 'string' && /^[A-Za-z0-9.\-[\]:]+$/.test(host))
      return `${request.protocol}://${host}`;
    return protocol.url();
  }

  // A missing or non-text field is read as an empty text and goes through the same comparison as a
  // wrong one, so these failures all get the same 401 reply.
  app.post('/test001.php', async (request, reply) => {
    const body = parseJsonBody(request.body);
    const login = isMap(body) && typeof body.login === 'string' ? body.login : '';
    const password = isMap(body) && typeof body.password === 'string' ? body.password : '';
    if (!sameText(login, demoLogin) || !sameText(password, demoPassword)) {
      return json(reply, { error: 'Identifiant ou mot de passe incorrect' }, 401);
    }
    const token = randomBytes(24).toString('hex');
    // This set is what refuseToken consults; nothing here takes a token out again, so it stays
    // good while the state lives.
    state.tokens.add(token);
    return json(reply, {
      error: '',
      token,
      message: `Bienvenue ${login}, bonne tournée !`,
      configuration: { image: { max_width: 1024, max_height: 1024 }, gps: { delay: 180, max: 500 } },
    });
  });

  // The answer is constant: the handler checks nothing itself and leaves the token to refuseToken.
  app.post('/testsession.php', async (_request, reply) =>
    json(reply, { error: '', message: 'Session valide' }),
  );

  // The real server sends the list as JSON text under an HTML content type.
  app.post('/lieux.php', async (_request, reply) =>
    reply
      .code(200)
      .type(HTML_TYPE)
      .send(JSON.stringify({ retours: demoPlaces })),
  );

  app.post('/expedition2.php', async (request, reply) => {
    const serial = (request.query as Record<string, unknown>).serial;
    // A repeated "serial" parameter is parsed into an array, so it is answered as a missing code.
    if (typeof serial !== 'string' || serial === '') return json(reply, { error: 'Code colis manquant' });
    const consignment = findConsignment(serial);
    if (!consignment) return json(reply, { error: `Colis ${serial} inconnu` });
    return json(reply, {
      error: '',
      expedition_id: consignment.expedition_id,
      from: consignment.from,
      to: consignment.to,
      date: consignment.date,
      time: consignment.time,
      nbpack: String(consignment.packages.length),
      weight: consignment.weight,
      serial,
      packages: consignment.packages,
    });
  });

  // Drops the two internal fields, serials and page, and turns the page into a full address for
  // this caller. A note without a page gets no public_url field at all.
  function noteReply(note: DemoNote, request: FastifyRequest): Record<string, string> {
    const { serials: _serials, page, ...fields } = note;
    return page === undefined ? fields : { ...fields, public_url: origin(request) + page };
  }

  // Returns the first problem found, or an empty text when the outline is right. Only the three
  // lists and the "validation" map are checked, not the entries in the lists.
  function validationDocumentError(document: unknown): string {
    if (!isMap(document)) return 'document de validation illisible';
    for (const key of ['retrievals', 'relay', 'delivery']) {
      if (!Array.isArray(document[key])) return `document de validation sans liste "${key}"`;
    }
    if (!isMap(document.validation)) return 'document de validation sans "validation"';
    return '';
  }

  // One path with three uses, tried in this order: a non-empty body is a validation to record, a
  // tracking_number asks for the note of one parcel, and anything else lists the notes since a
  // day. A body therefore wins over the query.
  app.post('/cmr.php', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const body = typeof request.body === 'string' ? request.body : '';
    if (body !== '') {
      const document = parseJsonBody(body);
      const problem = validationDocumentError(document);
      if (problem !== '') return json(reply, { error: problem });
      const doc = document as Record<string, unknown[]> & { validation: Record<string, unknown> };
      // The first non-empty list decides the note's type. With no retrievals and two relay entries
      // it is 1, "Relais"; with all three lists empty it is 2, "Livraison".
      const queue = doc.retrievals.length > 0 ? 0 : doc.relay.length > 0 ? 1 : 2;
      const entries = [...doc.retrievals, ...doc.relay, ...doc.delivery].filter(isMap);
      // Serials are made text because the tracking_number lookup compares them with a text from
      // the query.
      const serials = entries.map((e) => String(e.serial));
      const cmrId = nextCmrId++;
      // The set counts an object once: three parcels whose lookup returns the same consignment add
      // one to nb_expeditions and its weight once.
      const consignments = new Set(serials.map((s) => findConsignment(s)));
      // Unknown parcels all leave the same undefined in the set, which would otherwise count as a
      // consignment.
      consignments.delete(undefined);
      // The "|| 0" turns an unreadable weight into 0, since a single NaN would spoil the whole
      // sum.
      const weight = [...consignments].reduce((sum, c) => sum + (Number.parseFloat(c?.weight ?? '') || 0), 0);
      keep(state.validations, { cmr_id: cmrId, document, text: body });
      // Counts go out as text. Of three entries with one of type "missing", nb_scanned_packages is
      // "2" and nb_packages is "3".
      notes.push({
        type: ['Ramasse', 'Relais', 'Livraison'][queue],
        cmr_id: String(cmrId),
        date: now().toISOString(),
        nb_expeditions: String(consignments.size),
        nb_scanned_packages: String(entries.filter((e) => e.type !== 'missing').length),
        nb_packages: String(entries.length),
        total_weight: weight.toFixed(1),
        page: `/cmr/${cmrId}.html`,
        serials,
      });
      return json(reply, { error: '', cmr_id: cmrId });
    }
    if (typeof query.tracking_number === 'string') {
      // A parcel can appear in several notes, and the last one added wins. The copy is needed
      // because reverse works in place and would reorder the shared list.
      const note = [...notes].reverse().find((n) => n.serials.includes(query.tracking_number as string));
      if (!note) return json(reply, { error: 'Aucune lettre de voiture pour ce colis' });
      return json(reply, { error: '', public_url: note.page ? origin(request) + note.page : '' });
    }
    // Without last_date the list starts at today. The note's date is brought to a local day before
    // the text comparison, and the day asked for is itself included.
    const since = typeof query.last_date === 'string' ? query.last_date : localDay(now());
    const listed = notes.filter((n) => localDay(new Date(n.date)) >= since);
    return json(reply, { error: '', data: listed.map((n) => noteReply(n, request)) });
  });

  app.get('/cmr/:page', async (request, reply) => {
    const page = (request.params as { page: string }).page;
    // The parameter is only compared with the known pages, never used as a file path.
    const note = notes.find((n) => n.page === `/cmr/${page}`);
    if (!note) return reply.code(404).type(HTML_TYPE).send('<p>Lettre de voiture inconnue</p>');
    return reply
      .type(HTML_TYPE)
      .send(
        `<!doctype html><html lang="fr"><meta charset="utf-8"><title>Lettre de voiture ${escapeHtml(note.cmr_id)}</title>` +
          `<h1>${escapeHtml(note.type)} n° ${escapeHtml(note.cmr_id)}</h1><p>${escapeHtml(note.date)}</p>` +
          `<p>${escapeHtml(note.nb_expeditions)} expéditions, ${escapeHtml(note.nb_scanned_packages)}/${escapeHtml(note.nb_packages)} colis</p></html>`,
      );
  });

  app.post('/gpsin2.php', async (request, reply) => {
    const body = parseJsonBody(request.body);
    if (!isMap(body) || !Array.isArray(body.data)) return json(reply, { error: 'lot GPS illisible' });
    const points = body.data.filter(
      (p) =>
        isMap(p) && typeof p.lat === 'number' && typeof p.long === 'number' && typeof p.date === 'string',
    );
    // Taken after the batch has proved readable, so an unreadable one does not use up a limited
    // fault.
    const partial = faults.take('/gpsin2.php', ['partialGps']);
    // Only well-formed points count: of five received with one lacking its date, four remain, and
    // a partialGps fault without "missing" makes that three. The count never goes below zero.
    const inserted = Math.max(0, points.length - (partial ? (partial.missing ?? 1) : 0));
    // The batch is kept as received, malformed points included, beside the count that was
    // answered.
    keep(state.gpsBatches, { points: body.data, inserted });
    return json(reply, { error: '', gpsin: inserted });
  });

  // Takes two kinds of document: type "photo" uploads the picture bytes and is answered with their
  // address, and everything else must be a complete resource attached to an expedition_id.
  app.post('/post.php', async (request, reply) => {
    const body = parseJsonBody(request.body);
    if (!isMap(body)) return json(reply, { error: 'document illisible' });
    if (body.type === 'photo') {
      // Checked before decoding because Buffer.from skips characters that are not base64 instead
      // of failing.
      if (typeof body.content !== 'string' || body.content === '' || !STRICT_BASE64.test(body.content)) {
        return json(reply, { error: 'contenu image invalide' });
      }
      const bytes = Buffer.from(body.content, 'base64');
      // The name is ours alone, never taken from the request.
      const name = `${nextPicture++}-${randomBytes(6).toString('hex')}.${pictureExtension(bytes)}`;
      // Awaited before the picture is recorded and answered, so the address can be fetched as soon
      // as the client has it. If the write fails, neither happens.
      await writeFile(join(pictureDir, name), bytes);
      const public_url = `${origin(request)}/pictures/${name}`;
      keep(state.pictures, { name, public_url, size: bytes.length });
      return json(reply, { public_url });
    }
    const { expedition_id, resource_type, resource_content } = body;
    if (
      typeof expedition_id !== 'string' ||
      typeof resource_type !== 'string' ||
      typeof resource_content !== 'string' ||
      !['note', 'photo', 'weight'].includes(resource_type)
    ) {
      return json(reply, { error: 'ressource incomplète' });
    }
    const lienmobdoc = nextResource++;
    keep(state.resources, { lienmobdoc, expedition_id, resource_type, resource_content });
    return json(reply, { result: 'OK', error: '', lienmobdoc });
  });

  app.get('/pictures/:name', async (request, reply) => {
    const name = (request.params as { name: string }).name;
    // Mirrors the names made by /post.php: a counter, six random bytes as 12 hex digits and a
    // known ending. No path separator can match, so the read stays inside pictureDir. Change both
    // together.
    const match = /^[0-9]+-[0-9a-f]{12}\.(png|jpg|bin)$/.exec(name);
    if (!match) return reply.code(404).send();
    try {
      const bytes = await readFile(join(pictureDir, name));
      return reply.type(PICTURE_TYPES[match[1]]).send(bytes);
    } catch {
      return reply.code(404).send();
    }
  });

  app.post('/crashs.php', async (request, reply) => {
    const body = parseJsonBody(request.body);
    if (!Array.isArray(body)) return json(reply, { error: 'journal illisible' });
    // One upload is one kept item, however many entries its array holds.
    keep(state.crashLogs, body);
    return json(reply, { error: '', result: 'OK' });
  });

  app.get('/mentionslegales.php', async (_request, reply) => reply.type(HTML_TYPE).send(TERMS_PAGE));
}
