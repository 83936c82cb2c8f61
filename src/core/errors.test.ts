/*
 * Checks how a failure becomes text for a person: the table's text for its kind wins over the log
 * message, and a kind without one, or a foreign value, falls back to its own words.
 */
import { describe, expect, it } from 'vitest';
import { AppError, errorText, shownTextOf } from './errors.ts';

describe('errorText', () => {
  it.each([
    [
      'a kind with a text',
      new AppError('group.microphonePermission'),
      'Microphone permission not granted',
    ],
    [
      'a kind with a text, whatever its log message',
      new AppError('auth.signInTimeout', 'The account chooser did not answer within 30 seconds'),
      'Sign-in timeout. Coba lagi atau cek konfigurasi Google OAuth.',
    ],
    ['a kind shown in its own words', new AppError('host.missingMethod', 'No host'), 'No host'],
    ['a foreign error', new Error('socket closed'), 'socket closed'],
    ['a thrown text', 'boom', 'boom'],
  ])('%s', (_, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('has no text of its own for a failure outside the table', () => {
    // The message equals the table's text for 'group.microphonePermission', yet the result is null
    // because the lookup goes by class and code.
    expect(shownTextOf(new Error('Microphone permission not granted'))).toBeNull();
  });

  it('keeps the cause and falls back to the shown text as the message', () => {
    const cause = new Error('NotAllowedError');
    // An undefined message makes the constructor take the table's text; where that is null, the
    // code itself becomes the message.
    const error = new AppError('media.cameraPermission', undefined, { cause });
    expect(error.message).toBe('Camera permission was not granted');
    expect(error.cause).toBe(cause);
    expect(error.code).toBe('media.cameraPermission');
  });
});
