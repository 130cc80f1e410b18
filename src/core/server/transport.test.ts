/*
 * Exercises postDIO and its companions over real loopback connections, so bounds, resets and
 * redirects come from the HTTP client itself. One test server serves the whole run: a test queues
 * a fault in the server's state, makes the call, then compares the reply map and often the trace
 * lines gathered by the log sink. Where checkretourhttp is applied, it comes after the checks on
 * the raw map, because it rewrites "erreur" in place. Tests that need behaviour the server cannot
 * give build their own listener, and the last ones call the decoding, status check and tracing
 * directly.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deadAddress, startTestServer, type TestServer } from '../../../server/testing';
import { nodeConnectBound } from '../../platform/http/node';
import { setLogSink } from '../logger';
import { checkretourhttp, decodeReplyBody, Logging, postDIO, type RetourServeur } from './transport';

let server: TestServer;
let token: string;
/**
 * Generous bounds for tests that are not about time. Tests about a bound spread g.server into a
 * copy and shorten only the value under test, so this shared object is never changed.
 */
const g = {
  server: { baseUrl: '', connectTimeoutMs: 10000, receiveTimeoutMs: 30000, connectBound: nodeConnectBound },
};

let traces: string[] = [];
let stopRecording: () => void;

beforeAll(async () => {
  server = await startTestServer();
  token = server.issueToken();
  // The sink reads the traces variable at each message, so the fresh array assigned before every
  // test receives that test's lines. The filter keeps the 'http' context, under which Logging
  // writes by default.
  stopRecording = setLogSink(({ context, message }) => {
    if (context === 'http') traces.push(message);
  });
});
afterAll(() => {
  stopRecording();
  return server.close();
});
// Faults live in the shared server state, and answer() gives no times count, so without this reset
// a canned reply could reach a later test.
beforeEach(() => {
  server.state.clearFaults();
  traces = [];
});

function post(path = '/testsession.php', body = ''): Promise<RetourServeur> {
  return postDIO(g, server.url + path, { token }, body, {});
}

/**
 * Queues the reply; it must run before the call that is to receive it.
 */
function answer(status: number, contentType: string, body: string): void {
  server.state.addFault({ path: '/testsession.php', kind: 'reply', status, contentType, body });
}

