// The stand-in application server: answers every path of the protocol with demo data, stores what it
// receives so tests can look at it, and can fail on purpose so the app's error roads run over real HTTP.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { type DemoNote, demoNotes, demoPlaces, findConsignment } from './demo';
import { dripReply } from './drip';
import { serveApp } from './static';

/**
 * The kinds take effect at three points: most are taken in the preHandler hook before the route
 * runs, `jsonAsText` in the onSend hook once the reply is built, and `partialGps` inside the GPS
 * route, where it lowers the count.
 */
export type FaultKind =
  /** Refuse the token, good or not. */
  | 'refuseToken'
  /** Answer `status` with the JSON `body` (default: an "error" text). */
  | 'status'
  /** Wait `delayMs`, then answer as usual. */
  | 'delay'
  /** Close the connection without answering. */
  | 'close'
  /** Answer a JSON content type with a body that is not JSON. */
  | 'malformedJson'
  /** Answer as usual, but under an HTML content type. */
  | 'jsonAsText'
  /** Count `gpsin` points fewer than received (default one). */
  | 'partialGps'
  /** Answer exactly `status`, `contentType` and the raw `body` text. */
  | 'reply'
  /** Send `status` and `contentType` at once, then the `body` text one byte every `delayMs` (2 s). */
  | 'drip';

/**
 * Runtime copy of the union, used to check faults that arrive over HTTP. The compiler rejects a
 * wrong entry but not a forgotten one, so a new kind must be added here too or POST "/__faults"
 * refuses it.
 */
const FAULT_KINDS: FaultKind[] = [
  'refuseToken',
  'status',
  'delay',
  'close',
  'malformedJson',
  'jsonAsText',
  'partialGps',
  'reply',
  'drip',
];

export interface Fault {
  /** The path it applies to, "/post.php"; "*" for every path. */
  path: string;
  kind: FaultKind;
  /**
   * Defaults to 500 for a `status` fault, and to 200 for `reply` and `drip`.
   */
  status?: number;
  /**
   * A `status` fault always JSON-encodes this, so a text gains quotes; `reply` sends a text raw
   * and encodes anything else; `drip` uses it only when it is a text.
   */
  body?: unknown;
  contentType?: string;
  /** Further reply headers of a `reply` fault ("location" for a redirect). */
  headers?: Record<string, string>;
  /**
   * Milliseconds; when absent, `delay` waits 0 and `drip` pauses 2000 after each byte.
   */
  delayMs?: number;
  /** How many points fewer `partialGps` counts. */
  missing?: number;
  /** Applies to the next N matching requests only; absent for every request until cleared. */
  times?: number;
}

export interface ReceivedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface StoredPicture {
  name: string;
  public_url: string;
  size: number;
}

export interface ResourceRecord {
  lienmobdoc: number;
  expedition_id: string;
  resource_type: string;
  resource_content: string;
}

/**
 * One live object shared by the routes and the caller. The lists filled through `keep` hold the
 * latest 1000 entries, so an index into them shifts once the limit is passed.
 */
export interface StandInState {
  requests: ReceivedRequest[];
  resources: ResourceRecord[];
  pictures: StoredPicture[];
  /**
   * `points` is the batch as received, malformed points included, while `inserted` is the count
   * that was answered, so the two can differ.
   */
  gpsBatches: { points: unknown[]; inserted: number }[];
  /** Every validation document received: its number, the decoded document, and the text as it came. */
  validations: { cmr_id: number; document: unknown; text: string }[];
  crashLogs: unknown[][];
  faults: Fault[];
  /** Tokens handed out by good logins. */
  tokens: Set<string>;
  addFault(fault: Fault): void;
  clearFaults(): void;
}

export interface StandInOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Accept fault switches over HTTP at POST "/__faults". */
  faults?: boolean;
  /** Where received pictures are written; a fresh folder under ".data" by default. */
  dataDir?: string;
  /** The built app to serve on the same origin, with the SPA fallback; nothing is served when absent. */
  distDir?: string;
  demoLogin?: string;
  demoPassword?: string;
  /** The clock of the consignment notes; tests pass a fixed one. */
  now?: () => Date;
}

