/*
 * Checks how raw failures become the French texts the courier reads, and that the raw words still
 * reach the trace. Two small builders make errors shaped like a browser's or Node's, and tables of
 * cases feed them through `storageFailureText` and `failureText`. Tests that look at the trace
 * start `recordLog` before the call and stop it before reading `lines`, so the returned text and
 * the logged detail are checked from the same run.
 */
import { describe, expect, it } from 'vitest';
import { failureText, storageFailureText } from './errors';
import { errorText, recordLog } from './logger';

/**
 * Sets the name apart from the message because `errorText` yields only the message;
 * `failureDetail` has to add the name for a quota failure to be recognised.
 */
function named(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

/**
 * Puts `code` on a plain Error, the property `failureDetail` reads. With 'ENOSPC' and a message
 * starting "ENOSPC:", the detail begins "ENOSPC: ENOSPC:", and the first storage pattern matches.
 */
function nodeError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

describe('a failure as the courier reads it', () => {
  // Each row is a title, the raw value and the French expected. In the wrapped case the outer
  // message matches no pattern; the detail continues with " <- QuotaExceededError: ", and that
  // part selects the full-storage text. The value 42 has no name, code or cause, so it falls to
  // the default.
  it.each<[string, unknown, string]>([
    [
      'Node full disk',
      nodeError('ENOSPC', "ENOSPC: no space left on device, write '/data/serials0.hive'"),
      'mémoire du téléphone pleine',
    ],
    [
      "the browser file worker's short write",
      new Error('Write to /notesexpe.hive failed: 190 bytes asked, 4294967288 reported (storage full?).'),
      'mémoire du téléphone pleine',
    ],
    [
      'a full browser quota, said only by its name',
      named('QuotaExceededError', 'The operation failed for reasons unrelated to the database itself.'),
      'mémoire du téléphone pleine',
    ],
    [
      'a box open in another tab',
      new Error('Cannot lock /config.lock: the box is in use in another tab or window of this app.'),
      "données déjà ouvertes dans une autre fenêtre de l'application",
    ],
    [
      'a closed box',
      new Error('Box has already been closed.'),
      "mémoire du téléphone inaccessible, redémarrez l'application",
    ],
    [
      'a refused file access',
      nodeError('EACCES', "EACCES: permission denied, open '/data/config.hive'"),
      'accès à la mémoire du téléphone refusé',
    ],
    [
      'a full quota said only by the name of the wrapped cause',
      new Error('Cannot open /photosexpe.hive: ', { cause: named('QuotaExceededError', '') }),
      'mémoire du téléphone pleine',
    ],
    [
      'a picture file gone from the browser files',
      named(
        'NotFoundError',
        'A requested file or directory could not be found at the time an operation was processed.',
      ),
      'fichier introuvable sur le téléphone',
    ],
    ['an unknown failure', new Error('Something odd'), "erreur d'enregistrement sur le téléphone"],
    ['a value thrown that is no error', 42, "erreur d'enregistrement sur le téléphone"],
  ])('%s', (_name, raw, french) => {
    const trace = recordLog();
    const shown = storageFailureText(raw);
    trace.stop();
    expect(shown).toBe(french);
    // the platform's own words stay in the store trace
    expect(trace.lines).toEqual([
      expect.objectContaining({
        level: 'warn',
        context: 'store',
        message: expect.stringContaining(errorText(raw)),
      }),
    ]);
  });

  it('leaves a text already in French as it is, and does not trace it again', () => {
    const trace = recordLog();
    const once = storageFailureText(nodeError('ENOSPC', 'ENOSPC: no space left on device'));
    // The second call receives a string already in the `FRENCH` set, so `inFrench` returns before
    // logging and the trace keeps one line.
    expect(storageFailureText(once)).toBe('mémoire du téléphone pleine');
    trace.stop();
    expect(trace.lines).toHaveLength(1);
  });

  it.each<[string, unknown, string]>([
    ['a full disk', nodeError('ENOSPC', 'ENOSPC: no space left on device'), 'mémoire du téléphone pleine'],
    [
      "a canvas's own words",
      new DOMException('The canvas has been detached.', 'InvalidStateError'),
      'erreur inattendue',
    ],
    ['a French text passed on', 'mémoire du téléphone pleine', 'mémoire du téléphone pleine'],
  ])('any failure, %s, reaches the courier in French and the trace as it was', (_name, raw, french) => {
    const trace = recordLog();
    expect(failureText(raw)).toBe(french);
    trace.stop();
    // A French text passed on is returned before anything is logged, so there is no trace to check
    // when `french` equals `raw`.
    if (french !== raw) expect(trace.lines.map((l) => l.message).join()).toContain(errorText(raw));
  });

  it("gives an error's message, and any other value as text", () => {
    expect([errorText(new TypeError('bad')), errorText('plain'), errorText(undefined)]).toEqual([
      'bad',
      'plain',
      'undefined',
    ]);
  });
});
