// How the HTTP client bounds the time it may take to connect to the server, where the platform has a
// connect phase of its own to bound (Node's sockets; the browser's XHR gives none).

export interface ConnectBound {
  /**
   * Options merged into one call's client: connections that have not connected `connectTimeoutMs` after
   * they were started fail with a connect time-out. Nothing is shared between two calls.
   */
  clientOptions(connectTimeoutMs: number): Record<string, unknown>;
}

/** The code of the failure raised when the connect bound expires. */
export const CONNECT_TIMEOUT_CODE = 'ECONNECTTIMEOUT';
