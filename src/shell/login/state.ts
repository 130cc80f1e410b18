// The login screen: the field rules, the terms box, the login and its judgement, the automatic login and the
// Back rule of the root page.

import { background, errorText, log } from '../../core/logger';
import { isJsonMap, textForm } from '../../core/server/json';
import type { RetourServeur } from '../../core/server/transport';
import { PageState } from '../../ui/pagestate';
import type { ShellServices } from '../services';

export const BACK_TWICE_MS = 700;

/** The field "key" of a reply's "data"; fails, as indexing a non-map would, when "data" is not a map. */
function dataField(data: unknown, key: string): unknown {
  if (!isJsonMap(data)) throw new TypeError(`"data" n'est pas un objet (lecture de "${key}")`);
  return data[key];
}

export class LoginFormState extends PageState {
  /** The user name, as of its last check that found it non-empty. */
  logintext: string;
  passwordtext: string;
  loginvalid: boolean;
  passwordvalid: boolean;
  passwordvisible = false;
  /** Never stored. */
  termsticked = false;
  errortext = '';
  messagetext = '';
  /** What the two fields hold now. */
  loginfield: string;
  passwordfield: string;
  /** The error each field shows after its last check. */
  loginerror = '';
  passworderror = '';
  /** Bumped each time the box gets ticked: the view then scrolls "Connexion" into view. */
  scrollrequests = 0;
  /** The last Back press on this page. */
  preBackPressLogin: Date;
  /** A login is being sent and judged: the busy indicator shows, a further tap is ignored. */
  loggingIn = false;

  constructor(
    private readonly s: ShellServices,
    /** Run after the first frame: the platform loads there what "Connexion" will need. */
    private readonly whenDrawn: () => void = () => {},
  ) {
    super();
    const g = s.g;
    this.logintext = g.login;
    this.passwordtext = g.password;
    this.loginvalid = g.login !== '';
    this.passwordvalid = g.password !== '';
    this.loginfield = g.login;
    this.passwordfield = g.password;
    this.preBackPressLogin = g.platform.now();
  }

  readonly screenHeight = (): number => this.s.screenHeight();
  readonly frame = (): Promise<void> => this.s.ui.nextFrame();

  get versionLine(): string {
    return `Version: ${this.s.g.version} du ${this.s.g.datebuild}`;
  }

  /** Keeps the box ticked only while both fields are valid. */
  checkInputsForm(): void {
    this.termsticked = this.termsticked && this.loginvalid && this.passwordvalid;
  }

  /** The checks of both fields; true when both hold text. */
  checkFields(): boolean {
    if (this.loginfield !== '') {
      this.logintext = this.loginfield;
      this.loginvalid = true;
      this.loginerror = '';
    } else {
      this.loginvalid = false;
      this.loginerror = 'Saisissez votre identifiant utilisateur';
    }
    this.checkInputsForm();
    if (this.passwordfield !== '') {
      this.passwordtext = this.passwordfield;
      this.passwordvalid = true;
      this.passworderror = '';
    } else {
      this.passwordvalid = false;
      this.passworderror = 'Votre Mot de passe est vide';
    }
    this.checkInputsForm();
    return this.loginvalid && this.passwordvalid;
  }

  setLoginField(text: string): void {
    this.setState(() => {
      this.loginfield = text;
      this.checkFields();
    });
  }

  setPasswordField(text: string): void {
    this.setState(() => {
      this.passwordfield = text;
      this.checkFields();
    });
  }

  togglePasswordVisible(): void {
    this.setState(() => {
      this.passwordvisible = !this.passwordvisible;
    });
  }

  tapTerms(): void {
    this.setState(() => {
      if (this.termsticked) {
        this.termsticked = false;
      } else if (this.loginvalid && this.passwordvalid) {
        this.termsticked = true;
        this.scrollrequests += 1;
      }
    });
  }

