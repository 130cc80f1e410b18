// One logger for the app's traces: a level and a context per line, written to the console, and quiet under
// unit tests, which record lines through a sink of their own when they check one. It imports nothing, so
// every layer, the platform's included, can write through it.

/** A failure's own text: the message of an error, else the value as text. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogContext = 'app' | 'http' | 'camera' | 'gps' | 'store' | 'scan' | 'ui' | 'login' | 'validation';

export interface LogLine {
  level: LogLevel;
  context: LogContext;
  message: string;
  /** A line of fixed wording: the console shows the message as it stands, without its context. */
  exact?: true;
}

export type LogSink = (line: LogLine) => void;

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

const consoleSink: LogSink = ({ level, context, message, exact }) =>
  console[level](exact ? message : `[${context}] ${message}`);

function underUnitTests(): boolean {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  return env?.VITEST !== undefined;
}

let sink: LogSink = consoleSink;
// Off under unit tests: their runs stay readable, and a test that checks a trace records it.
let threshold: number = underUnitTests() ? Number.POSITIVE_INFINITY : RANK.debug;

function write(level: LogLevel, context: LogContext, message: string, exact?: true): void {
  if (RANK[level] >= threshold)
    sink(exact ? { level, context, message, exact } : { level, context, message });
}

export const log = {
  debug: (context: LogContext, message: string) => write('debug', context, message),
  info: (context: LogContext, message: string) => write('info', context, message),
  warn: (context: LogContext, message: string) => write('warn', context, message),
  error: (context: LogContext, message: string) => write('error', context, message),
  /** A line of fixed wording, which the console shows as it stands. */
  exact: (level: LogLevel, context: LogContext, message: string) => write(level, context, message, true),
};

/** Sends every line from `level` up to `to` until the returned function puts the previous sink back. */
export function setLogSink(to: LogSink, level: LogLevel = 'debug'): () => void {
  const before = { sink, threshold };
  sink = to;
  threshold = RANK[level];
  return () => {
    sink = before.sink;
    threshold = before.threshold;
  };
}

/** For tests: records every line from now on; `stop` puts the previous sink back. */
export function recordLog(): { lines: LogLine[]; stop: () => void } {
  const lines: LogLine[] = [];
  const stop = setLogSink((line) => lines.push(line));
  return { lines, stop };
}

/**
 * A failure's text for the trace: its name beside its message where the name says more than "Error"
 * (the browser reports a full quota or a refused cipher by the name alone, with an empty message).
 */
export function traceText(e: unknown): string {
  const message = errorText(e);
  if (!(e instanceof Error) || e.name === 'Error' || message.startsWith(e.name)) return message;
  return message === '' ? e.name : `${e.name}: ${message}`;
}

/**
 * A failure that its caller turns into a fallback result (an empty list, false): written once to the
 * trace with what failed, so that the fallback is never the only sign of it.
 */
export function logFailure(context: LogContext, what: string, e: unknown): void {
  log.error(context, `${what}: ${traceText(e)}`);
}

/**
 * Work started without waiting for it: nobody awaits its end, so its failure (a full disk, say) is written
 * once to the trace, with what the work was, instead of being lost or left unhandled. The returned promise
 * never fails, for the few callers that still wait for the work to end.
 */
export function background(work: unknown, context: LogContext, what: string): Promise<void> {
  return Promise.resolve(work).then(
    () => {},
    (e: unknown) => logFailure(context, what, e),
  );
}
