// The one road of every exchange with the application server: a POST that completes with a reply map
// instead of throwing, and the status check that turns the map into French error lines.
import type {
  AxiosError,
  AxiosInstance,
  AxiosProgressEvent,
  AxiosResponse,
  AxiosStatic,
  InternalAxiosRequestConfig,
} from 'axios';
import { loadOnFirstUse } from '../../platform/firstuse/gate';
import { CONNECT_TIMEOUT_CODE } from '../../platform/http/types';
import type { ServerSettings } from '../globals';
import { background, errorText, log } from '../logger';
import { decodeJson } from './json';

/** The reply map of every server call. Only "erreur" is sure to be there (the document posts may hold nothing else). */
export interface RetourServeur {
  data?: unknown;
  statusCode?: unknown;
  statusMessage?: unknown;
  error?: string;
  erreur: string;
  [key: string]: unknown;
}

export type ContextMap = Record<string, unknown>;

/** Upload progress: bytes of the body sent so far, its total, and the caller's context map. */
export type ProgressCallback = (sent: number, total: number, context: ContextMap) => unknown;

/** Status given to a call that got no reply at all. */
export const STATUS_NO_REPLY = 11001;

const MASK = '***';
const SECRET_HEADERS = new Set(['token', 'authorization', 'cookie']);

function maskedHeaders(headers: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const source =
    headers && typeof (headers as { toJSON?: unknown }).toJSON === 'function'
      ? (headers as { toJSON(): Record<string, unknown> }).toJSON()
      : ((headers ?? {}) as Record<string, unknown>);
  for (const [name, value] of Object.entries(source)) {
    out[name] = SECRET_HEADERS.has(name.toLowerCase()) ? MASK : value;
  }
  return out;
}

/** Traces each request, reply and failure to the console, with the token masked, and passes them on unchanged. */
export class Logging {
  constructor(private readonly sink: (line: string) => void = (line) => log.debug('http', line)) {}

  attach(client: AxiosInstance): void {
    client.interceptors.request.use((request) => this.onRequest(request));
    client.interceptors.response.use(
      (response) => this.onResponse(response),
      (error) => this.onError(error),
    );
  }

  onRequest(request: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    // The query is not traced: a parcel code is no secret, but the trace stays about the exchange.
    this.sink(
      `HTTP request ${request.method?.toUpperCase()} ${request.url} ${JSON.stringify(maskedHeaders(request.headers))}`,
    );
    return request;
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    this.sink(`HTTP reply ${response.status} ${response.config.url}`);
    return response;
  }

  /** The client's own wording of a failure beside the French one the caller gets. */
  failed(original: string, shown: string): void {
    this.sink(`HTTP failure ${original} shown as "${shown.trim()}"`);
  }

  onError(error: unknown): Promise<never> {
    const failure = error as AxiosError;
    this.sink(
      `HTTP failure ${failure.code ?? ''} ${failure.message ?? String(error)} ${failure.config?.url ?? ''}`,
    );
    return Promise.reject(error);
  }
}

const JSON_TYPE = /^(application\/json|text\/json|[^;]*\+json)\s*(;|$)/i;

/** Decodes a reply body by its content type: JSON for the JSON types with a non-empty body, else the text. */
export function decodeReplyBody(bytes: Uint8Array, contentType: string | undefined): unknown {
  const text = new TextDecoder('utf-8').decode(bytes);
  if (text !== '' && contentType !== undefined && JSON_TYPE.test(contentType.trim())) {
    return decodeJson(text);
  }
  return text;
}

function bodyBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof data === 'string') return new TextEncoder().encode(data);
  return new Uint8Array(0);
}

