/*
 * Checks that a call id and two session descriptions give the same four words at both ends of a
 * call. Descriptions built by sdp go through deriveVerificationCode by way of words and are
 * compared with fixed results, while two cases test the model's fingerprint reader and word table
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { dtlsFingerprints, verificationWords } from '../models/verification_code.ts';
import { deriveVerificationCode } from './verification_code.ts';

const fpA =
  '5D:7C:3A:9E:01:22:B4:C8:6F:10:AA:3B:47:92:E1:0D:FF:64:28:3C:9A:71:B0:5E:12:8D:C3:44:06:EF:7A:B9';
const fpB =
  'A1:0B:62:F4:93:5C:2E:D7:48:1A:9F:C0:37:E6:85:2B:74:D1:0C:5A:E8:39:B2:46:FD:13:6A:C7:90:2E:58:BF';
const callId = '3f1c2a4e-8b7d-4c1e-9a2f-6d5e4b3c2a10';

/** A description as a browser writes one: the fingerprint repeated on each media section. */
function sdp(fingerprint: string, extra = ''): string {
  return [
    'v=0',
    'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'a=group:BUNDLE 0 1',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    `a=fingerprint:sha-256 ${fingerprint}`,
    'a=setup:actpass',
    'm=video 9 UDP/TLS/RTP/SAVPF 96',
    `a=fingerprint:sha-256 ${fingerprint}`,
    extra,
    '',
  ].join('\r\n');
}

/**
 * When the derivation gives null, the optional chain yields undefined and the fallback turns it
 * back into null, which toBeNull requires.
 */
async function words(id: string, local: string, remote: string): Promise<string[] | null> {
  return (await deriveVerificationCode(id, local, remote))?.map((item) => item.word) ?? null;
}

describe('verification code', () => {
  // Expected words computed apart from this code: SHA-256 of
  // "kalvo-verify-1\n<call id>\n<sorted fingerprints>", first 24 bits as four 6-bit indices.
  it.each([
    [callId, sdp(fpA), sdp(fpB), ['Balon', 'Perahu', 'Jam', 'Rumah']],
    [
      '00000000-0000-4000-8000-000000000000',
      sdp(fpA),
      sdp(fpB),
      ['Kepiting', 'Bunga', 'Bebek', 'Kucing'],
    ],
    [callId, sdp(fpA), sdp(fpB.replace('A1:', 'A2:')), ['Semangka', 'Wortel', 'Burung', 'Pelangi']],
    [
      callId,
      sdp(fpA, 'a=fingerprint:sha-384 AB:CD'),
      sdp(fpB),
      ['Monyet', 'Anggur', 'Ikan', 'Jerapah'],
    ],
  ])('matches the fixed vector for call %s', async (id, local, remote, expected) => {
    expect(await words(id, local, remote)).toEqual(expected);
  });

  // Each end holds the other's description as the remote one, so without sorting the fingerprints
  // before hashing the two would show different words.
  it('is the same on both ends: local and remote swapped', async () => {
    expect(await words(callId, sdp(fpB), sdp(fpA))).toEqual(
      await words(callId, sdp(fpA), sdp(fpB)),
    );
  });

  it('ignores the case of the hex and the line endings', async () => {
    const lower = sdp(fpA.toLowerCase()).replaceAll('\r\n', '\n');
    expect(await words(callId, lower, sdp(fpB))).toEqual(['Balon', 'Perahu', 'Jam', 'Rumah']);
  });

  it('gives no code while a description carries no fingerprint', async () => {
    expect(await words(callId, sdp(fpA), 'v=0\r\ns=-\r\n')).toBeNull();
    expect(await words(callId, '', sdp(fpB))).toBeNull();
  });

  // The SHA-256 line occurs in both media sections yet comes out once. Algorithm names become
  // lower case, hex becomes upper case, and sha-1 sorts before sha-256.
  it('reads every fingerprint of a description once, sorted', () => {
    expect(dtlsFingerprints(sdp(fpA.toLowerCase(), 'a=fingerprint:SHA-1 0a:1b'))).toEqual([
      'sha-1 0A:1B',
      `sha-256 ${fpA}`,
    ]);
  });

  // A six-bit index runs from 0 to 63, so a shorter table would leave some without a word, and a
  // repeated entry would make different codes look alike.
  it('draws from 64 distinct words and pictures', () => {
    expect(verificationWords).toHaveLength(64);
    expect(new Set(verificationWords.map((item) => item.word.toLowerCase())).size).toBe(64);
    expect(new Set(verificationWords.map((item) => item.emoji)).size).toBe(64);
  });
});
