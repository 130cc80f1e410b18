// The stand-in application server: answers every path of the protocol with demo data, stores what it
// receives so tests can look at it, and can fail on purpose so the app's error roads run over real HTTP.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyRequest } from 'fastify';
import { FAULTS_PATH, type Fault, FaultSwitches } from './faults';
import { keep, parseJsonBody, refuseToken, registerProtocol } from './protocol';
import { serveApp } from './static';

export type { Fault, FaultKind } from './faults';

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

/**
 * 40 MiB of request text. Base64 spends 4 characters on 3 bytes, so the largest picture that fits
 * is a little under 30 MiB; Fastify refuses a longer body before any route sees it.
 */
const BODY_LIMIT = 40 * 1024 * 1024;

function pathOf(request: FastifyRequest): string {
  return request.url.split('?')[0];
}

/** Starts the stand-in on loopback (a free port unless told otherwise). */
export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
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
      state.faults.push({ ...fault });
    },
    clearFaults() {
      state.faults.length = 0;
    },
  };
  const faults = new FaultSwitches(state.faults);
  const protocol = {
    state,
    faults,
    now: options.now ?? (() => new Date()),
    demoLogin: options.demoLogin ?? 'demo',
    demoPassword: options.demoPassword ?? 'demo',
    pictureDir,
    url: () => url,
  };

  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, forceCloseConnections: true });
  // Bodies are taken as text whatever they declare: the app sends a JSON type even with an empty body.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  app.addHook('preHandler', async (request, reply) => {
    const path = pathOf(request);
    // Unknown paths get their 404 as they are; the fault switches are not themselves faulted.
    if (path === FAULTS_PATH || request.routeOptions.url === undefined) return;
    if (request.method === 'POST') {
      keep(state.requests, {
        method: request.method,
        url: request.url,
        headers: { ...request.headers },
        body: typeof request.body === 'string' ? request.body : '',
      });
    }
    const intercepted = await faults.intercept(path, request, reply);
    if (intercepted === 'taken') return;
    if (intercepted !== undefined) return intercepted;
    return refuseToken(path, request, reply, protocol);
  });

  app.addHook('onSend', async (request, reply, payload) => {
    faults.relabel(pathOf(request), reply);
    await faults.hold(pathOf(request));
    return payload;
  });

  registerProtocol(app, protocol);
  if (options.faults === true) faults.route(app, parseJsonBody);

  if (options.distDir !== undefined && existsSync(options.distDir)) {
    await serveApp(app, resolve(options.distDir));
  }

  const address = await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const url = address.replace(/\/$/, '');
  return {
    url,
    state,
    async close() {
      faults.close();
      await app.close();
    },
  };
}
