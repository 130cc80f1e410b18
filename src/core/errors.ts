// How a failure is said: its own text for traces, and in French for the courier when the store failed.
import { errorText, type LogContext, log } from './logger';

// Raw texts of the file systems and the store, by what the courier can do about them. Node says ENOSPC, the
// browser's private files a QuotaExceededError or, from the file worker, a short write "(storage full?)".
const STORAGE_TEXTS: [RegExp, string][] = [
  [/ENOSPC|QuotaExceeded|quota|storage full|no space left/i, 'mémoire du téléphone pleine'],
  [
    /Cannot lock|already held|in use in another tab/i,
    "données déjà ouvertes dans une autre fenêtre de l'application",
  ],
  // the browser holds a file for one handle at a time: another window of the app, or an older build's
  [
    /createSyncAccessHandle|Access Handles? cannot be created|NoModificationAllowedError/i,
    "fichiers de l'application refusés par le navigateur, peut-être ouverts dans une autre fenêtre",
  ],
  // no private file system at all: a page off HTTPS, or a browser without one
  [/getDirectory|StorageManager/i, 'stockage des fichiers non disponible dans ce navigateur'],
  [/ENOENT|NotFoundError|could not be found|no such file/i, 'fichier introuvable sur le téléphone'],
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
 * A failure as the trace needs it: the browser names a full quota only in the error's name, Node in its
 * code, and the file layer wraps the platform's error as the cause of its own.
 */
export function failureDetail(e: unknown): string {
  const parts: string[] = [];
  const seen = new Set<unknown>();
  for (let at: unknown = e; at !== undefined && !seen.has(at); ) {
    seen.add(at);
    const code = at instanceof Error ? (at as { code?: unknown }).code : undefined;
    const name = at instanceof Error && at.name !== 'Error' ? at.name : undefined;
    parts.push([name, code, errorText(at)].filter((part) => part !== undefined).join(': '));
    at = at instanceof Error ? at.cause : undefined;
  }
  return parts.join(' <- ');
}

/** The French text of a store failure of a known kind, from its detail; undefined for any other. */
export function knownStorageCause(detail: string): string | undefined {
  for (const [pattern, french] of STORAGE_TEXTS) if (pattern.test(detail)) return french;
  return undefined;
}

const UNEXPECTED_FAILURE = 'erreur inattendue';

/**
 * A failure in French: a text already said in French (a result passed on) stays as it is; the raw detail
 * goes to the trace.
 */
function inFrench(e: unknown, context: LogContext, otherwise: string): string {
  const raw = errorText(e);
  if (FRENCH.has(raw) || raw === UNEXPECTED_FAILURE) return raw;
  const detail = failureDetail(e);
  log.warn(context, detail);
  return knownStorageCause(detail) ?? otherwise;
}

/**
 * A store or file failure as the courier reads it, in French; the platform's own text goes to the store
 * trace, since it is what tells a full disk from a damaged file.
 */
export function storageFailureText(e: unknown): string {
  return inFrench(e, 'store', UNKNOWN_STORAGE_FAILURE);
}

/**
 * Any failure as the courier reads it: a store failure by its cause, anything else (an encoder's, a
 * canvas's) as unexpected, since the platform's own words are English; they go to the trace.
 */
export function failureText(e: unknown): string {
  return inFrench(e, 'app', UNEXPECTED_FAILURE);
}
