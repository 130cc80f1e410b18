// What the page says when start-up goes no further: the cause in French and what to do, from what the
// browser allows; the failure's own text goes to the trace.
import { failureDetail, knownStorageCause } from '../core/errors';
import { log } from '../core/logger';

export const OTHER_TAB_ADVICE =
  "Si l'application est déjà ouverte dans un autre onglet ou une autre fenêtre, fermez-la puis rechargez cette page.";

export const HTTPS_ADVICE =
  "L'application doit être ouverte en HTTPS (ou sur localhost, sur cet appareil) : sans connexion sécurisée, le navigateur refuse le stockage des fichiers, la caméra et la localisation.";

/** The advice under "Démarrage impossible.": off a secure context the store cannot open, whatever else is open. */
export function startFailureAdvice(secureContext: boolean): string {
  return secureContext ? OTHER_TAB_ADVICE : HTTPS_ADVICE;
}

export const UNKNOWN_START_FAILURE = "erreur inattendue au démarrage de l'application";

/** The cause shown after "Détail :"; the raw failure, causes included, is written to the trace. */
export function startFailureCause(e: unknown): string {
  const detail = failureDetail(e);
  log.error('app', `start-up stopped: ${detail}`);
  return knownStorageCause(detail) ?? UNKNOWN_START_FAILURE;
}
