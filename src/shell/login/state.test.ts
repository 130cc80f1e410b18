/*
 * Exercises the login state without rendering it, on a kit that stands in for the services, clock,
 * stack, dialogs and notices. Each test builds a page through loginPage, drives the state's
 * methods or the kit's Back event, then reads the outcome from the state, the shared g or what the
 * kit recorded. The groups follow a login from field checks to the judged reply, then cover the
 * automatic login, Back and the links. Where work goes on in the background, settle is awaited
 * before the checks.
 */
import { describe, expect, it } from 'vitest';
import type { RetourServeur } from '../../core/server/transport';
import { settle } from '../../ui/testkit';
import { shellKit } from '../testkit';
import { LoginFormState } from './state';

/**
 * setup must run before the state is built: the constructor copies g.login and g.password into the
 * fields and validity flags, and takes the clock's time as the first Back press. Values put into g
 * later would not reach the fields. The page becomes the root, so a stack depth of 1 means that no
 * home page was opened.
 */
function loginPage(setup: (kit: ReturnType<typeof shellKit>) => void = () => {}) {
  const kit = shellKit();
  setup(kit);
  const state = new LoginFormState(kit);
  kit.stack.replaceRoot({ state, view: () => null });
  return { kit, state };
}

/**
 * The empty erreur is what makes validerlogin accept a reply; statusCode is not read there.
 */
const GOOD_REPLY: RetourServeur = {
  erreur: '',
  statusCode: 200,
  data: { error: '', token: 'abcdefghijklmnop', message: '' },
};

describe('login fields and terms box', () => {
  it('with a stored login and password, one tap on the box ticks it', () => {
    const { state } = loginPage((k) => {
      k.g.login = 'demo';
      k.g.password = 'pw';
    });
    // Stored texts make both fields valid from the start, but the box itself begins unticked.
    expect([state.loginvalid, state.passwordvalid, state.termsticked]).toEqual([true, true, false]);
    state.tapTerms();
    expect(state.termsticked).toBe(true);
    expect(state.scrollrequests).toBe(1);
  });

  it('the box cannot be ticked until both fields hold text, and the checks never tick it', () => {
    const { state } = loginPage();
    state.tapTerms();
    expect(state.termsticked).toBe(false);
    state.setLoginField('demo');
    state.tapTerms();
    // One valid field is not enough: the login is filled, the password is still empty.
    expect(state.termsticked).toBe(false);
    state.setPasswordField('pw');
    // checkInputsForm combines the old tick with the two validity flags, so it can clear the box
    // but cannot set it. Ticking takes a tap.
    expect(state.termsticked).toBe(false);
    state.tapTerms();
    expect(state.termsticked).toBe(true);
    state.tapTerms();
    expect(state.termsticked).toBe(false);
  });

  // The literal types kept by "as const" let the setter and error names index the state directly.
  it.each([
    ['user name', 'setLoginField', 'loginerror', 'Saisissez votre identifiant utilisateur'],
    ['password', 'setPasswordField', 'passworderror', 'Votre Mot de passe est vide'],
  ] as const)(
    'emptying the %s unticks the box at once and shows its error',
    (_, setter, errorField, text) => {
      const { state } = loginPage((k) => {
        k.g.login = 'demo';
        k.g.password = 'pw';
      });
      state.tapTerms();
      state[setter]('');
      expect(state.termsticked).toBe(false);
      expect(state[errorField]).toBe(text);
      // the last non-empty text stays as the login or password text
      expect([state.logintext, state.passwordtext]).toEqual(['demo', 'pw']);
    },
  );

  // The password field is written without its setter, so this relies on connexion running
  // checkFields itself before it sends.
  it('"Connexion" with an empty field shows the red notice for 4 s and sends nothing', async () => {
    const { kit, state } = loginPage((k) => {
      k.g.login = 'demo';
    });
    state.passwordfield = '';
    await state.connexion();
    expect(kit.notices.shown).toEqual([
      { text: 'Un ou plusieurs champs vides.', durationMs: 4000, color: 'FFFF0000', background: 'FFFFFFFF' },
    ]);
  });
});

