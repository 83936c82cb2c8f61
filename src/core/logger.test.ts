/*
 * Checks what reaches the log sink from a `Logger` call and how a record becomes text. Most cases
 * log through a real `Logger` and read the captured records, so redaction and error copying run as
 * in the app; formatting is then checked on a captured or hand-made record.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../testing/capture_logs.ts';
import { BackendError } from './errors.ts';
import { formatLogRecord, Logger, registerSecret } from './logger.ts';

describe('Logger', () => {
  let capture = captureLogs();
  afterEach(() => {
    capture.restore();
    // A fresh capture for the next test keeps `records[0]` the first line that test wrote.
    capture = captureLogs();
  });

  it('writes one record per call with the source name, error and stack', () => {
    const log = new Logger('CallService');
    const failure = new Error('boom');
    log.info('Call started');
    log.error('Error starting call', failure);
    expect(capture.records).toHaveLength(2);
    expect(capture.records[0]).toEqual({
      level: 'info',
      message: 'Call started',
      source: 'CallService',
    });
    const [, error] = capture.records;
    expect(error?.source).toBe('CallService');
    // Compared by message, not identity: `write` passes on a redacted copy of the error.
    expect((error?.error as Error | undefined)?.message).toBe('boom');
    // The stack defaults to that of the original error, created in this test.
    expect(error?.stack).toContain('logger.test.ts');
  });

  it.each([
    ['a JWT', 'token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1In0.sig-part ok', 'token [redacted] ok'],
    [
      'a bearer credential',
      'Authorization: Bearer abc.def-123',
      'Authorization: Bearer [redacted]',
    ],
    ['a registered push token', 'sent to fcm-token-0123456789', 'sent to [redacted]'],
  ])('never writes %s', (_, message, expected) => {
    // Registered secrets stay for the rest of the module's life; this one passes the
    // eight-character minimum.
    registerSecret('fcm-token-0123456789');
    new Logger('X').warn(message, new Error(message));
    expect(capture.records[0]?.message).toBe(expected);
    expect((capture.records[0]?.error as Error | undefined)?.message).toBe(expected);
  });

  it('formats a line with the source first and the error after the message', () => {
    expect(
      formatLogRecord({
        level: 'error',
        message: 'Failed',
        source: 'Main',
        error: new TypeError('x'),
      }),
    ).toBe('[Main] Failed | TypeError: x');
  });

  it('names the request of a backend failure in the line', () => {
    new Logger('ContactsNotifier').warn(
      'Reading the contacts failed',
      new BackendError('Reading the contacts', { message: 'denied' }),
    );
    // `denied` comes from the plain object's message, and the operation survives the copying;
    // `warn` passes no stack, so the text stays one line.
    expect(formatLogRecord(capture.records[0] as NonNullable<(typeof capture.records)[0]>)).toBe(
      '[ContactsNotifier] Reading the contacts failed | BackendError (Reading the contacts): denied',
    );
  });
});