function contentTypeOf(response: AxiosResponse): string | undefined {
  const value = (response.headers as Record<string, unknown>)['content-type'];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The failure description the courier reads: the kind of failure, then its message, as a line of its own
 * so that the status line the checks append does not run into it.
 */
function describeFailure(kind: string, message: string): string {
  return `${kind}: ${message}\r\n`;
}

interface Failure {
  description: string;
  message: string;
  /** The client's own wording, kept for the console trace. */
  original: string;
  reply?: { status: number; data: unknown };
  /** The status of a reply that is not taken, when there was one. */
  status?: number;
}

const NETWORK = 'Erreur réseau';
const TIMEOUT = 'Délai dépassé';
const SERVER = 'Erreur serveur';

/** The French kind and message of a failure of the call itself, by the client's or the platform's code. */
function frenchFailure(code: string | undefined, status: number | undefined): [string, string] {
  if (status !== undefined) return [SERVER, `réponse HTTP ${status}`];
  switch (code) {
    case 'ECONNREFUSED':
      return [NETWORK, 'connexion refusée par le serveur'];
    case 'ECONNRESET':
    case 'EPIPE':
    case 'ERR_STREAM_PREMATURE_CLOSE':
      return [NETWORK, 'connexion interrompue par le serveur'];
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return [NETWORK, 'serveur introuvable'];
    case 'ETIMEDOUT':
    case 'ECONNABORTED':
      return [TIMEOUT, 'pas de réponse du serveur'];
    default:
      // the browser says no more than this for a refused, closed or absent connection
      return [NETWORK, 'pas de connexion'];
  }
}

function failure(kind: string, message: string, original: string): Failure {
  return { description: describeFailure(kind, message), message, original };
}

function fromClient(error: AxiosError, status?: number): Failure {
  const [kind, message] = frenchFailure(error.code, status);
  return failure(kind, message, `${error.code ?? ''} ${error.message}`.trim());
}

/** Turns the reply of a failed call into the failure it stands for; a body that does not decode drops the reply. */
function failureFromReply(error: AxiosError, response: AxiosResponse): Failure {
  try {
    const data = decodeReplyBody(bodyBytes(response.data), contentTypeOf(response));
    return { ...fromClient(error, response.status), reply: { status: response.status, data } };
  } catch (decodeError) {
    return undecodable(decodeError);
  }
}

function undecodable(decodeError: unknown): Failure {
  return failure(
    SERVER,
    'réponse illisible (JSON invalide)',
    `reply body is not valid JSON: ${(decodeError as Error).message}`,
  );
}

/**
 * Bounds the time of a call by `ms`, in two phases. While the request is being sent, the call is
 * aborted once nothing has moved for `ms`: a large photo on a slow line that keeps moving is never cut.
 * Once it is sent, the whole reply must arrive within `ms`: a server that drips its reply a byte at a
 * time cannot hold the call, and the scan queue behind it, for ever.
 */
class ReceiveBound {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private sent = false;
  expired = false;

  constructor(private readonly ms: number) {
    this.arm();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  private arm(): void {
    if (this.expired || this.ms <= 0) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.expired = true;
      this.controller.abort();
    }, this.ms);
  }

  /** Part of the body went out; the last part ends the sending. */
  uploaded(event: AxiosProgressEvent): void {
    if (this.sent) return;
    if (event.total !== undefined && event.loaded >= event.total) this.markSent();
    else this.arm();
  }

  /** From now on the reply as a whole has `ms`; a reply already coming means the request is sent. */
  markSent(): void {
    if (this.sent) return;
    this.sent = true;
    this.arm();
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}

/** Whether two absolute addresses name the same resource (fragments aside). */
function sameAddress(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    x.hash = '';
    y.hash = '';
    return x.href === y.href;
  } catch {
    return a === b;
  }
}