describe('login reply judgement', () => {
  // Columns after the name: the reply, the outcome, then the expected errortext and messagetext. A
  // non-empty erreur refuses the login, a non-empty data.error replaces that text, and
  // data.message is kept in both cases.
  it.each<[string, RetourServeur, boolean, string, string]>([
    ['accepted', GOOD_REPLY, true, '', ''],
    [
      'refused: the server refusal wins over the transport text',
      {
        erreur: 'Request failed with status code 401\r\nManque données en retour\r\n',
        data: { error: 'Identifiant ou mot de passe incorrect' },
      },
      false,
      'Identifiant ou mot de passe incorrect',
      '',
    ],
    [
      'no reply: the transport text',
      { erreur: 'connect ECONNREFUSED\r\n', data: null, statusCode: 11001 },
      false,
      'connect ECONNREFUSED\r\n',
      '',
    ],
    [
      'refused with an empty refusal: the transport text',
      { erreur: 'Erreur 500\r\n', data: { error: '', message: 'Maintenance ce soir' } },
      false,
      'Erreur 500\r\n',
      'Maintenance ce soir',
    ],
    [
      'accepted with a message',
      { ...GOOD_REPLY, data: { token: '0123456789', message: 'Bonjour' } },
      true,
      '',
      'Bonjour',
    ],
  ])('%s', async (_, reply, ok, errortext, messagetext) => {
    const saved: string[] = [];
    const { kit, state } = loginPage((k) => {
      k.calls.startlogin = async () => reply;
      k.calls.getlieux = async () => ({ erreur: '' });
      k.calls.saveConfigToBox = async (g) => {
        // Records the token as it stands at the moment of saving, which shows that validerlogin
        // stores the new one in g before it saves.
        saved.push(g.token);
        return true;
      };
      // Any truthy config will do: without one, validerlogin skips saveConfigToBox and nothing
      // would be recorded.
      k.g.config = {} as never;
      k.g.token = 'old-token';
    });
    state.loginfield = 'demo';
    state.passwordfield = 'pw';
    // validerlogin sends logintext and passwordtext, not the fields. Calling it directly skips the
    // copy that connexion makes, so checkFields has to do it here.
    state.checkFields();
    expect(await state.validerlogin()).toBe(ok);
    expect([state.errortext, state.messagetext, kit.g.logue]).toEqual([errortext, messagetext, ok]);
    // Both are written to g before the request, so they are kept after a refusal too.
    expect([kit.g.login, kit.g.password]).toEqual(['demo', 'pw']);
    if (ok) {
      expect(kit.g.initiallogin).toBe(false);
      expect(saved).toEqual([(reply.data as { token: string }).token]);
    } else {
      // A refusal leaves the earlier token in place; only g.logue records that the login failed.
      expect(kit.g.token).toBe('old-token');
      expect(kit.g.initiallogin).toBe(true);
      expect(saved).toEqual([]);
    }
  });

  // Reading "error" from a string throws inside the judgement, after errortext already holds the
  // transport text. The catch appends its line instead of replacing that text, hence the two parts
  // in the pattern.
  it('a reply whose data is not a map fails with the check line after the transport text', async () => {
    const { state } = loginPage((k) => {
      k.calls.startlogin = async () => ({ erreur: 'Erreur 502\r\n', data: '<html>Bad gateway</html>' });
    });
    expect(await state.validerlogin()).toBe(false);
    expect(state.errortext).toMatch(/^Erreur 502\r\nErreur verification login .+\r\n$/);
  });

  // connexion awaits the message dialog before it opens the error one, so the recorded order is
  // fixed. The depth of 1 shows that a refused login stays on this page.
  it('a server message is shown before the error dialog of a refused login', async () => {
    const { kit, state } = loginPage((k) => {
      k.g.login = 'demo';
      k.g.password = 'bad';
      k.calls.startlogin = async () => ({ erreur: 'x\r\n', data: { error: 'Refusé', message: 'Info' } });
    });
    await state.connexion();
    expect(kit.dialogs.shown.map((d) => [d.title, d.content, d.ground])).toEqual([
      ['Message validation/Connexion', 'Info', 'message'],
      ['Erreur validation/Connexion', 'Refusé', 'error'],
    ]);
    expect(kit.stack.depth).toBe(1);
  });

  // validerlogin catches a failure of getlieux and still returns true, so both rounds must end
  // alike: login page plus home page, a depth of 2, and no error dialog.
  it('an accepted login opens the home page after the message dialog, also when the places cannot be read', async () => {
    for (const placesFail of [false, true]) {
      const { kit, state } = loginPage((k) => {
        k.g.login = 'demo';
        k.g.password = 'pw';
        k.calls.startlogin = async () => ({ ...GOOD_REPLY, data: { token: '0123456789', message: 'Salut' } });
        k.calls.getlieux = async () => {
          if (placesFail) throw new Error('Liste des lieux illisible');
          return { erreur: '' };
        };
      });
      await state.connexion();
      expect(kit.stack.depth).toBe(2);
      expect(kit.dialogs.shown.map((d) => d.title)).toEqual(['Message validation/Connexion']);
      expect([kit.g.logue, kit.g.initiallogin]).toEqual([true, false]);
    }
  });
});

