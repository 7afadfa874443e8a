import { Logger, type LogLevel } from '../../src/platform/logger';
import { registry } from './test_registry';

export interface LogRecord {
  readonly level: LogLevel;
  readonly message: string;
  readonly line: string;
}

/** The `msg` of one formatted line, unquoted. */
function messageOf(line: string): string {
  const match = / msg=("(?:[^"\\]|\\.)*"|\S+)/.exec(line);
  const raw = match?.[1] ?? '';
  return raw.startsWith('"') ? (JSON.parse(raw) as string) : raw;
}

/** Registers a logger that keeps every record, as start-up would register the real one. */
export function captureLog(threshold: LogLevel = 'debug'): LogRecord[] {
  const records: LogRecord[] = [];
  registry.put(
    new Logger({
      enabled: true,
      threshold,
      sink: (level, line) => records.push({ level, message: messageOf(line), line }),
    }),
  );
  return records;
}
