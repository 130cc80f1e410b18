import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deadAddress, startTestServer, type TestServer } from '../../../server/testing';
import { checkretourhttp, decodeReplyBody, Logging, postDIO, type RetourServeur } from './transport';

let server: TestServer;
let token: string;
const g = { server: { baseUrl: '', connectTimeoutMs: 10000, receiveTimeoutMs: 30000 } };

beforeAll(async () => {
  server = await startTestServer();
  token = server.issueToken();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterAll(() => server.close());
beforeEach(() => server.state.clearFaults());

function post(path = '/testsession.php', body = ''): Promise<RetourServeur> {
  return postDIO(g, server.url + path, { token }, body, {});
}

function answer(status: number, contentType: string, body: string): void {
  server.state.addFault({ path: '/testsession.php', kind: 'reply', status, contentType, body });
}

describe('reply decoding and the reply map', () => {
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
    expect(checkretourhttp(reply).erreur).toBe('');
  });

  it('a JSON type with a body that is not JSON is a failure without reply', async () => {
    answer(200, 'application/json', '{"error": ');
    const reply = await post();
    expect(reply.data).toBeNull();
    expect(reply.statusCode).toBe(11001);
    expect(reply.erreur).not.toBe('');
    expect(reply.erreur).toBe(reply.error);
    expect(checkretourhttp(reply).erreur).toBe(`${reply.error}Status http code 11001\r\n`);
  });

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
    expect(reply.error).toMatch(/500/);
    expect(reply.erreur).toBe(reply.error);
    expect(reply.statusMessage).not.toBe('');
    expect(checkretourhttp(reply).erreur).toBe(`${reply.error}Status http code 500\r\n`);
  });

  it('no server reachable: data null, status 11001, the status line after the check', async () => {
    const reply = await postDIO(g, `${await deadAddress()}/testsession.php`, {}, '', {});
    expect(reply.data).toBeNull();
    expect(reply.statusCode).toBe(11001);
    expect(reply.error).toMatch(/ECONNREFUSED/);
    expect(checkretourhttp(reply).erreur).toMatch(/Status http code 11001\r\n$/);
  });

  it('a closed connection and a reply slower than the receive time-out are failures without reply', async () => {
    server.state.addFault({ path: '/testsession.php', kind: 'close', times: 1 });
    const closed = await post();
    expect([closed.statusCode, closed.data]).toEqual([11001, null]);

    server.state.addFault({ path: '/testsession.php', kind: 'delay', delayMs: 3000, times: 1 });
    const quick = { server: { ...g.server, receiveTimeoutMs: 300 } };
    const slow = await postDIO(quick, `${server.url}/testsession.php`, { token }, '', {});
    expect([slow.statusCode, slow.data]).toEqual([11001, null]);
    expect(slow.error).toMatch(/timeout/i);
  });
});

describe('the request as sent', () => {
  it('carries the JSON content type, the body unchanged, the headers and the query', async () => {
    const body = '  not json, "quoted" é  ';
    await postDIO(g, `${server.url}/crashs.php`, { token }, body, { serial: 'A&B #1', n: 2 });
    const sent = server.state.requests.at(-1)!;
    expect(sent.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(sent.headers.token).toBe(token);
    expect(sent.body).toBe(body);
    expect(new URL(sent.url, server.url).searchParams.get('serial')).toBe('A&B #1');
  });

  it('two calls at once keep their own maps and their own progress callbacks', async () => {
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
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every(([who, clef]) => who === clef)).toBe(true);
    expect(seen.some(([who]) => who === 'a')).toBe(true);
  });

  it('reports upload progress up to the whole body', async () => {
    const progress: [number, number][] = [];
    const body = JSON.stringify({ type: 'photo', content: 'QUJD'.repeat(50_000) });
    await postDIO(g, `${server.url}/post.php`, { token }, body, {}, {}, (sent, total) => {
      progress.push([sent, total]);
    });
    expect(progress.at(-1)).toEqual([body.length, body.length]);
  });
});

it('decodes malformed UTF-8 with replacement characters instead of failing', () => {
  expect(decodeReplyBody(new Uint8Array([0x66, 0xff, 0x6f]), 'text/html')).toBe('f\ufffdo');
  expect(decodeReplyBody(new Uint8Array([0x22, 0xff, 0x22]), 'application/json')).toBe('\ufffd');
});

describe('checkretourhttp', () => {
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
    await client.post(`${server.url}/nowhere.php`, '').catch(() => {});
    expect(lines.length).toBe(4);
    expect(lines.join('\n')).not.toContain(token);
    expect(lines[0]).toContain('"token":"***"');
  });
});
