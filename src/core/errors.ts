// How a failure is said: its own text for traces, and in French for the courier when the store failed.
import { errorText, log } from './logger';

// Raw texts of the file systems and the store, by what the courier can do about them. Node says ENOSPC, the
// browser's private files a QuotaExceededError or, from the file worker, a short write "(storage full?)".
const STORAGE_TEXTS: [RegExp, string][] = [
  [/ENOSPC|QuotaExceeded|quota|storage full|no space left/i, 'mémoire du téléphone pleine'],
  [
    /Cannot lock|already held|in use in another tab/i,
    "données déjà ouvertes dans une autre fenêtre de l'application",
  ],
  [
    /EACCES|EPERM|EROFS|NotAllowedError|SecurityError|permission denied/i,
    'accès à la mémoire du téléphone refusé',
  ],
  [
    /already been closed|File is closed|is not open|is not available|The file worker failed/i,
    "mémoire du téléphone inaccessible, redémarrez l'application",
  ],
  [/Cannot open box|Unexpected EOF|Not enough bytes|checksum/i, 'données du téléphone illisibles'],
];

const UNKNOWN_STORAGE_FAILURE = "erreur d'enregistrement sur le téléphone";
const FRENCH = new Set([...STORAGE_TEXTS.map(([, french]) => french), UNKNOWN_STORAGE_FAILURE]);

/**
 * A store or file failure as the courier reads it, in French; the platform's own text goes to the store
 * trace, since it is what tells a full disk from a damaged file.
 */
export function storageFailureText(e: unknown): string {
  const raw = errorText(e);
  // A text already said in French (a result passed on) stays as it is.
  if (FRENCH.has(raw)) return raw;
  // The browser names a full quota only in the error's name, Node in its code.
  const code = e instanceof Error ? (e as { code?: unknown }).code : undefined;
  const name = e instanceof Error && e.name !== 'Error' ? e.name : undefined;
  const detail = [name, code, raw].filter((part) => part !== undefined).join(': ');
  log.warn('store', detail);
  for (const [pattern, french] of STORAGE_TEXTS) if (pattern.test(detail)) return french;
  return UNKNOWN_STORAGE_FAILURE;
}
