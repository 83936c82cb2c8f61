/*
 * Pins the wire format of encrypted signals by checking EncryptionService against a second
 * implementation built on Node's crypto module. Payloads sealed by one side are opened by the
 * other, so a mistake shared by the service's own encrypt and decrypt cannot hide. The remaining
 * tests damage or malform a payload and read the captured log, where a failed call must leave
 * exactly one entry.
 */
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../testing/capture_logs.ts';
import { EncryptionService } from './encryption_service.ts';

const callId = '0f8fad5b-d9cb-469f-a165-70867728950e';
const service = new EncryptionService();

// An independent implementation of the wire form: Base64(IV ‖ ciphertext ‖ tag).
const nodeKey = (id: string) => createHash('sha256').update(id, 'utf8').digest();

/**
 * Takes the IV as an argument so that a test can produce the same bytes on each run; the service
 * picks a random one itself.
 */
function nodeEncrypt(plaintext: string, id: string, iv: Buffer): string {
  const cipher = createCipheriv('aes-256-gcm', nodeKey(id), iv);
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
}

/**
 * Splits the bytes by position: the first 16 are the IV, the last 16 the tag, the rest ciphertext.
 * The tag has to be set before `final`, which throws when it does not match.
 */
function nodeDecrypt(encrypted: string, id: string): string {
  const bytes = Buffer.from(encrypted, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', nodeKey(id), bytes.subarray(0, 16));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([
    decipher.update(bytes.subarray(16, bytes.length - 16)),
    decipher.final(),
  ]).toString('utf8');
}

const fixedIv = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
const signal =
  '{"call_id":"0f8fad5b-d9cb-469f-a165-70867728950e","type":"offer","payload":{"sdp":"v=0"}}';

/**
 * A new capture replaces the old one after each test, so the exact record counts below refer to
 * one test alone.
 */
let capture = captureLogs();
afterEach(() => {
  capture.restore();
  capture = captureLogs();
});

