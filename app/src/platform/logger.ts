export type LogLevel = 'verbose' | 'debug' | 'info' | 'warning' | 'error';
export type LogFields = Readonly<Record<string, string | number | boolean | null | undefined>>;

/** Where formatted lines go; the console in the app, an array in tests. */
export type LogSink = (level: LogLevel, line: string) => void;

const kRank: Record<LogLevel, number> = { verbose: 0, debug: 1, info: 2, warning: 3, error: 4 };

const kConsoleMethod = {
  verbose: 'debug',
  debug: 'debug',
  info: 'info',
  warning: 'warn',
  error: 'error',
} as const;

/** Writes one value so that a line stays one line and splits back into key=value pairs. */
function formatValue(value: LogFields[string]): string {
  const text = String(value);
  return /^[^\s"=]+$/.test(text) ? text : JSON.stringify(text);
}

/** One record per line: `time=… level=… msg="…"` followed by the caller's fields. */
export function formatLine(
  level: LogLevel,
  message: string,
  fields: LogFields = {},
  time = new Date(),
): string {
  const pairs: string[] = [
    `time=${time.toISOString()}`,
    `level=${level}`,
    `msg=${formatValue(message)}`,
  ];
  for (const [key, value] of Object.entries(fields)) pairs.push(`${key}=${formatValue(value)}`);
  return pairs.join(' ');
}

export interface LoggerOptions {
  /** Lowest level written; verbose lines fall below the default threshold, debug. */
  readonly threshold?: LogLevel;
  /** False in release builds, where nothing is printed at all. */
  readonly enabled?: boolean;
  readonly sink?: LogSink;
}

// The console itself: a logging library would read and write the page's storage at start-up
// to remember a level that this app fixes in code.
const consoleSink: LogSink = (level, line) => {
  console[kConsoleMethod[level]](line);
};

/** The app's one logger, registered under this class at start-up. */
export class Logger {
  private readonly _threshold: LogLevel;
  private readonly _enabled: boolean;
  private readonly _sink: LogSink;

  constructor(options: LoggerOptions = {}) {
    this._threshold = options.threshold ?? 'debug';
    this._enabled = options.enabled ?? import.meta.env.DEV;
    this._sink = options.sink ?? consoleSink;
  }

  /** True when a line of `level` would be written; for messages that cost something to build. */
  writes(level: LogLevel): boolean {
    return this._enabled && kRank[level] >= kRank[this._threshold];
  }

  verbose(message: string, fields?: LogFields): void {
    this._write('verbose', message, fields);
  }

  debug(message: string, fields?: LogFields): void {
    this._write('debug', message, fields);
  }

  info(message: string, fields?: LogFields): void {
    this._write('info', message, fields);
  }

  warning(message: string, fields?: LogFields): void {
    this._write('warning', message, fields);
  }

  error(message: string, fields?: LogFields): void {
    this._write('error', message, fields);
  }

  private _write(level: LogLevel, message: string, fields?: LogFields): void {
    if (!this.writes(level)) return;
    this._sink(level, formatLine(level, message, fields));
  }
}
