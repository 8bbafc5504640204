// The app's one logger: levels, a tag naming the part that speaks, and one sink. Code
// never calls console directly. Development builds show every level; release builds
// only warnings and errors. Tests can swap the sink to read what was logged.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export type LogRecord = { level: LogLevel; tag: string; message: string; details: readonly unknown[] };

export type Logger = Record<LogLevel, (message: string, ...details: unknown[]) => void>;

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

declare const __DEV__: boolean | undefined;

const consoleSink = ({ level, tag, message, details }: LogRecord): void => {
  console[level](`[${tag}] ${message}`, ...details);
};

let sink: (record: LogRecord) => void = consoleSink;
let minimum: LogLevel = typeof __DEV__ === 'undefined' || __DEV__ ? 'debug' : 'warn';

/** A logger whose lines carry `tag` ("stack", "live", …). */
export function logger(tag: string): Logger {
  const write =
    (level: LogLevel) =>
    (message: string, ...details: unknown[]): void => {
      if (RANK[level] >= RANK[minimum]) sink({ level, tag, message, details });
    };
  return { debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') };
}

/** The lowest level written; lower ones are dropped. */
export function setLogLevel(level: LogLevel): void {
  minimum = level;
}

/** Sends every record to `next` instead of the console (tests); no argument restores the console. */
export function setLogSink(next?: (record: LogRecord) => void): void {
  sink = next ?? consoleSink;
}
