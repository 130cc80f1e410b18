// What the page says when start-up goes no further, from what the browser allows it.

export const OTHER_TAB_ADVICE =
  "Si l'application est déjà ouverte dans un autre onglet ou une autre fenêtre, fermez-la puis rechargez cette page.";

export const HTTPS_ADVICE =
  "L'application doit être ouverte en HTTPS (ou sur localhost, sur cet appareil) : sans connexion sécurisée, le navigateur refuse le stockage des fichiers, la caméra et la localisation.";

/** The advice under "Démarrage impossible.": off a secure context the store cannot open, whatever else is open. */
export function startFailureAdvice(secureContext: boolean): string {
  return secureContext ? OTHER_TAB_ADVICE : HTTPS_ADVICE;
}