describe('reply decoding and the reply map', () => {
  // The content type decides whether the body is parsed: 'application/problem+json; charset=utf-8'
  // matches by its +json ending, while text/html leaves '{"a":1}' a string. The empty body skips
  // parsing, which would fail on it, and stays ''.
  it.each([
    [
      'a JSON object under a JSON type',
      'application/json',
      '{"a":1,"b":[true,null]}',
      { a: 1, b: [true, null] },
    ],
    ['a JSON list under text/json', 'text/json', '[1,"x"]', [1, 'x']],
    ['a JSON object under a +json type', 'application/problem+json; charset=utf-8', '{"k":"v"}', { k: 'v' }],
    ['valid JSON under an HTML type, left as text', 'text/html', '{"a":1}', '{"a":1}'],
    ['an empty body under a JSON type', 'application/json', '', ''],
    ['accented text under a text type', 'text/plain; charset=utf-8', '\u00e9t\u00e9', '\u00e9t\u00e9'],
  ])('a 200 reply with %s', async (_name, contentType, body, data) => {
    answer(200, contentType, body);
    const reply = await post();
    expect(reply).toEqual({ data, statusCode: 200, statusMessage: 'OK', erreur: '' });
    // The row with an empty body passes too: '' counts as data, and only null or undefined is
    // reported as absent.
    expect(checkretourhttp(reply).erreur).toBe('');
  });

  // The client rejects a 401, so the map is first filled as a failure with its decoded body;
  // postDIO then deletes "error", which leaves "erreur" empty. checkretourhttp exempts 401 from
  // its status line, so the body alone tells the outcome.
  it('a 401 with a JSON body is judged like a reply: no "error", empty "erreur", nothing appended', async () => {
    answer(401, 'application/json', '{"error":"Token refusé"}');
    const reply = await post();
    expect(reply).not.toHaveProperty('error');
    expect(reply.statusCode).toBe(401);
    expect(reply.data).toEqual({ error: 'Token refusé' });
    expect(checkretourhttp(reply).erreur).toBe('');
  });

  it('a 500 carries its body, the failure description and, after the check, the status line', async () => {
    answer(500, 'application/json', '{"error":"panne"}');
    const reply = await post();
    expect(reply.data).toEqual({ error: 'panne' });
    expect(reply.statusCode).toBe(500);
    expect(reply.error).toBe('Erreur serveur: réponse HTTP 500\r\n');
    // Compared before checkretourhttp runs, since that call appends to "erreur" and leaves "error"
    // as it was.
    expect(reply.erreur).toBe(reply.error);
    expect(reply.statusMessage).toBe('réponse HTTP 500');
    expect(checkretourhttp(reply).erreur).toBe(`${reply.error}Status http code 500\r\n`);
  });

  // Each row gives a call that ends without a usable reply, the French line expected in the map
  // and a piece of the client's wording expected in the trace. The calls are functions, so a fault
  // is queued only when its own row runs.
  it.each([
    [
      'a refused port',
      async () => postDIO(g, `${await deadAddress()}/testsession.php`, {}, '', {}),
      'Erreur réseau: connexion refusée par le serveur',
      'ECONNREFUSED',
    ],
    [
      'a connection closed without an answer',
      () => {
        server.state.addFault({ path: '/testsession.php', kind: 'close', times: 1 });
        return post();
      },
      'Erreur réseau: connexion interrompue par le serveur',
      'ECONNRESET',
    ],
    [
      'a reply slower than the receive time-out',
      () => {
        // The body is empty, so the request counts as sent at once and the 300 ms bound covers the
        // wait for the reply, far short of the 3000 ms delay.
        server.state.addFault({ path: '/testsession.php', kind: 'delay', delayMs: 3000, times: 1 });
        const quick = { server: { ...g.server, receiveTimeoutMs: 300 } };
        return postDIO(quick, `${server.url}/testsession.php`, { token }, '', {});
      },
      'Délai dépassé: réponse du serveur non reçue en 300 ms',
      'receive timeout of 300ms exceeded',
    ],
    [
      'a JSON type with a body that is not JSON',
      () => {
        // The JSON is cut short. Although the server answers 200, a body that does not decode
        // drops the whole reply, so the map carries 11001 and null data.
        answer(200, 'application/json', '{"error": ');
        return post();
      },
      'Erreur serveur: réponse illisible (JSON invalide)',
      'not valid JSON',
    ],
  ])(
    "%s: no reply, a French failure line, the client's wording in the trace",
    async (_name, call, line, original) => {
      const reply = await call();
      // statusMessage is the line without its kind: 'Erreur réseau: connexion refusée par le
      // serveur' gives 'connexion refusée par le serveur'.
      expect(reply).toEqual({
        data: null,
        statusCode: 11001,
        statusMessage: line.slice(line.indexOf(': ') + 2),
        error: `${line}\r\n`,
        erreur: `${line}\r\n`,
      });
      // 11001 is above 399, so the status line is appended; the null data adds no second line,
      // because the check stops at the first case that applies.
      expect(checkretourhttp(reply).erreur).toBe(`${line}\r\nStatus http code 11001\r\n`);
      // Both wordings must stand in the same trace line, the one Logging.failed writes; the line
      // from the error interceptor has only the client's wording.
      expect(traces.some((t) => t.includes(original) && t.includes(line))).toBe(true);
    },
  );
});

/**
 * A loopback port whose listener never accepts: a child process listens with a backlog of one and then
 * blocks, and connections fill the kernel's queue until the next connection attempt hangs unanswered.
 */
