/*
 * Checks which lines the logger lets through, how sinks are stacked and restored, and how failures
 * of work nobody awaits are traced. Sink and threshold are shared by the whole module, so a sink
 * left in place would affect the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { background, log, recordLog, setLogSink } from './logger';

/**
 * Kept outside the tests so that `afterEach` restores the sink even when an assertion throws.
 */
let stop: (() => void) | undefined;
afterEach(() => {
  stop?.();
  stop = undefined;
  vi.restoreAllMocks();
});

describe('logger', () => {
  it('is quiet under unit tests until a sink is set', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    log.info('app', 'started');
    // Even an error, rank 3, stays below the infinite threshold used under Vitest.
    log.error('store', 'write failed');
    expect([info.mock.calls, error.mock.calls]).toEqual([[], []]);
  });

  it('passes on the lines from the chosen level up, with their context', () => {
    const lines: string[] = [];
    stop = setLogSink(({ level, context, message }) => lines.push(`${level} ${context} ${message}`), 'warn');
    log.debug('http', 'request');
    log.info('camera', 'started');
    log.warn('gps', 'no fix');
    log.error('store', 'full');
    expect(lines).toEqual(['warn gps no fix', 'error store full']);
  });

  it('puts the previous sink back when a recording stops', () => {
    const outer = recordLog();
    const inner = recordLog();
    log.info('ui', 'one');
    // Recordings must stop in reverse order, since each puts back the sink it found.
    inner.stop();
    log.info('ui', 'two');
    outer.stop();
    // Reaches neither list: stopping the outer recording also brought back the silent threshold.
    log.info('ui', 'three');
    expect([inner.lines.map((l) => l.message), outer.lines.map((l) => l.message)]).toEqual([
      ['one'],
      ['two'],
    ]);
  });
});

describe('work started without waiting', () => {
  it('logs its failure once, with what it was, and the returned promise does not fail', async () => {
    const trace = recordLog();
    stop = trace.stop;
    const failed = background(
      Promise.reject(new Error('ENOSPC: no space left on device')),
      'store',
      'flush of config',
    );
    await expect(failed).resolves.toBeUndefined();
    // The name "Error" adds nothing, so the trace holds the message alone.
    expect(trace.lines).toEqual([
      { level: 'error', context: 'store', message: 'flush of config: ENOSPC: no space left on device' },
    ]);
  });

  it('writes nothing when the work succeeds or is no promise at all', async () => {
    const trace = recordLog();
    stop = trace.stop;
    await background(Promise.resolve(3), 'store', 'deletion');
    // `background` wraps its argument in `Promise.resolve`, so a plain value counts as finished
    // work.
    await background(undefined, 'ui', 'redraw');
    expect(trace.lines).toEqual([]);
  });
});