describe('automatic login', () => {
  // The first row has all three flags set and opens the home page. Each other row clears one flag,
  // which is enough to stay at depth 1.
  it.each([
    [true, true, true, 2],
    [false, true, true, 1],
    [true, false, true, 1],
    [true, true, false, 1],
  ])('initiallogin %s, logue %s, autologin %s leaves %i pages', async (initial, logue, auto, depth) => {
    const { kit, state } = loginPage((k) => {
      k.g.initiallogin = initial;
      k.g.logue = logue;
      k.g.autologin = auto;
    });
    await state.checktoreoriente();
    expect(kit.stack.depth).toBe(depth);
    expect(kit.dialogs.shown).toEqual([]);
  });

  it('shows the kept message first, and happens only once per process', async () => {
    const { kit, state } = loginPage((k) => {
      k.g.logue = true;
      k.g.message = 'Bienvenue';
    });
    await state.checktoreoriente();
    expect(kit.dialogs.shown.map((d) => [d.title, d.content, d.ground])).toEqual([
      ['Message reConnexion', 'Bienvenue', 'message'],
    ]);
    // Popping the home page brings the login page back. The second call returns at once because
    // the first cleared initiallogin, although logue and message are still set.
    kit.stack.pop();
    await state.checktoreoriente();
    expect(kit.stack.depth).toBe(1);
  });
});

describe('Back on the login page', () => {
  // The limit is strict: 699 ms closes, 700 ms does not. Time runs from the building of the page,
  // so even a first Back closes the application when it comes early enough.
  it.each([
    [0, true],
    [699, true],
    [700, false],
    [5000, false],
  ])('a Back %i ms after the page started closes the application: %s', async (ms, closes) => {
    const { kit } = loginPage();
    kit.clock.advance(ms);
    kit.lifecycle.back();
    await settle();
    expect(kit.exit.exits).toBe(closes ? 1 : 0);
    expect(kit.notices.shown.map((n) => [n.text, n.durationMs])).toEqual(
      closes ? [] : [["Répéter Back pour Clore l'Appli", 1000]],
    );
    // a refused Back gives the page its history entry back
    if (!closes) expect(kit.lifecycle.pageCount).toBe(1);
  });

  // Every Back restarts the measure, refused or not. The presses fall at 2000, 2700 and 3000 ms:
  // the gaps of 2000 and 700 are refused, and the last gap of 300 closes.
  it('two Backs less than 700 ms apart close the application, two slower ones do not', async () => {
    const { kit } = loginPage();
    kit.clock.advance(2000);
    kit.lifecycle.back();
    await settle();
    kit.clock.advance(700);
    kit.lifecycle.back();
    await settle();
    expect(kit.exit.exits).toBe(0);
    kit.clock.advance(300);
    kit.lifecycle.back();
    await settle();
    expect(kit.exit.exits).toBe(1);
  });
});

describe('links', () => {
  it('opens the terms under the server base address and fails quietly when the browser cannot', async () => {
    const { kit, state } = loginPage();
    // The trailing slash is there on purpose: openTerms strips it before adding the path, so the
    // opened address has a single slash at the join.
    kit.g.server.baseUrl = 'https://carrier.example/';
    state.openTerms();
    state.openMaker();
    // openTerms and openMaker return nothing to await, since they hand their promise to
    // background.
    await settle();
    expect(kit.browser.opened).toEqual([
      'https://carrier.example/mentionslegales.php',
      'https://maker.example',
    ]);
    kit.browser.works = false;
    // The private method is called directly because its rejection reaches the caller only here;
    // the two public ones pass it to background.
    await expect(state._launchInBrowser('https://x.example')).rejects.toThrow(
      'Erreur Ouverture https://x.example',
    );
  });

  // An empty makerUrl makes openMaker return before it reaches the browser.
  it('the maker name opens nothing when the build names no maker address', async () => {
    const { kit, state } = loginPage((k) => {
      k.makerUrl = '';
    });
    state.openMaker();
    await settle();
    expect(kit.browser.opened).toEqual([]);
  });
});