async function unansweredPort(): Promise<{ port: number; stop(): void }> {
  // The port is written before Atomics.wait blocks the child's only JavaScript thread, after which
  // its event loop can accept nothing. The wait ends by itself after 20 seconds.
  const script = `
    const server = require('node:net').createServer();
    server.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
      process.stdout.write(server.address().port + '\\n');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20000);
    });`;
  // The listener needs a process of its own: blocking this one would also stop the client and the
  // timers under test.
  const child: ChildProcess = spawn(process.execPath, ['-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (chunk) => resolve(Number(String(chunk).trim())));
    child.once('error', reject);
  });
  const fillers: Socket[] = [];
  const stop = () => {
    for (const socket of fillers) socket.destroy();
    child.kill('SIGKILL');
  };
  // Each socket that connects takes a place in the queue and is kept open to hold it. The first
  // that has not connected after 300 ms shows the queue is full, and the port is handed over in
  // that state.
  for (let i = 0; i < 10; i++) {
    const socket = connect(port, '127.0.0.1');
    // Without a listener, an 'error' event would be thrown, for instance when the child is killed
    // with sockets still open.
    socket.on('error', () => {});
    fillers.push(socket);
    const connected = await new Promise<boolean>((resolve) => {
      socket.once('connect', () => resolve(true));
      setTimeout(() => resolve(false), 300);
    });
    if (!connected) return { port, stop };
  }
  // The caller never receives stop when this throws, so the child and sockets are released here.
  stop();
  throw new Error('the listener kept accepting connections');
}

describe('time-outs', () => {
  it('a server that does not take the connection fails at the connect bound, without reply', async () => {
    const unanswered = await unansweredPort();
    try {
      // The receive bound is fifty times the connect bound, so only the latter can explain a
      // failure reported at 300 ms.
      const quick = { server: { ...g.server, connectTimeoutMs: 300, receiveTimeoutMs: 15000 } };
      const reply = await postDIO(quick, `http://127.0.0.1:${unanswered.port}/testsession.php`, {}, '', {});
      expect([reply.statusCode, reply.data]).toEqual([11001, null]);
      expect(reply.error).toBe('Délai dépassé: connexion au serveur impossible en 300 ms\r\n');
      expect(traces.some((t) => t.includes('connect timeout of 300ms exceeded'))).toBe(true);
      expect(checkretourhttp(reply).erreur).toBe(`${reply.error}Status http code 11001\r\n`);
    } finally {
      unanswered.stop();
    }
  });

  // The 48 MiB body crosses six 8 MiB marks, each followed by a 400 ms pause, about 2.4 s in all.
  // That outlasts the 1500 ms bound as a total, while no single pause reaches it, so a bound on
  // the whole call would fail here and a bound on silence does not.
  it('an upload that keeps moving is not cut by the receive time-out, however long it takes', async () => {
    const slowReader = createServer((request, response) => {
      let received = 0;
      request.on('data', (chunk: Buffer) => {
        const before = received;
        received += chunk.length;
        // A pause shorter than the time-out after each 8 MiB: the upload stalls often but keeps moving.
        if (Math.floor(received / (8 << 20)) > Math.floor(before / (8 << 20))) {
          request.pause();
          setTimeout(() => request.resume(), 400);
        }
      });
      request.on('end', () => {
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ received }));
      });
    });
    await new Promise<void>((resolve) => slowReader.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = slowReader.address() as AddressInfo;
      // One-byte characters, so body.length equals the byte count the listener returns.
      const body = 'x'.repeat(48 << 20);
      const started = Date.now();
      const quick = { server: { ...g.server, receiveTimeoutMs: 1500 } };
      const reply = await postDIO(quick, `http://127.0.0.1:${port}/post.php`, {}, body, {});
      expect(reply.erreur).toBe('');
      expect(reply.data).toEqual({ received: body.length });
      // Only meaningful when the sending did outlast the time-out.
      expect(Date.now() - started).toBeGreaterThan(1500);
    } finally {
      slowReader.close();
    }
  });

  // The empty body counts as sent before the call starts; the other two are marked sent by upload
  // progress or by the first bytes of the reply. The reply bound must hold either way.
  it.each([
    ['/testsession.php', ''],
    ['/post.php', JSON.stringify({ type: 'photo', content: 'QUJD'.repeat(1000) })],
    ['/cmr.php', '{"a":1}'],
  ])(
    'a reply dripping one byte at a time to %s ends as a failure at the receive bound',
    async (path, body) => {
      // each byte comes well within the bound, so only a bound on the whole reply can end it
      server.state.addFault({ path, kind: 'drip', delayMs: 100, body: 'x'.repeat(200), times: 1 });
      // At 100 ms a byte, the 200 bytes would take about 20 seconds, against a bound of 500 ms.
      const quick = { server: { ...g.server, receiveTimeoutMs: 500 } };
      const reply = await postDIO(quick, server.url + path, { token }, body, {});
      expect([reply.statusCode, reply.data]).toEqual([11001, null]);
      expect(reply.error).toBe('Délai dépassé: réponse du serveur non reçue en 500 ms\r\n');
    },
  );

  // The 600 ms delay exceeds the 200 ms connect bound but not the receive bound, so the call
  // succeeds only if the connect bound stops counting once the connection is made.
  it('a reply slower than the connect bound still arrives once connected', async () => {
    server.state.addFault({ path: '/testsession.php', kind: 'delay', delayMs: 600, times: 1 });
    const quick = { server: { ...g.server, connectTimeoutMs: 200, receiveTimeoutMs: 5000 } };
    const reply = await postDIO(quick, `${server.url}/testsession.php`, { token }, '', {});
    expect(reply).toEqual({
      data: { error: '', message: 'Session valide' },
      statusCode: 200,
      statusMessage: 'OK',
      erreur: '',
    });
  });
});

