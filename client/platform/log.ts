// Diagnostic lines of the app. Nothing depends on them, and no password or token goes into them.
// They go to the browser's console unless a test takes them (see `recordLog`).

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogEntry {
  level: LogLevel;
  message: string;
  /** What the line is about, such as the error that was caught, as the caller handed it. */
  details: unknown[];
}

export type LogSink = (entry: LogEntry) => void;

export const consoleSink: LogSink = ({ level, message, details }) => console[level](message, ...details);

let sink: LogSink = consoleSink;

const line =
  (level: LogLevel) =>
  (message: string, ...details: unknown[]): void => {
    sink({ level, message, details });
  };

export const log = {
  debug: line('debug'),
  info: line('info'),
  warn: line('warn'),
  error: line('error'),
};

/** Sends the lines to `next` until the answered function puts the earlier sink back. */
export function setLogSink(next: LogSink): () => void {
  const before = sink;
  sink = next;
  return () => {
    sink = before;
  };
}

export interface RecordedLog {
  entries: LogEntry[];
  /** The lines logged as errors. */
  errors(): LogEntry[];
  restore(): void;
}

/** Keeps the lines in memory instead of printing them, so a test can look at them. */
export function recordLog(): RecordedLog {
  const entries: LogEntry[] = [];
  const restore = setLogSink((entry) => entries.push(entry));
  return { entries, errors: () => entries.filter((e) => e.level === 'error'), restore };
}