  /** "Connexion". */
  async connexion(): Promise<void> {
    // a second tap while a login runs would send it twice and open two home pages
    if (this.loggingIn) return;
    const ui = this.s.ui;
    const filled = this.checkFields();
    this.setState();
    if (!filled) {
      ui.notices.show('Un ou plusieurs champs vides.', 4000, { color: 'FFFF0000', background: 'FFFFFFFF' });
      return;
    }
    this.setState(() => {
      this.loggingIn = true;
    });
    let ok: boolean;
    try {
      ok = await this.validerlogin();
    } catch (e) {
      // the settings could not be saved after an accepted login: the session stands, the action ends here
      log.error('login', `Connexion: ${errorText(e)}`);
      return;
    } finally {
      this.loggingIn = false;
      this.setState();
    }
    if (this.messagetext !== '') {
      await ui.dialogs.showDialog({
        title: 'Message validation/Connexion',
        content: this.messagetext,
        ground: 'message',
      });
    }
    if (ok) {
      void ui.stack.push(this.s.pages.home());
    } else if (this.errortext !== '') {
      await ui.dialogs.showDialog({
        title: 'Erreur validation/Connexion',
        content: this.errortext,
        ground: 'error',
      });
    }
  }

  /** Sends the login and judges the reply; completes with the outcome. */
  async validerlogin(): Promise<boolean> {
    const g = this.s.g;
    this.errortext = '';
    this.messagetext = '';
    g.login = this.logintext;
    g.password = this.passwordtext;
    const reply: RetourServeur = await this.s.calls.startlogin(g);
    let ok = false;
    try {
      const erreur = textForm(reply.erreur);
      const data = reply.data;
      if (erreur !== '') {
        this.errortext = erreur;
        if (data !== undefined && data !== null) {
          const refusal = dataField(data, 'error');
          if (refusal !== undefined && refusal !== null && textForm(refusal) !== '')
            this.errortext = textForm(refusal);
        }
      } else {
        ok = true;
        g.token = textForm(dataField(data, 'token'));
      }
      if (data !== undefined && data !== null) {
        const message = dataField(data, 'message');
        if (message !== undefined && message !== null && textForm(message) !== '')
          this.messagetext = textForm(message);
      }
    } catch (e) {
      ok = false;
      this.errortext += `Erreur verification login ${errorText(e)}\r\n`;
    }
    g.logue = ok;
    if (ok) {
      g.initiallogin = false;
      if (g.config) await this.s.calls.saveConfigToBox(g, g.config);
      try {
        await this.s.calls.getlieux(g);
      } catch (e) {
        // the lists stay empty; the accepted login still reaches the home page
        log.error('login', `Liste des lieux: ${errorText(e)}`);
      }
    }
    return ok;
  }

  /** The automatic login, once after the first frame. */
  async checktoreoriente(): Promise<void> {
    const g = this.s.g;
    if (!(g.initiallogin && g.logue && g.autologin)) return;
    g.initiallogin = false;
    if (g.message !== '') {
      await this.s.ui.dialogs.showDialog({
        title: 'Message reConnexion',
        content: g.message,
        ground: 'message',
      });
    }
    void this.s.ui.stack.push(this.s.pages.home());
  }

  override onFirstFrame(): Promise<void> {
    this.whenDrawn();
    return this.checktoreoriente();
  }

  /** Opens `url` in the device's browser; fails with "Erreur Ouverture " and the address. */
  async _launchInBrowser(url: string): Promise<void> {
    const opened = await this.s.browser.open(url);
    if (!opened) throw new Error(`Erreur Ouverture ${url}`);
  }

  openMaker(): void {
    if (this.s.makerUrl === '') {
      log.info('login', "pas d'adresse du fabricant");
      return;
    }
    void background(this._launchInBrowser(this.s.makerUrl), 'login', 'maker page');
  }

  openTerms(): void {
    const base = this.s.g.server.baseUrl.replace(/\/+$/, '');
    void background(this._launchInBrowser(`${base}/mentionslegales.php`), 'login', 'terms of use');
  }

  /** "STOP App". */
  stopApp(): void {
    this.s.exit.exitApp();
  }

  /** Back: twice within 700 ms closes the application. */
  override onWillPop(): boolean {
    const now = this.s.g.platform.now();
    const elapsed = now.getTime() - this.preBackPressLogin.getTime();
    this.preBackPressLogin = now;
    if (elapsed < BACK_TWICE_MS) return true;
    this.s.ui.notices.show("Répéter Back pour Clore l'Appli", 1000);
    return false;
  }
}
