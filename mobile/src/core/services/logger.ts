/** One shared log with four levels; it prints only in development builds. */
export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

/**
 * Ranks for the threshold test in `log`: a higher number is more severe.
 */
const LEVELS: Record<LogLevel, number> = { debug: 0, info: 1, warning: 2, error: 3 };

export interface LogRecord {
  level: LogLevel;
  message: string;
  error?: unknown;
  stack?: string;
  time: Date;
}

export type LogSink = (record: LogRecord) => void;

declare const __DEV__: boolean | undefined;

function isDevelopment(): boolean {
  // `typeof` makes the test possible where the global was never defined; reading it directly would
  // throw a ReferenceError there. NODE_ENV decides in that case.
  return typeof __DEV__ !== 'undefined' ? Boolean(__DEV__) : process.env.NODE_ENV !== 'production';
}

const LEVEL_MARK: Record<LogLevel, string> = { debug: '🐛', info: '💡', warning: '⚠️', error: '⛔' };

/** Multi-line printer: a framed block with the level, the message, and the failure with its stack. */
export function prettyFormat(record: LogRecord): string {
  const rule = '─'.repeat(60);
  const lines = [
    `┌${rule}`,
    `│ ${LEVEL_MARK[record.level]} ${record.time.toISOString()} ${record.level.toUpperCase()}`,
  ];
  for (const line of record.message.split('\n')) lines.push(`│ ${line}`);
  // Only undefined counts as no failure: a null error still gets its own section, printed as
  // "null".
  if (record.error !== undefined) {
    lines.push(`├${rule}`);
    for (const line of String(describeError(record.error)).split('\n')) lines.push(`│ ${line}`);
  }
  // A stack passed by the caller wins over the error's own one.
  const stack = record.stack ?? (record.error instanceof Error ? record.error.stack : undefined);
  if (stack) {
    lines.push(`├${rule}`);
    for (const line of stack.split('\n').slice(0, 8)) lines.push(`│ ${line.trim()}`);
  }
  lines.push(`└${rule}`);
  return lines.join('\n');
}

function describeError(error: unknown): string {
  // An error with a text form of its own (AppException: code, message, status) is logged in that form.
  if (error instanceof Error && error.toString !== Error.prototype.toString) return error.toString();
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error));
}

export const consoleSink: LogSink = (record) => {
  const text = prettyFormat(record);
  if (record.level === 'error') console.error(text);
  else if (record.level === 'warning') console.warn(text);
  else console.log(text);
};

export interface LoggerOptions {
  /** Where records go; in release builds nothing is printed. */
  sink?: LogSink;
  minimumLevel?: LogLevel;
  enabled?: boolean;
}

export class Logger {
  private readonly sink: LogSink;
  private readonly minimum: number;
  private readonly enabled: boolean;

  constructor(options: LoggerOptions = {}) {
    this.sink = options.sink ?? consoleSink;
    this.minimum = LEVELS[options.minimumLevel ?? 'debug'];
    // An explicit `enabled` overrides the build check in both directions, which lets tests collect
    // records or silence the log.
    this.enabled = options.enabled ?? isDevelopment();
  }

  debug(message: string, error?: unknown, stack?: string): void {
    this.log('debug', message, error, stack);
  }

  info(message: string, error?: unknown, stack?: string): void {
    this.log('info', message, error, stack);
  }

  warning(message: string, error?: unknown, stack?: string): void {
    this.log('warning', message, error, stack);
  }

  error(message: string, error?: unknown, stack?: string): void {
    this.log('error', message, error, stack);
  }

  private log(level: LogLevel, message: string, error: unknown, stack: string | undefined): void {
    // The minimum itself passes: with "warning" (2), info (1) is dropped while warning (2) and
    // error (3) reach the sink. The check comes first, so a dropped record is never built.
    if (!this.enabled || LEVELS[level] < this.minimum) return;
    try {
      this.sink({ level, message, error, stack, time: new Date() });
    } catch {
      // A broken sink must never take the caller down with it.
    }
  }
}
