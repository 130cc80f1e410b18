// Start-up before the first page: camera list, session defaults, store version and opening, settings,
// and the test of a kept token, each step waiting for the one before.
import { HIVE_VERSION } from '../core/boxes';
import type { Globals } from '../core/globals';
import { background, errorText, log } from '../core/logger';
import { isJsonMap } from '../core/server/json';
import type { RetourServeur } from '../core/server/transport';
import type { Box } from '../core/store/types';

export interface StartupCalls {
  /** The device's camera list. */
  cameras(): Promise<unknown[]>;
  checkHiveVersion(g: Globals): Promise<string>;
  writeHiveVersion(g: Globals): Promise<boolean>;
  initHive(g: Globals): Promise<void>;
  /** Ends the clean-ups that notes left unfinished; never fails. */
  finishNoteCleanups(g: Globals): Promise<void>;
  loadConfigFromBox(g: Globals, box: Box): boolean | Promise<boolean>;
  saveConfigToBox(g: Globals, box: Box): Promise<boolean>;
  /** Re-stores enciphered, and compacts away, a password or token kept in the clear by an older build. */
  restoreSecretsEnciphered(g: Globals, box: Box): Promise<boolean>;
  startTestToken(g: Globals): Promise<RetourServeur>;
  getlieux(g: Globals): Promise<RetourServeur>;
}

/** Runs the start-up steps; a failure of the camera list or of the store stops start-up with that error. */
export async function startup(g: Globals, calls: StartupCalls): Promise<void> {
  g.cameras = await calls.cameras();

  g.token = '';
  g.message = '';
  g.confimagewidth = 1024;
  g.confimageheight = 1024;
  g.confgpsdelay = 180;
  g.confgpsmax = 500;

  if ((await calls.checkHiveVersion(g)) !== HIVE_VERSION) await calls.writeHiveVersion(g);
  await calls.initHive(g);
  await calls.finishNoteCleanups(g);
  const config = g.config;
  if (!config) throw new Error('Boîte de configuration non ouverte');

  try {
    await calls.loadConfigFromBox(g, config);
  } catch (e) {
    log.error('store', `loadConfigFromBox: ${errorText(e)}`);
  }
  // The automatic road never saves the settings, so a clear secret would otherwise stay on disk.
  if (!(await calls.restoreSecretsEnciphered(g, config))) {
    log.warn('store', 'secrets en clair: nouvel enregistrement chiffré impossible');
  }

  if (g.firsttimerun) {
    g.token = '';
    void background(calls.saveConfigToBox(g, config), 'store', 'settings save after the reset');
  }

  if (g.login !== '' && g.password !== '' && g.token !== '') {
    try {
      const reply = await calls.startTestToken(g);
      const data = reply.data;
      if (!isJsonMap(data)) throw new TypeError('"data" absent ou pas un objet');
      if (data.error === '') {
        g.logue = true;
        if (typeof data.message === 'string') g.message = data.message;
        await calls.getlieux(g);
      } else {
        g.logue = false;
      }
    } catch (e) {
      // no reply, or one that cannot be read: the session is neither confirmed nor refused
      log.error('login', `test du jeton: ${errorText(e)}`);
    }
  }
}
