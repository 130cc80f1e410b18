// The connect bound on Node: per-call agents whose sockets are destroyed when they have not connected in time.
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import { CONNECT_TIMEOUT_CODE, type ConnectBound } from './types';

function connectTimeout(ms: number): Error {
  return Object.assign(new Error(`connect timeout of ${ms}ms exceeded`), { code: CONNECT_TIMEOUT_CODE });
}

/** Arms the bound on a socket that is still connecting; once connected, only the receive time-out applies. */
function bound<S extends Duplex | undefined | null>(socket: S, ms: number): S {
  const net = socket as unknown as { connecting?: boolean } | undefined | null;
  if (!socket || !net?.connecting) return socket;
  const timer = setTimeout(() => socket.destroy(connectTimeout(ms)), ms);
  const disarm = () => clearTimeout(timer);
  socket.once('connect', disarm);
  socket.once('close', disarm);
  return socket;
}

class BoundHttpAgent extends http.Agent {
  constructor(private readonly connectMs: number) {
    super({ keepAlive: false });
  }

  override createConnection(...args: Parameters<http.Agent['createConnection']>): Duplex {
    return bound(super.createConnection(...args), this.connectMs) as Duplex;
  }
}

class BoundHttpsAgent extends https.Agent {
  constructor(private readonly connectMs: number) {
    super({ keepAlive: false });
  }

  override createConnection(...args: Parameters<https.Agent['createConnection']>): Duplex {
    return bound(super.createConnection(...args), this.connectMs) as Duplex;
  }
}

export const nodeConnectBound: ConnectBound = {
  clientOptions(connectTimeoutMs) {
    return {
      httpAgent: new BoundHttpAgent(connectTimeoutMs),
      httpsAgent: new BoundHttpsAgent(connectTimeoutMs),
    };
  },
};
