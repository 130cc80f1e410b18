// The stand-in's fault switches: failures set on purpose, by a test or over HTTP, so that the app's error
// roads run over real HTTP. Each is taken for one path (or every path), for a few requests or until cleared.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { dripReply } from './drip';

export type FaultKind =
  /** Refuse the token, good or not. */
  | 'refuseToken'
  /** Answer `status` with the JSON `body` (default: an "error" text). */
  | 'status'
  /** Wait `delayMs`, then answer as usual. */
  | 'delay'
  /** Answer as usual, but hold the answer `delayMs` once it is made: what the request did is done meanwhile. */
  | 'holdReply'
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

export const FAULT_KINDS: FaultKind[] = [
  'refuseToken',
  'status',
  'delay',
  'holdReply',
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
  status?: number;
  body?: unknown;
  contentType?: string;
  /** Further reply headers of a `reply` fault ("location" for a redirect). */
  headers?: Record<string, string>;
  delayMs?: number;
  /** How many points fewer `partialGps` counts. */
  missing?: number;
  /** Applies to the next N matching requests only; absent for every request until cleared. */
  times?: number;
}

/** Where the switches are set over HTTP; the switches never apply to it. */
export const FAULTS_PATH = '/__faults';

const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** What a fault did to a request before the protocol saw it. */
export type Interception =
  /** Nothing: the request goes on to the protocol. */
  | undefined
  /** The fault answered: the reply to hand back from the hook. */
  | FastifyReply
  /** The fault took the connection over (closed it, or drips on it). */
  | 'taken';

export class FaultSwitches {
  // Delayed answers end early when the server closes, so a test's clean-up never waits on them.
  private closing = false;
  private readonly sleepers = new Set<() => void>();

  /** `faults` is the live list that the state shows to tests. */
  constructor(private readonly faults: Fault[]) {}

  /** Takes the first fault for this path and kind, counting down a limited one. */
  take(path: string, kinds: FaultKind[]): Fault | undefined {
    const index = this.faults.findIndex((f) => (f.path === path || f.path === '*') && kinds.includes(f.kind));
    if (index < 0) return undefined;
    const fault = this.faults[index];
    if (fault.times !== undefined) {
      fault.times--;
      if (fault.times <= 0) this.faults.splice(index, 1);
    }
    return fault;
  }

  sleep(ms: number): Promise<void> {
    return new Promise((done) => {
      const wake = () => {
        clearTimeout(timer);
        this.sleepers.delete(wake);
        done();
      };
      const timer = setTimeout(wake, ms);
      this.sleepers.add(wake);
      if (this.closing) wake();
    });
  }

  /** Wakes every delayed answer; later ones do not wait. */
  close(): void {
    this.closing = true;
    for (const wake of [...this.sleepers]) wake();
  }

  /** Applies the delay and the answering faults of this path, before the protocol sees the request. */
  async intercept(path: string, request: FastifyRequest, reply: FastifyReply): Promise<Interception> {
    const delay = this.take(path, ['delay']);
    if (delay) await this.sleep(delay.delayMs ?? 0);
    const fault = this.take(path, ['close', 'status', 'malformedJson', 'reply', 'drip']);
    if (fault?.kind === 'drip') {
      const body = typeof fault.body === 'string' ? fault.body : '{"error": "", "message": "lentement"}';
      const pauseMs = fault.delayMs ?? 2000;
      dripReply(reply, {
        ...fault,
        body,
        pauseMs,
        sleep: (ms) => this.sleep(ms),
        closing: () => this.closing,
      }).catch(() => {});
      return 'taken';
    }
    if (fault?.kind === 'close') {
      reply.hijack();
      request.raw.socket.destroy();
      return 'taken';
    }
    if (fault?.kind === 'status') {
      return reply
        .code(fault.status ?? 500)
        .type(JSON_TYPE)
        .send(JSON.stringify(fault.body ?? { error: 'Erreur interne du serveur' }));
    }
    if (fault?.kind === 'malformedJson') {
      return reply.code(200).type(JSON_TYPE).send('{"error": "", "data": [');
    }
    if (fault?.kind === 'reply') {
      return reply
        .code(fault.status ?? 200)
        .headers(fault.headers ?? {})
        .type(fault.contentType ?? JSON_TYPE)
        .send(typeof fault.body === 'string' ? fault.body : JSON.stringify(fault.body ?? null));
    }
    return undefined;
  }

  /** Holds an answer of this path once made, when a `holdReply` fault is set. */
  async hold(path: string): Promise<void> {
    const fault = path === FAULTS_PATH ? undefined : this.take(path, ['holdReply']);
    if (fault) await this.sleep(fault.delayMs ?? 0);
  }

  /** A good answer of this path goes out under an HTML content type when a `jsonAsText` fault is set. */
  relabel(path: string, reply: FastifyReply): void {
    if (path !== FAULTS_PATH && reply.statusCode === 200 && this.take(path, ['jsonAsText'])) {
      reply.type(HTML_TYPE);
    }
  }

  /** POST FAULTS_PATH with a fault to add it, or {"clear": true} to clear them all. */
  route(app: FastifyInstance, parse: (body: unknown) => unknown): void {
    app.post(FAULTS_PATH, async (request, reply) => {
      const body = parse(request.body);
      const answer = (value: unknown, status = 200) =>
        reply.code(status).type(JSON_TYPE).send(JSON.stringify(value));
      if (isMap(body) && body.clear === true) {
        this.faults.length = 0;
        return answer({ error: '' });
      }
      if (
        !isMap(body) ||
        typeof body.path !== 'string' ||
        !FAULT_KINDS.includes(body.kind as FaultKind) ||
        (body.times !== undefined && !(Number.isInteger(body.times) && (body.times as number) > 0)) ||
        (body.headers !== undefined &&
          !(isMap(body.headers) && Object.values(body.headers).every((v) => typeof v === 'string')))
      ) {
        return answer(
          {
            error: `a fault needs a "path", a "kind" among ${FAULT_KINDS.join(', ')}, "times" > 0 and text "headers" if any`,
          },
          400,
        );
      }
      this.faults.push({ ...(body as unknown as Fault) });
      return answer({ error: '' });
    });
  }
}