export interface StandIn {
  url: string;
  state: StandInState;
  close(): Promise<void>;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';
// The carrier's server refuses a session token with this very text, which the app recognises.
const TOKEN_REFUSED = 'Erreur token';
/**
 * Entries kept per history list, so a long-running server does not grow without end.
 */
const HISTORY_LIMIT = 1000;
/**
 * 40 MiB of request text. Base64 spends 4 characters on 3 bytes, so the largest picture that fits
 * is a little under 30 MiB; Fastify refuses a longer body before any route sees it.
 */
const BODY_LIMIT = 40 * 1024 * 1024;

/**
 * Appends, then drops the oldest entry when over the limit: the 1001st item pushes out the first.
 * One shift is enough because a call adds only one item.
 */
function keep<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > HISTORY_LIMIT) list.shift();
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * `timingSafeEqual` throws on buffers of unequal length. Hashing first makes both sides 32 bytes,
 * so texts of any length can be compared.
 */
function sameText(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

/**
 * Gives undefined for an absent, empty or invalid body instead of throwing, so each route can
 * answer its own error text. A valid JSON `null` comes back as null, which `isMap` also rejects.
 */
function parseJsonBody(body: unknown): unknown {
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
 * The day in the server's own time zone, zero-padded so that plain text comparison follows date
 * order: 5 March 2026 gives "2026-03-05". `getMonth` counts from 0, hence the + 1.
 */
function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Whole groups of four characters, the last one possibly padded: "AAA=" passes, "AAA" and text
 * with line breaks do not. `Buffer.from` skips bad characters silently, so this must run before
 * decoding. Empty text matches, which is why the caller tests for it separately.
 */
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Goes by the leading signature bytes, not by anything the sender declares. The extension chosen
 * here later selects the content type in `PICTURE_TYPES`, so a new format needs an entry there and
 * in the name pattern of the picture route.
 */
function pictureExtension(bytes: Buffer): string {
  if (bytes.length >= 4 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return 'png';
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  return 'bin';
}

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

/** Starts the stand-in on loopback (a free port unless told otherwise). */
export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const demoLogin = options.demoLogin ?? 'demo';
  const demoPassword = options.demoPassword ?? 'demo';
  const now = options.now ?? (() => new Date());
  // The process id and the time keep the default folders of separate runs apart.
  const dataDir = resolve(options.dataDir ?? join('.data', `stand-in-${process.pid}-${Date.now()}`));
  const pictureDir = join(dataDir, 'pictures');
  await mkdir(pictureDir, { recursive: true });

  const state: StandInState = {
    requests: [],
    resources: [],
    pictures: [],
    gpsBatches: [],
    validations: [],
    crashLogs: [],
    faults: [],
    tokens: new Set(),
    addFault(fault) {
      // Stores a copy, because `takeFault` counts `times` down in place and would otherwise change
      // the caller's object.
      state.faults.push({ ...fault });
    },
    clearFaults() {
      // Empties the array in place, so a reference to `state.faults` held elsewhere sees the
      // change.
      state.faults.length = 0;
    },
  };
  // Built once, so the demo dates are relative to the start of the server. Validations are
  // appended to this same list, which keeps the newest note last.
  const notes: DemoNote[] = demoNotes(now());
  // The demo notes are numbered 5001 to 5012, so numbers from 9001 do not collide with them.
  let nextCmrId = 9001;
  let nextResource = 1;
  let nextPicture = 1;

  // Takes the first fault for this path and kind, counting down a limited one.
  function takeFault(path: string, kinds: FaultKind[]): Fault | undefined {
    // Faults are tried in the order they were added, and an exact path has no priority over "*".
    const index = state.faults.findIndex(
      (f) => (f.path === path || f.path === '*') && kinds.includes(f.kind),
    );
    if (index < 0) return undefined;
    const fault = state.faults[index];
    if (fault.times !== undefined) {
      // With `times` 2, the first match leaves 1 and the second reaches 0 and removes the fault,
      // which is still returned and applied that second time.
      fault.times--;
      if (fault.times <= 0) state.faults.splice(index, 1);
    }
    return fault;
  }

  // Delayed answers end early when the server closes, so a test's clean-up never waits on them.
  let closing = false;
  const sleepers = new Set<() => void>();
  // The timer and `close` both end the wait through the same `wake`, which clears the timer and
  // unregisters itself.
  function sleep(ms: number): Promise<void> {
    return new Promise((done) => {
      const wake = () => {
        clearTimeout(timer);
        sleepers.delete(wake);
        done();
      };
      const timer = setTimeout(wake, ms);
      sleepers.add(wake);
      // A wait begun after closing started would miss the wake-up loop in `close`, so it ends at
      // once. This has to follow the timer's creation, since `wake` clears it.
      if (closing) wake();
    });
  }

  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, forceCloseConnections: true });
  // Bodies are taken as text whatever they declare: the app sends a JSON type even with an empty body.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  // Picture and note addresses use the host the client reached, which may differ from the
  // listening address. `url` is assigned only after `listen`, so this may be called only while
  // handling a request.
  function origin(request: FastifyRequest): string {
    const host = request.headers.host;
    // The address is built for the one who asked; a host header that is not a plain host falls back to ours.
    if (typeof host === 'string' && /^[A-Za-z0-9.\-[\]:]+$/.test(host))
      return `${request.protocol}://${host}`;
    return url;
  }

  function pathOf(request: FastifyRequest): string {
    return request.url.split('?')[0];
  }

  const faultsOverHttp = options.faults === true;

  // A preHandler runs after the body is parsed, so the recorded request has its text. Recording
  // comes before the faults and the token check, so requests that are then failed or refused are
  // stored as well.
  app.addHook('preHandler', async (request, reply) => {
    const path = pathOf(request);
    // Unknown paths get their 404 as they are; the fault switches are not themselves faulted.
    if (path === '/__faults' || request.routeOptions.url === undefined) return;
    if (request.method === 'POST') {
      keep(state.requests, {
        method: request.method,
        url: request.url,
        headers: { ...request.headers },
        body: typeof request.body === 'string' ? request.body : '',
      });
    }
    // Taken separately from the other kinds so that they combine: a `delay` and a `status` fault
    // on one path give a late error.
    const delay = takeFault(path, ['delay']);
    if (delay) await sleep(delay.delayMs ?? 0);
    const fault = takeFault(path, ['close', 'status', 'malformedJson', 'reply', 'drip']);
    if (fault?.kind === 'drip') {
      const body = typeof fault.body === 'string' ? fault.body : '{"error": "", "message": "lentement"}';
      const pauseMs = fault.delayMs ?? 2000;
      // Not awaited, so the hook returns while the bytes trickle out. `dripReply` hijacks the
      // reply before its first wait, so Fastify already knows not to answer by the time the hook
      // ends. The empty catch keeps a broken connection from becoming an unhandled rejection.
      dripReply(reply, { ...fault, body, pauseMs, sleep, closing: () => closing }).catch(() => {});
      return;
    }
    if (fault?.kind === 'close') {
      // Hijacking tells Fastify to send nothing itself; the socket is then dropped without a
      // status line.
      reply.hijack();
      request.raw.socket.destroy();
      return;
    }
    if (fault?.kind === 'status') {
      return reply
        .code(fault.status ?? 500)
        .type(JSON_TYPE)
        .send(JSON.stringify(fault.body ?? { error: 'Erreur interne du serveur' }));
    }
    if (fault?.kind === 'malformedJson') {
      // Cut off inside the array, so the client's JSON parser fails despite the 200 status and the
      // JSON type.
      return reply.code(200).type(JSON_TYPE).send('{"error": "", "data": [');
    }
    if (fault?.kind === 'reply') {
      // The type is set after the extra headers, so `contentType`, or its JSON default, wins over
      // a "content-type" among them.
      return reply
        .code(fault.status ?? 200)
        .headers(fault.headers ?? {})
        .type(fault.contentType ?? JSON_TYPE)
        .send(typeof fault.body === 'string' ? fault.body : JSON.stringify(fault.body ?? null));
    }
    // GET pages and the login need no token. Leaving here also means they never use up a limited
    // `refuseToken` fault.
    if (request.method !== 'POST' || path === '/test001.php') return;
    const token = request.headers.token;
    // Taken before the token is looked at, so a request with a bad token counts down a limited
    // fault too.
    const refused = takeFault(path, ['refuseToken']);
    if (refused || typeof token !== 'string' || !state.tokens.has(token)) {
      return reply
        .code(401)
        .type(JSON_TYPE)
        .send(JSON.stringify({ error: TOKEN_REFUSED, message: '' }));
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const path = pathOf(request);
    // The status is tested before `takeFault`, so an error reply does not use up a limited fault.
    // Only the header changes; the payload goes out as it was.
    if (path !== '/__faults' && reply.statusCode === 200 && takeFault(path, ['jsonAsText'])) {
      reply.type(HTML_TYPE);
    }
    return payload;
  });

  // Status 200 is the default even for refusals: most routes report a problem through a non-empty
  // "error" text, and only the login and the fault switch pass an error status here.
  function json(reply: FastifyReply, value: unknown, status = 200): FastifyReply {
    return reply.code(status).type(JSON_TYPE).send(JSON.stringify(value));
  }

  app.post('/test001.php', async (request, reply) => {
    const body = parseJsonBody(request.body);
    const login = isMap(body) && typeof body.login === 'string' ? body.login : '';
    const password = isMap(body) && typeof body.password === 'string' ? body.password : '';
    if (!sameText(login, demoLogin) || !sameText(password, demoPassword)) {
      return json(reply, { error: 'Identifiant ou mot de passe incorrect' }, 401);
    }
    // 24 random bytes, written as 48 hexadecimal characters. The token stays valid while it is in
    // the set, which lives in memory and is lost on restart.
    const token = randomBytes(24).toString('hex');
    state.tokens.add(token);
    return json(reply, {
      error: '',
      token,
      message: `Bienvenue ${login}, bonne tournée !`,
      configuration: { image: { max_width: 1024, max_height: 1024 }, gps: { delay: 180, max: 500 } },
    });
  });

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
    // A `serial` repeated in the query arrives as an array and is answered as missing.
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

  // Removes the server-side fields. A note without a page gets no `public_url` key at all, whereas
  // the lookup by tracking number answers an empty one.
  function noteReply(note: DemoNote, request: FastifyRequest): Record<string, string> {
    const { serials: _serials, page, ...fields } = note;
    return page === undefined ? fields : { ...fields, public_url: origin(request) + page };
  }

  // Returns the problem as text, or '' when the document is usable. The three lists may be empty,
  // and their items are not checked here; the route relies on this check before it reads their
  // lengths.
  function validationDocumentError(document: unknown): string {
    if (!isMap(document)) return 'document de validation illisible';
    for (const key of ['retrievals', 'relay', 'delivery']) {
      if (!Array.isArray(document[key])) return `document de validation sans liste "${key}"`;
    }
    if (!isMap(document.validation)) return 'document de validation sans "validation"';
    return '';
  }

  // One path, three uses: a non-empty body stores a validation whatever the query says, a
  // `tracking_number` looks up one note, and otherwise the notes are listed.
  app.post('/cmr.php', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const body = typeof request.body === 'string' ? request.body : '';
    if (body !== '') {
      const document = parseJsonBody(body);
      const problem = validationDocumentError(document);
      if (problem !== '') return json(reply, { error: problem });
      const doc = document as Record<string, unknown[]> & { validation: Record<string, unknown> };
      // The first non-empty list, in the order retrievals, relay, delivery, names the note's type;
      // with all three empty it is 2, "Livraison".
      const queue = doc.retrievals.length > 0 ? 0 : doc.relay.length > 0 ? 1 : 2;
      const entries = [...doc.retrievals, ...doc.relay, ...doc.delivery].filter(isMap);
      const serials = entries.map((e) => String(e.serial));
      const cmrId = nextCmrId++;
      // `findConsignment` returns the same object for each parcel of a consignment, so the set
      // counts consignments, not parcels. Unknown codes all give undefined, which is removed next.
      const consignments = new Set(serials.map((s) => findConsignment(s)));
      consignments.delete(undefined);
      // Each consignment weighs in once, and an unreadable weight counts as 0. Parcels DRV1002001,
      // DRV1002003 and DRV1004001 make two consignments: 12.75 + 0, written as "12.8".
      const weight = [...consignments].reduce((sum, c) => sum + (Number.parseFloat(c?.weight ?? '') || 0), 0);
      keep(state.validations, { cmr_id: cmrId, document, text: body });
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
      // Searches from the newest note, so a fresh validation hides an older note for the same
      // parcel. The copy matters because `reverse` works in place and would upset the list order.
      const note = [...notes].reverse().find((n) => n.serials.includes(query.tracking_number as string));
      if (!note) return json(reply, { error: 'Aucune lettre de voiture pour ce colis' });
      return json(reply, { error: '', public_url: note.page ? origin(request) + note.page : '' });
    }
    // Without `last_date` only today's notes and later ones are listed. The given day is itself
    // included, and the comparison is between texts, so it must have the form "2026-12-18".
    const since = typeof query.last_date === 'string' ? query.last_date : localDay(now());
    const listed = notes.filter((n) => localDay(new Date(n.date)) >= since);
    return json(reply, { error: '', data: listed.map((n) => noteReply(n, request)) });
  });

  app.get('/cmr/:page', async (request, reply) => {
    const page = (request.params as { page: string }).page;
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
    // Only well-formed points are counted; one bad point does not refuse the batch.
    const points = body.data.filter(
      (p) =>
        isMap(p) && typeof p.lat === 'number' && typeof p.long === 'number' && typeof p.date === 'string',
    );
    const partial = takeFault('/gpsin2.php', ['partialGps']);
    // With 5 points received, 4 well formed and `missing` 2, the answer is 2. The floor of 0
    // covers a `missing` larger than the batch.
    const inserted = Math.max(0, points.length - (partial ? (partial.missing ?? 1) : 0));
    keep(state.gpsBatches, { points: body.data, inserted });
    return json(reply, { error: '', gpsin: inserted });
  });

  app.post('/post.php', async (request, reply) => {
    const body = parseJsonBody(request.body);
    if (!isMap(body)) return json(reply, { error: 'document illisible' });
    if (body.type === 'photo') {
      if (typeof body.content !== 'string' || body.content === '' || !STRICT_BASE64.test(body.content)) {
        return json(reply, { error: 'contenu image invalide' });
      }
      const bytes = Buffer.from(body.content, 'base64');
      // The name is ours alone, never taken from the request.
      const name = `${nextPicture++}-${randomBytes(6).toString('hex')}.${pictureExtension(bytes)}`;
      // Written before it is recorded, so `state.pictures` lists only files that reached the disk;
      // a failed write rejects the request instead.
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
    // Numbered after the checks, so a refused resource leaves no gap.
    const lienmobdoc = nextResource++;
    keep(state.resources, { lienmobdoc, expedition_id, resource_type, resource_content });
    return json(reply, { result: 'OK', error: '', lienmobdoc });
  });

  app.get('/pictures/:name', async (request, reply) => {
    const name = (request.params as { name: string }).name;
    // Accepts just the shape of name the upload route makes: a counter, 12 hexadecimal characters
    // from 6 random bytes, and a known extension. With no slash possible, the joined path stays
    // inside the picture folder.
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
    // The whole array is kept as one entry, so `crashLogs` has one item per upload.
    keep(state.crashLogs, body);
    return json(reply, { error: '', result: 'OK' });
  });

  app.get('/mentionslegales.php', async (_request, reply) => reply.type(HTML_TYPE).send(TERMS_PAGE));

  // When the switch is off the route does not exist, and a POST to it gets the ordinary 404.
  if (faultsOverHttp) {
    app.post('/__faults', async (request, reply) => {
      const body = parseJsonBody(request.body);
      // Clearing is tested first, so a body with `clear` true needs no path or kind, and any it
      // carries are ignored.
      if (isMap(body) && body.clear === true) {
        state.clearFaults();
        return json(reply, { error: '' });
      }
      if (
        !isMap(body) ||
        typeof body.path !== 'string' ||
        !FAULT_KINDS.includes(body.kind as FaultKind) ||
        (body.times !== undefined && !(Number.isInteger(body.times) && (body.times as number) > 0)) ||
        (body.headers !== undefined &&
          !(isMap(body.headers) && Object.values(body.headers).every((v) => typeof v === 'string')))
      ) {
        return json(
          reply,
          {
            error: `a fault needs a "path", a "kind" among ${FAULT_KINDS.join(', ')}, "times" > 0 and text "headers" if any`,
          },
          400,
        );
      }
      state.addFault(body as unknown as Fault);
      return json(reply, { error: '' });
    });
  }

  // Must come before `listen`, since Fastify takes no new routes once started. A folder that does
  // not exist is skipped and the protocol paths still work.
  if (options.distDir !== undefined && existsSync(options.distDir)) {
    await serveApp(app, resolve(options.distDir));
  }

  const address = await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  // The address carries the real port even when 0 was asked for. Paths beginning with a slash are
  // appended to it, so a trailing slash is removed.
  const url = address.replace(/\/$/, '');
  return {
    url,
    state,
    async close() {
      // Set before the waits are woken, so a dripping reply that wakes sees it and stops instead
      // of sending another byte. Waking comes before `app.close`, so pending delayed answers do
      // not hold up the shutdown.
      closing = true;
      for (const wake of [...sleepers]) wake();
      await app.close();
    },
  };
}
