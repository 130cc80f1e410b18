/*
 * Runs the app's server client inside a real browser page and checks both what it returns and what
 * the server received. The fixture serves a bundle that puts the client's functions on a global
 * object, and each test calls them within page.evaluate and hands back plain data to compare in
 * Node. The first test goes through a normal session on one shared g, from login to a picture
 * upload. The second sets one fault per path beforehand and checks the reply map each one becomes.
 */
import { expect, test } from '@playwright/test';
import { fixturePerFile } from './fixtures/bundle';

const fixture = fixturePerFile('server-client-entry.ts', 'dravelo');
const open = fixture.open;

test('the server client works through the browser: login, token, places, lookup, picture with progress', async ({
  page,
}) => {
  await open(page);
  const outcome = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the test harness object set by the fixture
    const d = (globalThis as any).dravelo;
    // Milliseconds allowed for a reply: ample here, so a slow machine does not turn into a
    // time-out.
    const g = d.globalsFor(30000);
    g.login = 'demo';
    g.password = 'demo';
    const login = await d.startlogin(g);
    const session = await d.startTestToken(g);
    await d.getlieux(g);
    const lookup = await d.startgetSerialFull(g, 'DRV1001001');
    const progress: unknown[] = [];
    // The map with clef is handed back as the third argument of each progress call, which lets a
    // caller tell which upload a report belongs to.
    const picture = await d.envoyerImage(g, '/p.png', { clef: 4 }, (_s: number, _t: number, c: unknown) =>
      progress.push(c),
    );
    return {
      login: login.erreur,
      tokenLength: g.token.length,
      session: session.data,
      places: [...g.lieuxuse.values()],
      lookup: lookup.data.expedition_id,
      picture,
      progress,
    };
  });
  // A partial match: the picture's public_url varies and is checked by pattern below.
  expect(outcome).toMatchObject({
    login: '',
    tokenLength: 48,
    session: { error: '', message: 'Session valide' },
    places: [3, 4, 4],
    lookup: 1001,
    picture: { erreur: '' },
  });
  expect(outcome.picture.public_url).toMatch(/\/pictures\/.+\.png$/);
  // The number of progress reports is not fixed, so one carrying the map is enough.
  expect(outcome.progress).toContainEqual({ clef: 4 });
  const sent = fixture.server.state.requests.find((r) => r.url.startsWith('/expedition2.php'))!;
  expect(sent.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(sent.headers.token).toHaveLength(48);
});

test('failures reach the browser as reply maps: 401, 500, bad JSON, time-out, closed connection', async ({
  page,
}) => {
  await open(page);
  fixture.server.state.addFault({
    path: '/testsession.php',
    kind: 'reply',
    status: 401,
    contentType: 'application/json',
    body: '{"error":"non"}',
  });
  fixture.server.state.addFault({ path: '/lieux.php', kind: 'status', status: 500 });
  // The status is a good 200 but the JSON is cut short, so only the parsing can fail.
  fixture.server.state.addFault({
    path: '/cmr.php',
    kind: 'reply',
    status: 200,
    contentType: 'application/json',
    body: '{"a":',
  });
  fixture.server.state.addFault({ path: '/gpsin2.php', kind: 'delay', delayMs: 2000 });
  fixture.server.state.addFault({ path: '/crashs.php', kind: 'close' });
  const maps = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the test harness object set by the fixture
    const d = (globalThis as any).dravelo;
    // 300 ms is far below the 2000 ms delay set on /gpsin2.php, so that request must time out.
    const g = d.globalsFor(300);
    const out: Record<string, unknown> = {};
    for (const path of ['/testsession.php', '/lieux.php', '/cmr.php', '/gpsin2.php', '/crashs.php']) {
      const reply = d.checkretourhttp(await d.postDIO(g, location.origin + path, {}, '', {}));
      // hasError notes whether the key exists at all, whatever its value, since a reply without a
      // transport failure must not carry it.
      out[path] = {
        status: reply.statusCode,
        data: reply.data,
        hasError: 'error' in reply,
        erreur: reply.erreur,
      };
    }
    return out;
  });
  // A 401 with a readable body is an ordinary reply: its data is kept and erreur stays empty.
  expect(maps['/testsession.php']).toEqual({
    status: 401,
    data: { error: 'non' },
    hasError: false,
    erreur: '',
  });
  // the courier reads the transport's own failure in French, before the status line
  const failures: [string, number, string][] = [
    ['/lieux.php', 500, 'Erreur serveur: réponse HTTP 500'],
    ['/cmr.php', 11001, 'Erreur serveur: réponse illisible (JSON invalide)'],
    ['/gpsin2.php', 11001, 'Délai dépassé: réponse du serveur non reçue en 300 ms'],
    ['/crashs.php', 11001, 'Erreur réseau: pas de connexion'],
  ];
  // For /lieux.php, erreur is "Erreur serveur: réponse HTTP 500", then "Status http code 500",
  // each ended by \r\n. /cmr.php shows 11001 although the server answered 200.
  for (const [path, status, line] of failures) {
    expect(maps[path], path).toMatchObject({
      status,
      hasError: true,
      erreur: `${line}\r\nStatus http code ${status}\r\n`,
    });
  }
});