function withoutQuery(address: string): string {
  return address.split(/[?#]/)[0];
}

/** The address the reply finally came from, where the platform follows redirects itself (XHR). */
function finalAddress(response: AxiosResponse): string | undefined {
  const url = (response.request as { responseURL?: unknown } | undefined)?.responseURL;
  return typeof url === 'string' && url !== '' ? url : undefined;
}

/** The callback's result is ignored, and a fault in it must not break the upload it reports on. */
function notifyProgress(progress: ProgressCallback, event: AxiosProgressEvent, context: ContextMap): void {
  try {
    const result = progress(event.loaded, event.total ?? event.loaded, context);
    if (result instanceof Promise) void background(result, 'http', 'upload progress callback');
  } catch (e) {
    log.error('http', `upload progress callback: ${errorText(e)}`);
  }
}

let httpClient: Promise<AxiosStatic> | undefined;

/**
 * The HTTP client, loaded on first use rather than with the login screen, whose first download it would
 * otherwise weigh on by a tenth. A load that fails is tried again by the next call.
 */
export function loadHttpClient(): Promise<AxiosStatic> {
  httpClient ??= loadOnFirstUse(() => import('axios')).then(
    (m) => m.default,
    (e) => {
      httpClient = undefined;
      throw e;
    },
  );
  return httpClient;
}

/**
 * POSTs `body` to `url` with its own client, and completes with the reply map; a failure of the HTTP call
 * is carried in the map, never thrown.
 */
export async function postDIO(
  g: { readonly server: ServerSettings },
  url: string,
  headers: Record<string, string>,
  body: string,
  query: Record<string, unknown>,
  context: ContextMap = {},
  progress?: ProgressCallback,
): Promise<RetourServeur> {
  const map: RetourServeur = { erreur: '' };
  let axios: AxiosStatic;
  try {
    axios = await loadHttpClient();
  } catch (e) {
    // its code could not be fetched: to the courier, a call that found no network
    const noClient = failure(NETWORK, 'pas de connexion', `HTTP client not loaded: ${errorText(e)}`);
    new Logging().failed(noClient.original, noClient.description);
    return {
      data: null,
      statusCode: STATUS_NO_REPLY,
      statusMessage: noClient.message,
      error: noClient.description,
      erreur: noClient.description,
    };
  }
  // One client per call: nothing is shared between calls, not even a connection.
  const client = axios.create({
    adapter: ['xhr', 'http'],
    // No time-out of the client's own: it would bound the whole call, sending included, and cut a
    // large photo on a slow line. The receive time-out below is one of silence instead; the connect
    // phase has its own bound where the platform has one to give (the browser's XHR has none).
    timeout: 0,
    ...g.server.connectBound?.clientOptions(g.server.connectTimeoutMs),
    proxy: false,
    // A redirect is a reply like any status outside 200 to 299, and the token must not follow it elsewhere.
    maxRedirects: 0,
    responseType: 'arraybuffer',
    // The body goes out exactly as given, and the reply is decoded here by its content type.
    transformRequest: [(data: unknown) => data],
    transformResponse: [(data: unknown) => data],
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  });
  const logging = new Logging();
  logging.attach(client);

  const bound = new ReceiveBound(g.server.receiveTimeoutMs);
  // nothing to send: the request is out as soon as it starts
  if (body === '') bound.markSent();
  const params = Object.keys(query).length > 0 ? query : undefined;
  let failed: Failure | undefined;
  try {
    const response = await client.post(url, body, {
      params,
      signal: bound.signal,
      onUploadProgress: (event: AxiosProgressEvent) => {
        bound.uploaded(event);
        if (progress) notifyProgress(progress, event, context);
      },
      onDownloadProgress: () => bound.markSent(),
    });
    const finalUrl = finalAddress(response);
    if (finalUrl !== undefined && !sameAddress(finalUrl, client.getUri({ url, params }))) {
      // The browser followed a redirect on its own; what came back is not the server's reply.
      failed = {
        ...failure(SERVER, "réponse venue d'une autre adresse", `reply came from ${withoutQuery(finalUrl)}`),
        status: response.status,
      };
    } else {
      try {
        map.data = decodeReplyBody(bodyBytes(response.data), contentTypeOf(response));
        map.statusCode = response.status;
        map.statusMessage = response.statusText;
      } catch (decodeError) {
        failed = undecodable(decodeError);
      }
    }
  } catch (error) {
    if (!axios.isAxiosError(error)) throw error;
    if (bound.expired) {
      const ms = g.server.receiveTimeoutMs;
      failed = failure(
        TIMEOUT,
        `réponse du serveur non reçue en ${ms} ms`,
        `receive timeout of ${ms}ms exceeded`,
      );
    } else if (error.code === CONNECT_TIMEOUT_CODE) {
      const ms = g.server.connectTimeoutMs;
      failed = failure(
        TIMEOUT,
        `connexion au serveur impossible en ${ms} ms`,
        `${error.code} ${error.message}`,
      );
    } else {
      failed = error.response ? failureFromReply(error, error.response) : fromClient(error);
    }
  } finally {
    bound.stop();
  }

  if (failed) {
    logging.failed(failed.original, failed.description);
    map.error = failed.description;
    map.statusMessage = failed.message;
    if (failed.reply) {
      map.data = failed.reply.data;
      map.statusCode = failed.reply.status;
      // A 401 is judged by its body like any reply, not as a transport failure.
      if (failed.reply.status === 401) delete map.error;
    } else {
      map.data = null;
      map.statusCode = failed.status ?? STATUS_NO_REPLY;
    }
  }
  map.erreur = typeof map.error === 'string' ? map.error : '';
  return map;
}

/** Appends the French line for a bad status or a missing reply to "erreur"; at most one line. */
export function checkretourhttp(reply: RetourServeur): RetourServeur {
  const status = reply.statusCode;
  const erreur = typeof reply.erreur === 'string' ? reply.erreur : '';
  if (typeof status !== 'number' || !Number.isInteger(status)) {
    reply.erreur = `${erreur}Status http code absent\r\n`;
  } else if (status > 399 && status !== 401) {
    reply.erreur = `${erreur}Status http code ${status}\r\n`;
  } else if (reply.data === null || reply.data === undefined) {
    reply.erreur = `${erreur}data en retour absent\r\n`;
  }
  return reply;
}
