// Every request the application sends to its server: a sending operation that posts, and an entry
// operation that judges the reply. The token travels in the "token" header only.

import type { Globals, Lieu } from '../globals';
import { errorText } from '../logger';
import { sealSecretsAhead } from '../settings';
import { decodeJson, isJsonInteger, isJsonMap, textForm } from './json';
import {
  type ContextMap,
  checkretourhttp,
  type ProgressCallback,
  postDIO,
  type RetourServeur,
} from './transport';

/** Result of a picture upload: "erreur" empty on success, "public_url" empty on failure. */
export interface ImageUploadResult {
  erreur: string;
  public_url: string;
}

const MISSING_DATA = 'Manque données en retour\r\n';

function address(g: Globals, path: string): string {
  return g.server.baseUrl.replace(/\/+$/, '') + path;
}

function tokenHeader(g: Globals): Record<string, string> {
  return { token: g.token };
}

function appendErreur(reply: RetourServeur, line: string): void {
  reply.erreur = (typeof reply.erreur === 'string' ? reply.erreur : '') + line;
}

// Login

export function tryLogin(g: Globals): Promise<RetourServeur> {
  const body = JSON.stringify({ login: g.login, password: g.password, version: g.version });
  return postDIO(g, address(g, '/test001.php'), {}, body, {});
}

/** True when the reply holds a token of 10 characters or more, a message and the four integer limits. */
export function checkretourLogin(reply: RetourServeur): boolean {
  try {
    const data = reply.data;
    if (!isJsonMap(data)) return false;
    if (typeof data.token !== 'string' || data.token.length < 10) return false;
    if (typeof data.message !== 'string') return false;
    const configuration = data.configuration;
    if (!isJsonMap(configuration)) return false;
    const image = configuration.image;
    if (!isJsonMap(image)) return false;
    const gps = configuration.gps;
    if (!isJsonMap(gps)) return false;
    return (
      isJsonInteger(image, 'max_width') &&
      isJsonInteger(image, 'max_height') &&
      isJsonInteger(gps, 'delay') &&
      isJsonInteger(gps, 'max')
    );
  } catch {
    return false;
  }
}

/** Takes the token, the message and the limits from a login reply, each only when it has the right type. */
export function stockeretourLogin(g: Globals, reply: RetourServeur): RetourServeur {
  const data = reply.data;
  if (!isJsonMap(data)) return reply;
  if (typeof data.token === 'string') g.token = data.token;
  if (typeof data.message === 'string') g.message = data.message;
  const configuration = isJsonMap(data.configuration) ? data.configuration : {};
  const image = isJsonMap(configuration.image) ? configuration.image : {};
  const gps = isJsonMap(configuration.gps) ? configuration.gps : {};
  if (isJsonInteger(image, 'max_width')) g.confimagewidth = image.max_width as number;
  if (isJsonInteger(image, 'max_height')) g.confimageheight = image.max_height as number;
  if (isJsonInteger(gps, 'delay')) g.confgpsdelay = gps.delay as number;
  if (isJsonInteger(gps, 'max')) g.confgpsmax = gps.max as number;
  return reply;
}

export async function startlogin(g: Globals): Promise<RetourServeur> {
  const reply = checkretourhttp(await tryLogin(g));
  if (reply.erreur === '') {
    if (checkretourLogin(reply)) {
      stockeretourLogin(g, reply);
      // The login page saves the settings next: with the new credentials sealed now, that save stores
      // every setting at once instead of the token and password a moment later.
      await sealSecretsAhead(g);
    } else {
      appendErreur(reply, MISSING_DATA);
    }
  }
  return reply;
}

// Token test, parcel lookup, consignment notes: the status check runs only when the call itself went through.

export function testtoken(g: Globals): Promise<RetourServeur> {
  return postDIO(g, address(g, '/testsession.php'), tokenHeader(g), '', {});
}

export async function startTestToken(g: Globals): Promise<RetourServeur> {
  const reply = await testtoken(g);
  if (reply.erreur === '') checkretourhttp(reply);
  return reply;
}

export function getSerialFull(g: Globals, code: string): Promise<RetourServeur> {
  return postDIO(g, address(g, '/expedition2.php'), tokenHeader(g), '', { serial: code });
}

export async function startgetSerialFull(g: Globals, code: string): Promise<RetourServeur> {
  const reply = await getSerialFull(g, code);
  if (reply.erreur === '') checkretourhttp(reply);
  return reply;
}

export function getLettres(g: Globals, query: Record<string, unknown>): Promise<RetourServeur> {
  return postDIO(g, address(g, '/cmr.php'), tokenHeader(g), '', query);
}

export async function startgetLettres(
  g: Globals,
  query: Record<string, unknown> = {},
): Promise<RetourServeur> {
  const reply = await getLettres(g, query);
  if (reply.erreur === '') checkretourhttp(reply);
  return reply;
}

// Places

export function trygetlieux(g: Globals): Promise<RetourServeur> {
  return postDIO(g, address(g, '/lieux.php'), tokenHeader(g), '', {});
}

/**
 * Replaces the place list from the server and counts the usable places per queue.
 * Fails with an error when the reply cannot be read as a list of places; the list then stays empty.
 */
