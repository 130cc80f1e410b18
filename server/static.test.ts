import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from './app';

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// node:http rather than fetch: fetch undoes the compression and hides which one was used
function raw(base: string, path: string, encoding: string, method = 'GET', body = ''): Promise<RawReply> {
  return new Promise((done, fail) => {
    const req = request(`${base}${path}`, { method, headers: { 'accept-encoding': encoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', fail);
    // Ends the request even when the body is empty; until then no reply would come and the promise
    // would not settle.
    req.end(body);
  });
}

describe('the built app as the stand-in serves it', () => {
  let app: StandIn;
  let dir: string;
  // 4,017 characters of repeated text, so a working encoder gets well below the quarter (about
  // 1,004 bytes) demanded below.
  const script = `console.log(${JSON.stringify('Dravelo 3 '.repeat(400))});\n`;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'dravelo-dist-'));
    await mkdir(join(dir, 'assets'));
    await writeFile(join(dir, 'index.html'), `<!doctype html><title>Dravelo 3</title>${' '.repeat(2000)}`);
    await writeFile(join(dir, 'sw.js'), script);
    await writeFile(join(dir, 'workbox-2178cfdb.js'), script);
    await writeFile(join(dir, 'assets', 'index-DKn10YCh.js'), script);
    // The data folder lies inside dir, so one recursive removal takes both.
    app = await startStandIn({ dataDir: join(dir, 'data'), distDir: dir });
  });
  afterAll(async () => {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('compresses with %s when the browser accepts it', async (encoding, undo) => {
    const reply = await raw(app.url, '/assets/index-DKn10YCh.js', `${encoding}, identity`);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.body.length).toBeLessThan(script.length / 4);
    expect(undo(reply.body).toString()).toBe(script);
  });

  it.each([
    ['/assets/index-DKn10YCh.js', 'public, max-age=31536000, immutable'],
    ['/workbox-2178cfdb.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/some/page', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ])('GET %s is cached as %s', async (path, rule) => {
    // /some/page matches no file and has no dot, so the not-found handler answers with index.html,
    // under that file's cache rule.
    const reply = await raw(app.url, path, 'identity');
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(rule);
  });

  it("leaves the protocol's replies uncompressed", async () => {
    const reply = await raw(
      app.url,
      '/test001.php',
      'br, gzip',
      'POST',
      '{"login":"demo","password":"demo"}',
    );
    expect(reply.status).toBe(200);
    // The request offers both encodings, so the missing header comes from the plugin's scope and
    // not from the client.
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(reply.body.toString())).toMatchObject({ error: '' });
  });
});