describe('EncryptionService', () => {
  it('derives the key as SHA-256 of the call id', async () => {
    const key = await service.generateKey(callId);
    expect(Buffer.from(key).toString('hex')).toBe(nodeKey(callId).toString('hex'));
    expect(Buffer.from(await service.generateKey('abc')).toString('hex')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it('decrypts a payload sealed independently with a fixed IV', async () => {
    const theirs = nodeEncrypt(signal, callId, fixedIv);
    // Twenty Base64 characters encode the first 15 bytes. The 16th IV byte shares its group of
    // four with ciphertext, so the comparison stops before it.
    expect(theirs.startsWith(fixedIv.toString('base64').slice(0, 20))).toBe(true);
    await expect(service.decryptPayload(theirs, callId)).resolves.toBe(signal);
  });

  it('seals payloads that an independent implementation opens', async () => {
    const ours = await service.encryptPayload(signal, callId);
    expect(ours).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // GCM adds no padding: the signal's 89 bytes plus 16 of IV and 16 of tag make 121, which
    // Base64 writes as 41 groups of four, 164 characters.
    expect(ours).toHaveLength(4 * Math.ceil((Buffer.byteLength(signal) + 32) / 3));
    expect(nodeDecrypt(ours, callId)).toBe(signal);
  });

  it('uses a fresh IV each time', async () => {
    const a = await service.encryptPayload(signal, callId);
    const b = await service.encryptPayload(signal, callId);
    expect(a).not.toBe(b);
    expect(Buffer.from(a, 'base64').subarray(0, 16)).not.toEqual(
      Buffer.from(b, 'base64').subarray(0, 16),
    );
    await expect(service.decryptPayload(a, callId)).resolves.toBe(signal);
    await expect(service.decryptPayload(b, callId)).resolves.toBe(signal);
  });

  it('encrypts the empty text to 32 bytes in 44 characters', async () => {
    const sealed = await service.encryptPayload('', callId);
    expect(sealed).toHaveLength(44);
    // IV and tag alone are 32 bytes, the shortest payload that `decryptPayload` lets through its
    // length check.
    expect(Buffer.from(sealed, 'base64')).toHaveLength(32);
    await expect(service.decryptPayload(sealed, callId)).resolves.toBe('');
  });

  it('keeps non-ASCII text intact', async () => {
    const text = 'Halo Ayu, café ☕ 📞 — ñ';
    const sealed = await service.encryptPayload(text, callId);
    await expect(service.decryptPayload(sealed, callId)).resolves.toBe(text);
    expect(nodeDecrypt(sealed, callId)).toBe(text);
  });

  it('replaces malformed UTF-8 instead of failing', async () => {
    // The byte 0xff cannot occur in UTF-8, and `encryptPayload` takes only text, so this payload
    // has to be sealed by hand.
    const cipher = createCipheriv('aes-256-gcm', nodeKey(callId), fixedIv);
    const body = Buffer.concat([cipher.update(Buffer.from([0x61, 0xff, 0x62])), cipher.final()]);
    const sealed = Buffer.concat([fixedIv, body, cipher.getAuthTag()]).toString('base64');
    await expect(service.decryptPayload(sealed, callId)).resolves.toBe('a\uFFFDb');
  });

  it('fails under another call id and logs the failure', async () => {
    const sealed = await service.encryptPayload(signal, callId);
    await expect(service.decryptPayload(sealed, `${callId}x`)).rejects.toThrow();
    expect(capture.records).toHaveLength(1);
    expect(capture.records[0]).toMatchObject({
      level: 'error',
      message: 'Decryption failed',
      source: 'EncryptionService',
    });
    expect(capture.records[0]?.error).toBeDefined();
    expect(capture.records[0]?.stack).toBeTruthy();
  });

  // With 121 bytes in all, the ciphertext covers positions 16 to 104 and the tag 105 to 120; the
  // table picks both edges of each part.
  const sealedLength = Buffer.byteLength(signal) + 32;
  it.each([
    ['first IV byte', 0],
    ['last IV byte', 15],
    ['first ciphertext byte', 16],
    ['middle ciphertext byte', 16 + Math.floor(Buffer.byteLength(signal) / 2)],
    ['last ciphertext byte', sealedLength - 17],
    ['first tag byte', sealedLength - 16],
    ['last tag byte', sealedLength - 1],
  ])('rejects a change to the %s', async (_label, position) => {
    const bytes = Buffer.from(nodeEncrypt(signal, callId, fixedIv), 'base64');
    expect(bytes).toHaveLength(sealedLength);
    // Flipping the lowest bit guarantees a different byte whatever was there. The IV is covered
    // too, since the tag depends on it.
    bytes[position] = (bytes[position] ?? 0) ^ 0x01;
    await expect(service.decryptPayload(bytes.toString('base64'), callId)).rejects.toThrow();
    expect(capture.messages()).toEqual(['Decryption failed']);
  });

  // The first three cases are valid Base64, the empty text included, and fail on length. The
  // others fail the strict pattern: the URL-safe case has 44 characters, so its length alone would
  // pass, and 'xy' seals to 34 bytes, which guarantees the two padding signs that are removed.
  it.each([
    ['20 decoded bytes', Buffer.alloc(20, 7).toString('base64')],
    ['10 decoded bytes', Buffer.alloc(10, 7).toString('base64')],
    ['the empty text', ''],
    ['characters outside Base64', '!!!!'.repeat(12)],
    ['URL-safe alphabet', `${'-_'.repeat(22)}`],
    ['missing padding', nodeEncrypt('xy', callId, fixedIv).replace(/==$/, '')],
    ['embedded white space', nodeEncrypt(signal, callId, fixedIv).replace(/^(.{8})/, '$1 ')],
  ])('rejects %s', async (_label, text) => {
    await expect(service.decryptPayload(text, callId)).rejects.toThrow();
    expect(capture.messages()).toEqual(['Decryption failed']);
  });

  it('logs and passes on an encryption failure', async () => {
    const { subtle } = globalThis.crypto;
    const failure = new Error('no AES here');
    const original = subtle.encrypt;
    // The service looks up `subtle` on each call, so it meets this replacement. The object is
    // shared by the whole process, hence the restore in `finally`.
    subtle.encrypt = () => Promise.reject(failure);
    try {
      await expect(service.encryptPayload(signal, callId)).rejects.toBe(failure);
    } finally {
      subtle.encrypt = original;
    }
    expect(capture.records).toMatchObject([
      { level: 'error', message: 'Encryption failed', source: 'EncryptionService' },
    ]);
  });

  it('never writes the plaintext to the log', async () => {
    const sealed = await service.encryptPayload(signal, callId);
    // Opening under the wrong id forces a log record to inspect; the catch absorbs the rejection
    // that comes with it.
    await service.decryptPayload(sealed, 'other').catch(() => undefined);
    const lines = capture.records.map((r) => JSON.stringify(r)).join('\n');
    expect(lines).not.toContain('sdp');
  });
});
