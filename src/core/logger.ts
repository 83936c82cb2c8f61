// One call writes one line: a message, the name of the class that writes it and, for failures,
// the error and its stack. Tests swap the sink to assert on exact lines.

export type LogLevel = 'info' | 'warn' | 'error';

export interface LogRecord {
  readonly level: LogLevel;
  readonly message: string;
  readonly source: string;
  readonly error?: unknown;
  readonly stack?: string;
}

export type LogSink = (record: LogRecord) => void;

const consoleSink: LogSink = (record) => {
  const line = formatLogRecord(record);
  if (record.level === 'error') console.error(line);
  else if (record.level === 'warn') console.warn(line);
  else console.info(line);
};

let sink: LogSink = consoleSink;
const secrets = new Set<string>();

/** Where log lines go now. */
export function logSink(): LogSink {
  return sink;
}

/** Replaces where log lines go; `null` restores the console. */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}

/**
 * Registers a value that must never reach the log (a push token, say). Every later line has it
 * replaced, whichever code path let it slip into a message or an error.
 */
export function registerSecret(value: string | null | undefined): void {
  if (value && value.length >= 8) secrets.add(value);
}

const jwtPattern = /\beyJ[\w-]+\.[\w-]+\.[\w-]*/g;
const bearerPattern = /\b(Bearer\s+)[\w.~+/=-]+/gi;

/** Removes registered secrets, JWTs and bearer credentials from a text. */
export function redact(text: string): string {
  let out = text.replace(jwtPattern, '[redacted]').replace(bearerPattern, '$1[redacted]');
  for (const secret of secrets) out = out.split(secret).join('[redacted]');
  return out;
}

function describeError(error: unknown): string {
  if (error instanceof Error) {
    const operation = operationOf(error);
    return `${error.name}${operation ? ` (${operation})` : ''}: ${error.message}`;
  }
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

export function formatLogRecord(record: LogRecord): string {
  let line = `[${record.source}] ${record.message}`;
  if (record.error !== undefined) line += ` | ${describeError(record.error)}`;
  if (record.stack) line += `\n${record.stack}`;
  return line;
}

function write(level: LogLevel, message: string, source: string, error?: unknown, stack?: string) {
  const record: LogRecord = {
    level,
    message: redact(message),
    source,
    ...(error !== undefined ? { error: redactError(error) } : {}),
    ...(stack ? { stack: redact(stack) } : {}),
  };
  try {
    sink(record);
  } catch {
    // A broken sink must never take the caller down with it.
  }
}

function redactError(error: unknown): unknown {
  if (error instanceof Error) {
    const copy: Error & { operation?: string } = new Error(redact(error.message));
    copy.name = error.name;
    // A backend failure's line says which request failed.
    const operation = operationOf(error);
    if (operation) copy.operation = redact(operation);
    return copy;
  }
  return typeof error === 'string' ? redact(error) : error;
}

function operationOf(error: Error): string | undefined {
  const operation = (error as { operation?: unknown }).operation;
  return typeof operation === 'string' ? operation : undefined;
}

/** Stack of an error, when it has one, for the failure lines that carry it. */
export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The writer for one source name; each class makes one with its own name. */
export class Logger {
  constructor(readonly source: string) {}

  info(message: string): void {
    write('info', message, this.source);
  }

  warn(message: string, error?: unknown): void {
    write('warn', message, this.source, error);
  }

  /** A failure line: the error and, unless told otherwise, its stack. */
  error(message: string, error?: unknown, stack: string | undefined = stackOf(error)): void {
    write('error', message, this.source, error, stack);
  }
}
