/*
 * Ties the operations the shell and its start-up need to the core functions that do the work.
 * Nothing runs here: the objects only carry references, so a caller typed against the interfaces
 * can be given replacements instead. The camera list is the one operation handed in from outside.
 */
import { checkHiveVersion, initHive, secureBoxAcceshistoriqueGPS, writeHiveVersion } from '../core/boxes';
import { addhistoriqueGPS, historiqueGPSgetXfirst, historiqueGPSlength } from '../core/gpshistory';
import { finishNoteCleanups } from '../core/lettresencours';
import { EnvoyerJsonPostGPS, getlieux, startlogin, startTestToken } from '../core/server/requests';
import { loadConfigFromBox, restoreSecretsEnciphered, saveConfigToBox } from '../core/settings';
import type { ShellCalls } from './services';
import type { StartupCalls } from './startup';

/** The real core operations. */
export const coreCalls: ShellCalls = {
  startlogin,
  getlieux,
  saveConfigToBox,
  EnvoyerJsonPostGPS,
  addhistoriqueGPS,
  historiqueGPSlength,
  historiqueGPSgetXfirst,
  secureBoxAcceshistoriqueGPS,
};

/** The real start-up operations, with the platform's camera list. */
export function startupCalls(cameras: () => Promise<unknown[]>): StartupCalls {
  // The order of the entries sets no order of execution; that belongs to the code that calls them.
  return {
    cameras,
    checkHiveVersion,
    writeHiveVersion,
    initHive,
    finishNoteCleanups,
    loadConfigFromBox,
    saveConfigToBox,
    restoreSecretsEnciphered,
    startTestToken,
    getlieux,
  };
}
