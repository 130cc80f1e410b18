// Code loaded on first use (the login's HTTP client, the dialogs, the page menu, the later pages) on a browser
// where no service worker serves the app: what the courier is told when it cannot be fetched, and that the
// next tap fetches it anew.
import { readFileSync } from 'node:fs';
import { expect as baseExpect, type Page, test } from '@playwright/test';
import { expectAccessible } from './axe';
import { closeDialog, expectHome, fillField, login, serverPerTest, topPage } from './shellkit';

const expect = baseExpect.configure({ timeout: 15_000 });

const standIn = serverPerTest({ grant: false });
test.use({ serviceWorkers: 'block' });

const requestsTo = (path: string) =>
  standIn.server.state.requests.filter((r) => r.url.split('?')[0] === path).length;

/** The code files the built page lists as loaded on first use. */
function firstUseFiles(): string[] {
  const html = readFileSync('dist/index.html', 'utf8');
  const content = /<meta name="first-use-code" content="([^"]*)"/.exec(html)?.[1] ?? '';
  return content.split(' ').filter((f) => f !== '');
}

const notice = (page: Page, text: string) => page.getByTestId('notice').filter({ hasText: text });

test('with the network gone before the code came, each tap says why in French, and works once it is back', async ({
  page,
}) => {
  const files = firstUseFiles();
  expect(files.some((f) => /\/axios-/.test(f))).toBe(true);
  // The network goes once the page and its start-up code are in, before any code it loads on first use:
  // the widget library's own start-up loads pass, each of the app's first fetches of such code fails.
  const cut = (url: URL) => files.includes(url.pathname);
  await page.route(cut, (route) =>
    route.request().resourceType() === 'fetch' ? route.abort('internetdisconnected') : route.continue(),
  );
  await page.goto(standIn.server.url);
  await fillField(page, 'login-user', 'demo');
  await fillField(page, 'login-password', 'Mot-de-passe-42');
  await page.getByTestId('login-terms').check();

  // the dialog's own code is missing too: its text comes as a notice
  const loginFailed = notice(page, 'Erreur validation/Connexion : Erreur réseau: pas de connexion');
  await page.getByTestId('login-connexion').click();
  await expect(loginFailed).toBeVisible();
  await expect(page.getByTestId('login-busy')).toHaveCount(0);
  await topPage(page).getByTestId('login-menu').click();
  await expect(notice(page, 'Chargement du menu impossible')).toBeVisible();
  await expect(page.getByTestId('menu-stop')).toHaveCount(0);
  await expectAccessible(page);
  // every tap says so again: the notice of the tap before has given way to the menu's
  await expect(loginFailed).toHaveCount(0);
  await page.getByTestId('login-connexion').click();
  await expect(loginFailed).toBeVisible();
  expect(requestsTo('/test001.php')).toBe(0);

  await page.unroute(cut);
  await topPage(page).getByTestId('login-menu').click();
  await expect(page.getByTestId('menu-stop')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('menu-stop')).toBeHidden();
  await page.getByTestId('login-connexion').click();
  await closeDialog(page, 'Message validation/Connexion');
  await expectHome(page);
  expect(requestsTo('/test001.php')).toBe(1);
  await topPage(page).getByTestId('home-config').click();
  await expect(topPage(page).getByTestId('appbar-title')).toHaveText('Configuration');
});

test('the login’s code loads with the login screen: a network lost before the tap is the network failure', async ({
  page,
  context,
}) => {
  const files = firstUseFiles();
  const fetched = new Set<string>();
  page.on('requestfinished', (r) => fetched.add(new URL(r.url()).pathname));
  await page.goto(standIn.server.url);
  await expect(page.getByTestId('login-version')).toBeVisible();
  // nothing tapped yet: the code of every later step is already in the browser
  await expect.poll(() => files.filter((f) => !fetched.has(f))).toEqual([]);

  await context.setOffline(true);
  await login(page);
  const content = await closeDialog(page, 'Erreur validation/Connexion');
  expect(content).toContain('Erreur réseau: pas de connexion');
  await expectAccessible(page);

  await context.setOffline(false);
  await page.getByTestId('login-connexion').click();
  await closeDialog(page, 'Message validation/Connexion');
  await expectHome(page);
  // offline again, the pages still open: their code came from the browser's cache
  await context.setOffline(true);
  for (const [button, title] of [
    ['home-config', 'Configuration'],
    ['home-lettres', 'Lettres de Voiture'],
  ] as const) {
    await topPage(page).getByTestId(button).click();
    await expect(topPage(page).getByTestId('appbar-title')).toHaveText(title);
    await page.goBack();
    await expectHome(page);
  }
});
