// A reply that never quite ends: the status and headers at once, then the body one byte at a time with
// a pause after each, as a server on a failing line or a hostile one sends it.
import type { FastifyReply } from 'fastify';

export interface DripOptions {
  status?: number;
  contentType?: string;
  /** The whole body; each byte is followed by a pause of `pauseMs`. */
  body: string;
  pauseMs: number;
  /** Waits, ending early when the server closes. */
  sleep(ms: number): Promise<void>;
  closing(): boolean;
}

/** Takes the reply over and drips it; the connection closes at the end or when the client goes. */
export async function dripReply(reply: FastifyReply, options: DripOptions): Promise<void> {
  reply.hijack();
  const out = reply.raw;
  out.writeHead(options.status ?? 200, { 'content-type': options.contentType ?? 'application/json' });
  out.flushHeaders();
  for (const byte of Buffer.from(options.body, 'utf8')) {
    if (out.destroyed || options.closing()) break;
    out.write(Buffer.of(byte));
    await options.sleep(options.pauseMs);
  }
  out.end();
}