describe('the request as sent', () => {
  it('carries the JSON content type, the body unchanged, the headers and the query', async () => {
    // The outer spaces, quotes and accent would change if the client trimmed the text or encoded
    // it again as JSON.
    const body = '  not json, "quoted" é  ';
    await postDIO(g, `${server.url}/crashs.php`, { token }, body, { serial: 'A&B #1', n: 2 });
    const sent = server.state.requests.at(-1)!;
    expect(sent.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(sent.headers.token).toBe(token);
    expect(sent.body).toBe(body);
    // Unescaped, the & would split this value and the # would cut it off. The recorded address is
    // relative, hence the base given to URL.
    expect(new URL(sent.url, server.url).searchParams.get('serial')).toBe('A&B #1');
  });

  it('two calls at once keep their own maps and their own progress callbacks', async () => {
    // The delay holds the first call open so that the second overlaps it.
    server.state.addFault({ path: '/crashs.php', kind: 'delay', delayMs: 200, times: 1 });
    const seen: [string, unknown][] = [];
    const big = JSON.stringify(['x'.repeat(200_000)]);
    const [a, b] = await Promise.all([
      postDIO(g, `${server.url}/crashs.php`, { token }, big, {}, { clef: 'a' }, (_s, _t, c) => {
        seen.push(['a', c.clef]);
      }),
      postDIO(g, `${server.url}/testsession.php`, { token }, '', {}, { clef: 'b' }, (_s, _t, c) => {
        seen.push(['b', c.clef]);
      }),
    ]);
    expect(a.data).toEqual({ error: '', result: 'OK' });
    expect(b.data).toEqual({ error: '', message: 'Session valide' });
    expect(a).not.toBe(b);
    // every() is true for an empty list, so the check below needs at least one report to mean
    // anything.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every(([who, clef]) => who === clef)).toBe(true);
    expect(seen.some(([who]) => who === 'a')).toBe(true);
  });

  // The target is a working path on the same server, so a followed redirect would show up as a
  // second recorded request. A 302 falls outside the statuses the client accepts, so it comes back
  // as a failure that keeps its status and empty body.
  it('does not follow a redirect: it is a reply with its status, and the token goes nowhere else', async () => {
    const before = server.state.requests.length;
    server.state.addFault({
      path: '/testsession.php',
      kind: 'reply',
      status: 302,
      contentType: 'text/html',
      body: '',
      headers: { location: `${server.url}/crashs.php` },
      times: 1,
    });
    const reply = await post();
    expect(reply.statusCode).toBe(302);
    expect(reply.data).toBe('');
    expect(reply.erreur).not.toBe('');
    expect(reply.erreur).toBe(reply.error);
    expect(server.state.requests.slice(before).map((r) => r.url)).toEqual(['/testsession.php']);
  });

  it('a progress callback that throws or rejects does not break the call', async () => {
    const body = JSON.stringify({ type: 'photo', content: 'QUJD'.repeat(10_000) });
    const throwing = await postDIO(g, `${server.url}/post.php`, { token }, body, {}, {}, () => {
      throw new Error('tile gone');
    });
    // An async callback does not throw; it returns a promise that rejects later, beyond the reach
    // of a try block. notifyProgress hands such a promise to background().
    const rejecting = await postDIO(g, `${server.url}/post.php`, { token }, body, {}, {}, async () => {
      throw new Error('tile gone');
    });
    for (const reply of [throwing, rejecting]) {
      expect(reply.erreur).toBe('');
      expect(reply.data).toHaveProperty('public_url');
    }
  });

  it('reports upload progress up to the whole body', async () => {
    const progress: [number, number][] = [];
    const body = JSON.stringify({ type: 'photo', content: 'QUJD'.repeat(50_000) });
    await postDIO(g, `${server.url}/post.php`, { token }, body, {}, {}, (sent, total) => {
      progress.push([sent, total]);
    });
    // The body is plain ASCII, so its length is also its byte count. This last report, with sent
    // equal to total, is also what starts the bound on the reply.
    expect(progress.at(-1)).toEqual([body.length, body.length]);
  });
});

// The byte 0xff never occurs in valid UTF-8. In the second case it sits between two quote bytes,
// so the text is still valid JSON and parses to a single replacement character.
it('decodes malformed UTF-8 with replacement characters instead of failing', () => {
  expect(decodeReplyBody(new Uint8Array([0x66, 0xff, 0x6f]), 'text/html')).toBe('f\ufffdo');
  expect(decodeReplyBody(new Uint8Array([0x22, 0xff, 0x22]), 'application/json')).toBe('\ufffd');
});

describe('checkretourhttp', () => {
  // The rows fix the order of the checks: the status is judged first, so a 404 with null data gets
  // only the status line, while 401 passes that step and is still reported when its data is
  // missing. The string '200' counts as no status.
  it.each([
    ['no status', { erreur: 'x', data: {} }, 'xStatus http code absent\r\n'],
    [
      'a status that is not an integer',
      { erreur: '', statusCode: '200', data: {} },
      'Status http code absent\r\n',
    ],
    ['a 404, whatever the data', { erreur: 'e', statusCode: 404, data: null }, 'eStatus http code 404\r\n'],
    ['a 200 without data', { erreur: '', statusCode: 200, data: null }, 'data en retour absent\r\n'],
    ['a 401 without data', { erreur: '', statusCode: 401, data: null }, 'data en retour absent\r\n'],
    ['a 200 with data', { erreur: '', statusCode: 200, data: '' }, ''],
  ])('%s', (_name, reply, erreur) => {
    // The cast lets rows through that break the declared type, such as the one without a status.
    expect(checkretourhttp(reply as RetourServeur).erreur).toBe(erreur);
  });
});

describe('Logging', () => {
  it('traces each exchange with the token masked', async () => {
    const lines: string[] = [];
    const logging = new Logging((line) => lines.push(line));
    const axios = (await import('axios')).default;
    const client = axios.create({ adapter: 'http', proxy: false, headers: { token } });
    logging.attach(client);
    await client.post(`${server.url}/testsession.php`, '');
    // onError passes the rejection on after tracing it, so it has to be swallowed here.
    await client.post(`${server.url}/nowhere.php`, '').catch(() => {});
    // Two calls, each with one request line and one line for its reply or failure.
    expect(lines.length).toBe(4);
    expect(lines.join('\n')).not.toContain(token);
    // The header name stays in the trace and only its value is replaced.
    expect(lines[0]).toContain('"token":"***"');
  });
});
