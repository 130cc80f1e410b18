import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from './app';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = server.issueToken();
});
afterAll(() => server.close());
// The server is shared, so a fault left by one test, such as the one planted for path "*", would
// spoil the requests of the next.
beforeEach(() => server.state.clearFaults());

/**
 * Sends the valid token unless the caller passes headers of its own; `{}` therefore makes a
 * request without any token.
 */
function post(base: string, path: string, body = '', headers: Record<string, string> = { token }) {
  return fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body,
  });
}

describe('the stand-in server', () => {
  it('refuses a missing or unknown token on every path but the login, in "error"', async () => {
    for (const path of [
      '/testsession.php',
      '/lieux.php',
      '/expedition2.php',
      '/cmr.php',
      '/gpsin2.php',
      '/post.php',
      '/crashs.php',
    ]) {
      // The first case leaves the header out, the second sends a token the server did not issue;
      // both must give the same 401 and message.
      for (const headers of [{}, { token: 'forged' }] as Record<string, string>[]) {
        const reply = await post(server.url, path, '', headers);
        expect(reply.status, path).toBe(401);
        expect((await reply.json()).error, path).toMatch(/^Erreur token$/);
      }
    }
    expect((await post(server.url, '/test001.php', '{"login":"demo","password":"demo"}', {})).status).toBe(
      200,
    );
  });

  it('keeps the crash log it receives', async () => {
    await post(server.url, '/crashs.php', '["KeyDown logicalKey a","KeyUp logicalKey a"]');
    expect(server.state.crashLogs.at(-1)).toEqual(['KeyDown logicalKey a', 'KeyUp logicalKey a']);
  });

  it('serves a French terms page', async () => {
    const reply = await fetch(`${server.url}/mentionslegales.php`);
    expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await reply.text()).toContain('Mentions légales');
  });

  it('refuses a picture whose content is not Base64, and stores nothing', async () => {
    const count = server.state.pictures.length;
    const reply = await post(server.url, '/post.php', '{"type":"photo","content":"../../etc/passwd"}');
    expect(await reply.json()).toEqual({ error: 'contenu image invalide' });
    expect(server.state.pictures).toHaveLength(count);
    // The encoded slashes keep this a single path segment, so `fetch` does not resolve the ".."
    // itself and the server gets the path as written.
    expect((await fetch(`${server.url}/pictures/..%2F..%2Fetc%2Fpasswd`)).status).toBe(404);
  });
});

