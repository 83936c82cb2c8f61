import {
  codeFromDigest,
  type VerificationCode,
  verificationInput,
} from '../models/verification_code.ts';

const encoder = new TextEncoder();

/**
 * The verification code of a call from the descriptions this side applied: SHA-256 of the
 * canonical text, its first bits as four words. None while a description lacks a fingerprint.
 */
export async function deriveVerificationCode(
  callId: string,
  localSdp: string,
  remoteSdp: string,
): Promise<VerificationCode | null> {
  const input = verificationInput(callId, localSdp, remoteSdp);
  if (input === null) return null;
  const digest = await globalThis.crypto.subtle.digest('SHA-256', encoder.encode(input));
  return codeFromDigest(new Uint8Array(digest));
}
