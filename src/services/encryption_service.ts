import { Logger } from '../core/logger.ts';

const ivLength = 16;
const tagLength = 16;
const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const encoder = new TextEncoder();
// Malformed sequences become U+FFFD instead of failing the signal.
const decoder = new TextDecoder('utf-8', { fatal: false });

function subtle(): SubtleCrypto {
  const api = globalThis.crypto?.subtle;
  if (!api) throw new Error('Web Crypto is not available in this context');
  return api;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  // atob tolerates white space and missing padding; peers always write the strict form.
  if (!base64Pattern.test(text)) throw new Error('Encrypted payload is not valid Base64');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Encrypts signal bodies with AES-256-GCM under a key derived from the call id. Both parties
 * derive the same key without an exchange; the wire form is Base64 of IV (16) ‖ ciphertext ‖ tag
 * (16). Holds no state.
 */
export class EncryptionService {
  private readonly log = new Logger('EncryptionService');

  /** SHA-256 of the call id's UTF-8 bytes: the 32-byte AES key for that call. */
  async generateKey(callId: string): Promise<Uint8Array> {
    return new Uint8Array(await subtle().digest('SHA-256', encoder.encode(callId)));
  }

  private async cryptoKey(callId: string, usage: KeyUsage): Promise<CryptoKey> {
    const raw = await subtle().digest('SHA-256', encoder.encode(callId));
    return subtle().importKey('raw', raw, { name: 'AES-GCM' }, false, [usage]);
  }

  async encryptPayload(plaintext: string, callId: string): Promise<string> {
    try {
      const key = await this.cryptoKey(callId, 'encrypt');
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(ivLength));
      const sealed = await subtle().encrypt(
        { name: 'AES-GCM', iv, tagLength: tagLength * 8 },
        key,
        encoder.encode(plaintext),
      );
      const out = new Uint8Array(ivLength + sealed.byteLength);
      out.set(iv, 0);
      out.set(new Uint8Array(sealed), ivLength);
      return toBase64(out);
    } catch (error) {
      this.log.error('Encryption failed', error);
      throw error;
    }
  }

  async decryptPayload(encrypted: string, callId: string): Promise<string> {
    try {
      const bytes = fromBase64(encrypted);
      if (bytes.length < ivLength + tagLength) {
        throw new Error(`Encrypted payload too short: ${bytes.length} bytes`);
      }
      const key = await this.cryptoKey(callId, 'decrypt');
      const opened = await subtle().decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, ivLength), tagLength: tagLength * 8 },
        key,
        bytes.subarray(ivLength),
      );
      return decoder.decode(opened);
    } catch (error) {
      this.log.error('Decryption failed', error);
      throw error;
    }
  }
}