export async function getlieux(g: Globals): Promise<RetourServeur> {
  g.listelieux = [];
  g.lieuxuse = new Map([
    [0, 0],
    [1, 0],
    [2, 0],
  ]);
  g.lieuxselected = new Map();
  const reply = checkretourhttp(await trygetlieux(g));
  if (reply.erreur !== '') return reply;

  // The server sends the list as text under a non-JSON type; one that declares JSON is taken as well.
  let decoded: unknown = reply.data;
  if (typeof decoded === 'string') {
    try {
      decoded = decodeJson(decoded);
    } catch (error) {
      throw new Error(`Liste des lieux illisible: ${(error as Error).message}`);
    }
  }
  if (!isJsonMap(decoded)) throw new Error('Liste des lieux illisible: pas un objet JSON');
  const retours = decoded.retours;
  if (retours === undefined || retours === null) return reply;
  // Checked whole before use, so a bad element never leaves a half-counted list behind.
  if (!Array.isArray(retours) || !retours.every(isJsonMap)) {
    throw new Error('Liste des lieux illisible: "retours" n\'est pas une liste de lieux');
  }
  const use = new Map(g.lieuxuse);
  ['ramasse', 'relais', 'livraison'].forEach((flag, queue) => {
    use.set(queue, retours.filter((place) => place[flag] === '1').length);
  });
  g.listelieux = retours as Lieu[];
  g.lieuxuse = use;
  return reply;
}

// Validation document

export function tryValidationFile(g: Globals, document: string): Promise<RetourServeur> {
  return postDIO(g, address(g, '/cmr.php'), tokenHeader(g), document, {});
}

export async function ValidationFile(g: Globals, document: string): Promise<RetourServeur> {
  const reply = checkretourhttp(await tryValidationFile(g, document));
  if (reply.erreur === '') {
    // A reply that is not a map holds no "cmr_id" either.
    const cmrId = isJsonMap(reply.data) ? reply.data.cmr_id : undefined;
    if (cmrId === undefined || cmrId === null) appendErreur(reply, MISSING_DATA);
    else if (textForm(cmrId) === '') appendErreur(reply, 'Index lettre de voiture resultat manquant..');
  }
  return reply;
}

// Documents and GPS batches: these never fail, an exception comes back as the map's only "erreur".

async function postDocument(
  g: Globals,
  path: string,
  json: string,
  context: ContextMap,
  progress: ProgressCallback | undefined,
): Promise<RetourServeur> {
  try {
    return checkretourhttp(await postDIO(g, address(g, path), tokenHeader(g), json, {}, context, progress));
  } catch (error) {
    return { erreur: errorText(error) };
  }
}

export function EnvoyerJsonPostGPS(g: Globals, json: string): Promise<RetourServeur> {
  return postDocument(g, '/gpsin2.php', json, {}, undefined);
}

export function EnvoyerJsonPost(
  g: Globals,
  json: string,
  context: ContextMap = {},
  progress?: ProgressCallback,
): Promise<RetourServeur> {
  return postDocument(g, '/post.php', json, context, progress);
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with padding and no line breaks. */
export function base64Encode(bytes: Uint8Array): string {
  const parts: string[] = [];
  const chunk: string[] = [];
  const full = bytes.length - (bytes.length % 3);
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk.push(
      BASE64_ALPHABET[n >> 18] +
        BASE64_ALPHABET[(n >> 12) & 63] +
        BASE64_ALPHABET[(n >> 6) & 63] +
        BASE64_ALPHABET[n & 63],
    );
    if (chunk.length === 4096) {
      parts.push(chunk.join(''));
      chunk.length = 0;
    }
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    const n = bytes[full] << 16;
    chunk.push(`${BASE64_ALPHABET[n >> 18]}${BASE64_ALPHABET[(n >> 12) & 63]}==`);
  } else if (rest === 2) {
    const n = (bytes[full] << 16) | (bytes[full + 1] << 8);
    chunk.push(
      `${BASE64_ALPHABET[n >> 18]}${BASE64_ALPHABET[(n >> 12) & 63]}${BASE64_ALPHABET[(n >> 6) & 63]}=`,
    );
  }
  parts.push(chunk.join(''));
  return parts.join('');
}

/** Reads a picture file and posts it in Base64; fails when the file cannot be read. */
export async function envoyerResourceImage(
  g: Globals,
  path: string,
  context: ContextMap,
  progress?: ProgressCallback,
): Promise<RetourServeur> {
  const bytes = await g.platform.files.readBytes(path);
  const body = JSON.stringify({ type: 'photo', content: base64Encode(bytes) });
  return EnvoyerJsonPost(g, body, context, progress);
}

/** Uploads a picture file and completes with its public address, or the reason there is none. */
export async function envoyerImage(
  g: Globals,
  path: string,
  context: ContextMap,
  progress?: ProgressCallback,
): Promise<ImageUploadResult> {
  const reply = await envoyerResourceImage(g, path, context, progress);
  const result: ImageUploadResult = { erreur: '', public_url: '' };
  const data = reply.data;
  const serverError = isJsonMap(data) ? data.error : undefined;
  if (typeof reply.erreur === 'string' && reply.erreur !== '') {
    result.erreur = reply.erreur;
  } else if (data === null || data === undefined) {
    result.erreur = 'pas de données en retour';
  } else if (serverError !== undefined && serverError !== null && textForm(serverError) !== '') {
    // An empty "error" text is the server's way of saying all went well, as on its other paths.
    result.erreur = textForm(serverError);
  } else if (!isJsonMap(data) || typeof data.public_url !== 'string') {
    result.erreur = "pas d'url publi en retour.";
  } else {
    result.public_url = data.public_url;
  }
  return result;
}
