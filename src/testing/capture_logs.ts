/*
 * Swaps the current log sink for one that appends to an array; `restore` puts back the sink found
 * at the start, so nested captures must be restored innermost first.
 */
import { type LogRecord, logSink, setLogSink } from '../core/logger.ts';

/** Collects every line written until `restore` is called. */
export function captureLogs(): {
  records: LogRecord[];
  messages: () => string[];
  restore: () => void;
} {
  const records: LogRecord[] = [];
  const previous = logSink();
  setLogSink((record) => records.push(record));
  return {
    records,
    messages: () => records.map((r) => r.message),
    restore: () => {
      setLogSink(previous);
    },
  };
}
