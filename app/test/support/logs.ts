// What the app logged during a test, read through the logger's sink rather than the
// console: `const logs = captureLogs()` in a test (or beforeEach); restored after each test.
import { setLogSink, type LogLevel, type LogRecord } from '../../src/logging/Logger';

export type CapturedLogs = {
  readonly records: LogRecord[];
  /** The messages logged at `level`, in order. */
  messages(level: LogLevel): string[];
};

export function captureLogs(): CapturedLogs {
  const records: LogRecord[] = [];
  setLogSink((record) => records.push(record));
  return {
    records,
    messages: (level) => records.filter((r) => r.level === level).map((r) => r.message),
  };
}

afterEach(() => setLogSink());