describe('fault switches', () => {
  // Each row gives the fault, then the expected status, content type and body. A string body must
  // match exactly; a pattern need match only part of it.
  it.each([
    [{ kind: 'status', status: 500 }, 500, /^application\/json/, '{"error":"Erreur interne du serveur"}'],
    [{ kind: 'status', status: 401, body: { error: 'non' } }, 401, /^application\/json/, '{"error":"non"}'],
    [{ kind: 'malformedJson' }, 200, /^application\/json/, '{"error": "", "data": ['],
    [{ kind: 'jsonAsText' }, 200, /^text\/html/, '{"error":"","message":"Session valide"}'],
    [{ kind: 'refuseToken' }, 401, /^application\/json/, /"error":"Erreur token"/],
  ])(
    '%j answers the next request only, then the server is itself again',
    async (fault, status, type, body) => {
      // With `times: 1` the fault is used up by the first request, so the second one below must
      // get the normal 200.
      server.state.addFault({ path: '/testsession.php', times: 1, ...fault } as never);
      const faulted = await post(server.url, '/testsession.php');
      expect(faulted.status).toBe(status);
      expect(faulted.headers.get('content-type')).toMatch(type);
      const text = await faulted.text();
      if (typeof body === 'string') expect(text).toBe(body);
      else expect(text).toMatch(body);
      expect((await post(server.url, '/testsession.php')).status).toBe(200);
    },
  );

  it('a delay holds the answer back while other paths answer at once', async () => {
    server.state.addFault({ path: '/expedition2.php', kind: 'delay', delayMs: 400, times: 1 });
    const order: string[] = [];
    // Sent first but not awaited, so both requests are under way together. The lookup is held for
    // 400 ms, and "session" must be noted before it; a server that blocked during the delay would
    // reverse the order.
    const delayed = post(server.url, '/expedition2.php?serial=DRV1001001').then(async (reply) => {
      order.push('lookup');
      return reply.json();
    });
    await post(server.url, '/testsession.php').then(() => order.push('session'));
    expect((await delayed).expedition_id).toBe(1001);
    expect(order).toEqual(['session', 'lookup']);
  });

  it('a closed connection gives no answer', async () => {
    server.state.addFault({ path: '*', kind: 'close', times: 1 });
    // Without any HTTP reply `fetch` rejects, whereas an error status would still resolve.
    await expect(post(server.url, '/lieux.php')).rejects.toThrow();
  });

  it('are switched over HTTP only on a server started with faults', async () => {
    const fault = JSON.stringify({ path: '/testsession.php', kind: 'status', status: 500, times: 2 });
    // An unknown kind and a header value that is not a string are both refused with 400.
    expect((await post(server.url, '/__faults', '{"path":"/x","kind":"explode"}', {})).status).toBe(400);
    expect(
      (await post(server.url, '/__faults', '{"path":"/x","kind":"reply","headers":{"a":1}}', {})).status,
    ).toBe(400);
    expect((await post(server.url, '/__faults', fault, {})).status).toBe(200);
    expect((await post(server.url, '/testsession.php')).status).toBe(500);
    // The fault was set for two requests and one has used it. The 200 that follows thus shows that
    // clearing removed the remaining one.
    expect((await post(server.url, '/__faults', '{"clear":true}', {})).status).toBe(200);
    expect((await post(server.url, '/testsession.php')).status).toBe(200);

    const dataDir = await mkdtemp(join(tmpdir(), 'dravelo-nofaults-'));
    // Started without the option for faults, the server answers 404 on the switch path and its
    // list of faults stays empty.
    const plain = await startStandIn({ dataDir });
    try {
      expect((await post(plain.url, '/__faults', fault, {})).status).toBe(404);
      expect(plain.state.faults).toEqual([]);
    } finally {
      await plain.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('serving the built app', () => {
  let app: StandIn;
  let dir: string;
  beforeAll(async () => {
    // A temporary directory stands for the build output, with just a page and a wasm file; the
    // server's data goes in a subdirectory, so one removal clears both.
    dir = await mkdtemp(join(tmpdir(), 'dravelo-dist-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>Dravelo 3</title>');
    await writeFile(join(dir, 'zxing_reader.wasm'), new Uint8Array([0, 0x61, 0x73, 0x6d]));
    app = await startStandIn({ dataDir: join(dir, 'data'), distDir: dir });
  });
  afterAll(async () => {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  });

  // "/some/page" is not a file in the directory and still gets the app's page, while the absent
  // "/missing.js" gets a 404.
  it.each([
    ['/', 200, /^text\/html/],
    ['/some/page', 200, /^text\/html/],
    ['/zxing_reader.wasm', 200, /^application\/wasm/],
    ['/missing.js', 404, /^text\/html/],
  ])('GET %s', async (path, status, type) => {
    const reply = await fetch(app.url + path);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toMatch(type);
  });

  it('still answers the protocol beside the app', async () => {
    expect((await post(app.url, '/test001.php', '{"login":"demo","password":"demo"}', {})).status).toBe(200);
  });
});

it("npm start's command prints its address and where the demo login comes from", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'dravelo-main-'));
  // Port 0 lets the system pick a free port, so the address has to be read from the output. The
  // password is changed from the default to show that the setting takes effect.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', DRAVELO_DATA_DIR: dataDir, DRAVELO_DEMO_PASSWORD: 'autre' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    let out = '';
    const base = await new Promise<string>((found, fail) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // Output arrives in chunks that may split a line, so the search runs over the text
        // gathered so far. The promise waits for both the address and the login hint, and an early
        // exit rejects it with the output.
        out += chunk.toString();
        const match = /server at (http:\/\/\S+)/.exec(out);
        if (match && out.includes('DRAVELO_DEMO_PASSWORD')) found(match[1]);
      });
      child.on('exit', () => fail(new Error(`exited early: ${out}`)));
    });
    expect(out).toContain('DRAVELO_DEMO_LOGIN (default "demo")');
    // The default password must fail once another is set; "autre" is then accepted for the same
    // login.
    const refused = await post(base, '/test001.php', '{"login":"demo","password":"demo"}', {});
    expect(refused.status).toBe(401);
    const accepted = await post(base, '/test001.php', '{"login":"demo","password":"autre"}', {});
    expect(accepted.status).toBe(200);
  } finally {
    child.kill('SIGTERM');
    await new Promise((done) => child.once('exit', done));
    await rm(dataDir, { recursive: true, force: true });
  }
});
