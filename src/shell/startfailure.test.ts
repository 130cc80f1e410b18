/*
 * Checks the two texts shown when start-up stops: the advice, chosen by whether the context is
 * secure, and the French cause, found from the failure's message. The cause tests also record the
 * log, because the raw text must end up there and not on the page.
 */
import { describe, expect, it } from 'vitest';
import { recordLog } from '../core/logger';
import { startFailureAdvice, startFailureCause, UNKNOWN_START_FAILURE } from './startfailure';

// Each row also names a word of the other advice, so a text that mixed both would fail.
it.each([
  // plain HTTP off loopback: no private file system, so another tab is not the cause
  { secure: false, says: /HTTPS.*localhost/, never: /onglet/ },
  { secure: true, says: /autre onglet/, never: /HTTPS/ },
])('secure context $secure: the advice names the cause', ({ secure, says, never }) => {
  const advice = startFailureAdvice(secure);
  expect(advice).toMatch(says);
  expect(advice).not.toMatch(never);
});

describe('the cause of a stopped start-up', () => {
  // the browser's own texts, as they stopped the start in Chromium
  it.each([
    [
      'the lock of a box held by another tab',
      new Error('Cannot lock /config.lock: the box is in use in another tab or window of this app.'),
      "données déjà ouvertes dans une autre fenêtre de l'application",
    ],
    [
      'a file that another handle holds',
      new Error(
        "Cannot open /config.hive: Failed to execute 'createSyncAccessHandle' on 'FileSystemFileHandle': Access Handles cannot be created if there is another open Access Handle or Writable stream associated with the same file.",
      ),
      "fichiers de l'application refusés par le navigateur, peut-être ouverts dans une autre fenêtre",
    ],
    [
      'no private file system API',
      new TypeError("Cannot read properties of undefined (reading 'getDirectory')"),
      'stockage des fichiers non disponible dans ce navigateur',
    ],
    ['anything else', new RangeError('Invalid array length'), UNKNOWN_START_FAILURE],
  ])('%s is said in French, its own text written to the trace', (_name, failure, french) => {
    // Recording must begin before the call, which logs as it works. The comparison allows exactly
    // one line, and `stringContaining` leaves room for the prefix put before the failure's text.
    const trace = recordLog();
    const cause = startFailureCause(failure);
    trace.stop();
    expect(cause).toBe(french);
    expect(trace.lines).toEqual([
      { level: 'error', context: 'app', message: expect.stringContaining(failure.message) },
    ]);
  });
});
