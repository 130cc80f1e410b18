// Hostile and failing servers seen from Chromium: a redirect to another origin, a reply that drips.
import { expect as baseExpect, type Page, test } from '@playwright/test';
import { serverOriginPolicy } from '../plugins/serverorigin';
import { type Elsewhere, startElsewhere } from '../server/elsewhere';
import type { TestServer } from '../server/testing';
import { fixturePerFile, openFixturePage, type ServedFixture, serveFixture } from './fixtures/bundle';
import { closeDialog, expectHome, login, startServer } from './shellkit';

const expect = baseExpect.configure({ timeout: 15_000 });

let elsewhere: Elsewhere;

test.beforeEach(async () => {
  elsewhere = await startElsewhere();
});
test.afterEach(async () => {
  await elsewhere.close();
});

/**
 * Reads `elsewhere` at call time, so it looks at the server of the running test. A request counts
 * as soon as the header is present, even with an empty value.
 */
const tokensElsewhere = () => elsewhere.received.filter((r) => r.headers.token !== undefined);

interface SeenReply {
  status: unknown;
  data: unknown;
  erreur: string;
}

/** Posts to `path` of the page's origin through the app's transport, with a token, and checks the reply. */
function callFrom(page: Page, path: string, body: string, receiveTimeoutMs = 30000): Promise<SeenReply> {
  // The function runs inside Chromium and sees none of this file's variables, so path, body and
  // bound travel in the argument tuple. The result is serialised on its way back, hence a plain
  // object of three fields.
  return page.evaluate(
    async ([p, b, ms]) => {
      // biome-ignore lint/suspicious/noExplicitAny: the test harness object set by the fixture
      const d = (globalThis as any).dravelo;
      const g = d.globalsFor(ms);
      const reply = d.checkretourhttp(
        await d.postDIO(g, location.origin + p, { token: 'jeton-secret-0123456789' }, b, {}),
      );
      return { status: reply.statusCode, data: reply.data, erreur: reply.erreur };
    },
    [path, body, receiveTimeoutMs] as const,
  );
}

const openFixture = (page: Page, fixture: ServedFixture) => openFixturePage(page, fixture, 'dravelo');

test.describe('a redirect to another origin that takes the "token" header', () => {
  // A test adds its fixture right after serving it, so it is closed even when a later check fails.
  // Emptying the list keeps the next test's hook from closing it a second time.
  let fixtures: ServedFixture[] = [];
  test.afterEach(async () => {
    for (const f of fixtures) await f.close();
    fixtures = [];
  });

  function redirect(server: { state: TestServer['state'] }, path: string): void {
    // The target keeps the same path on the other server: `/testsession.php` is sent on to
    // `elsewhere.url` followed by `/testsession.php`. The parameter asks for nothing but `state`,
    // so a fixture's server and the built app's server both fit.
    server.state.addFault({
      path,
      kind: 'reply',
      status: 302,
      contentType: 'text/html',
      body: '',
      headers: { location: `${elsewhere.url}${path}` },
    });
  }

  test('under the page policy, the browser refuses it before sending: nothing reaches it and the call fails', async ({
    page,
  }) => {
    const policy = `<meta http-equiv="Content-Security-Policy" content="${serverOriginPolicy(undefined)}">`;
    const fixture = await serveFixture('server-client-entry.ts', policy);
    fixtures.push(fixture);
    redirect(fixture.server, '/testsession.php');
    await openFixture(page, fixture);
    const reply = await callFrom(page, '/testsession.php', '');
    // The browser stops the request before any final reply exists, so neither the 302 nor a 200
    // shows up here. The drip test expects 11001 as well, so it is the text in `erreur` that tells
    // the two failures apart.
    expect(reply).toMatchObject({ status: 11001, data: null });
    expect(reply.erreur).toMatch(/Status http code 11001\r\n$/);
    expect(elsewhere.received).toEqual([]);
  });

  test('without the policy, the reply from the other address is still a failure with its status', async ({
    page,
  }) => {
    const fixture = await serveFixture('server-client-entry.ts');
    fixtures.push(fixture);
    redirect(fixture.server, '/testsession.php');
    await openFixture(page, fixture);
    const reply = await callFrom(page, '/testsession.php', '');
    // The browser follows the 302 by itself, so this 200 is the other server's status. The call
    // must fail all the same: `data` stays null although a reply arrived.
    expect(reply).toMatchObject({ status: 200, data: null });
    expect(reply.erreur).toContain("Erreur serveur: réponse venue d'une autre adresse\r\n");
    expect(reply.erreur).toMatch(/data en retour absent\r\n$/);
    // what the page policy is there for: the browser itself carried the token over
    expect(tokensElsewhere().length).toBeGreaterThan(0);
  });

  test('the built app sends no token there: a login whose place list is redirected still opens the home page', async ({
    page,
  }) => {
    const server = await startServer();
    try {
      redirect(server, '/lieux.php');
      await page.goto(server.url);
      await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute(
        'content',
        "connect-src 'self'",
      );
      await login(page);
      await closeDialog(page, 'Message validation/Connexion');
      await expectHome(page);
      // Proves that the redirected call was really made; otherwise the two empty lists below would
      // also pass if the app had not asked for the places at all.
      expect(server.state.requests.map((r) => r.url.split('?')[0])).toContain('/lieux.php');
      expect(tokensElsewhere()).toEqual([]);
      expect(elsewhere.received).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

test.describe('a reply that drips one byte at a time', () => {
  const fixture = fixturePerFile('server-client-entry.ts', 'dravelo');

  test('ends as a failure at the receive bound, with and without a body to send', async ({ page }) => {
    await fixture.open(page);
    const cases: [string, string][] = [
      ['/testsession.php', ''],
      ['/expedition2.php', ''],
      ['/post.php', JSON.stringify({ type: 'photo', content: 'QUJD'.repeat(50_000) })],
    ];
    for (const [path, body] of cases) {
      // a byte every 100 ms for 20 s: never silent for long, never done
      fixture.server.state.addFault({ path, kind: 'drip', delayMs: 100, body: ' '.repeat(200), times: 1 });
      // At 800 ms about eight of the 200 bytes have come, with gaps of only 100 ms. A timer
      // restarted by each byte would not fire, so passing needs a bound on the whole reply.
      const reply = await callFrom(page, path, body, 800);
      expect(reply, path).toMatchObject({ status: 11001, data: null });
      expect(reply.erreur, path).toContain('Délai dépassé: réponse du serveur non reçue en 800 ms');
    }
  });
});
