// A short code two people read to each other to check that nobody sits in the middle of their
// call. It is made from the call id and the DTLS fingerprints of both ends as each side applied
// them; someone who replaced a description on the way makes the two sides see different codes.

/** One item of the code: a picture and the word that is read aloud. */
export interface VerificationWord {
  readonly emoji: string;
  readonly word: string;
}

/** Four items, read in order. */
export type VerificationCode = readonly VerificationWord[];

export const verificationCodeLength = 4;

// 64 items (6 bits each): common, easily told apart when spoken, and free of emoji that need a
// variation selector to show as pictures.
const items: readonly (readonly [string, string])[] = [
  ['🐶', 'Anjing'],
  ['🐱', 'Kucing'],
  ['🐭', 'Tikus'],
  ['🐰', 'Kelinci'],
  ['🦊', 'Rubah'],
  ['🐻', 'Beruang'],
  ['🐼', 'Panda'],
  ['🐯', 'Harimau'],
  ['🦁', 'Singa'],
  ['🐮', 'Sapi'],
  ['🐸', 'Katak'],
  ['🐵', 'Monyet'],
  ['🐔', 'Ayam'],
  ['🐧', 'Penguin'],
  ['🐦', 'Burung'],
  ['🦆', 'Bebek'],
  ['🐴', 'Kuda'],
  ['🐝', 'Lebah'],
  ['🐛', 'Ulat'],
  ['🦋', 'Kupu-kupu'],
  ['🐌', 'Siput'],
  ['🐢', 'Kura-kura'],
  ['🐍', 'Ular'],
  ['🐙', 'Gurita'],
  ['🦀', 'Kepiting'],
  ['🐠', 'Ikan'],
  ['🐬', 'Lumba-lumba'],
  ['🐳', 'Paus'],
  ['🐘', 'Gajah'],
  ['🦒', 'Jerapah'],
  ['🐪', 'Unta'],
  ['🦓', 'Zebra'],
  ['🍎', 'Apel'],
  ['🍌', 'Pisang'],
  ['🍇', 'Anggur'],
  ['🍉', 'Semangka'],
  ['🍓', 'Stroberi'],
  ['🍍', 'Nanas'],
  ['🥭', 'Mangga'],
  ['🥥', 'Kelapa'],
  ['🌽', 'Jagung'],
  ['🥕', 'Wortel'],
  ['🍄', 'Jamur'],
  ['🌵', 'Kaktus'],
  ['🌲', 'Pohon'],
  ['🌻', 'Bunga'],
  ['🍁', 'Daun'],
  ['🌙', 'Bulan'],
  ['⭐', 'Bintang'],
  ['🌈', 'Pelangi'],
  ['🔥', 'Api'],
  ['💧', 'Air'],
  ['🚗', 'Mobil'],
  ['🚲', 'Sepeda'],
  ['🚀', 'Roket'],
  ['⛵', 'Perahu'],
  ['🚂', 'Kereta'],
  ['⏰', 'Jam'],
  ['🔑', 'Kunci'],
  ['🎈', 'Balon'],
  ['🎸', 'Gitar'],
  ['📚', 'Buku'],
  ['🏠', 'Rumah'],
  ['👑', 'Mahkota'],
];

export const verificationWords: readonly VerificationWord[] = items.map(([emoji, word]) => ({
  emoji,
  word,
}));

const fingerprintLine = /^a=fingerprint:(\S+)\s+([0-9A-Fa-f:]+)\s*$/gm;

/**
 * The DTLS fingerprints of a session description, as "<hash> <HEX:HEX...>", sorted and without
 * repeats (a description may repeat the same one on every media section).
 */
export function dtlsFingerprints(sdp: string): string[] {
  const found = new Set<string>();
  for (const match of sdp.matchAll(fingerprintLine)) {
    const [, algorithm = '', value = ''] = match;
    found.add(`${algorithm.toLowerCase()} ${value.toUpperCase()}`);
  }
  return [...found].sort();
}

/**
 * The text both sides hash: the same on both ends of an untouched call, whichever end is local.
 * None when either description carries no fingerprint.
 */
export function verificationInput(
  callId: string,
  localSdp: string,
  remoteSdp: string,
): string | null {
  const local = dtlsFingerprints(localSdp).join(',');
  const remote = dtlsFingerprints(remoteSdp).join(',');
  if (local === '' || remote === '') return null;
  return ['kalvo-verify-1', callId, ...[local, remote].sort()].join('\n');
}

/** The code from the first 24 bits of a digest, 6 bits per item. */
export function codeFromDigest(digest: Uint8Array): VerificationCode {
  if (digest.length < 3) throw new Error('A digest of at least 3 bytes is needed');
  const bits = ((digest[0] ?? 0) << 16) | ((digest[1] ?? 0) << 8) | (digest[2] ?? 0);
  const code: VerificationWord[] = [];
  for (let i = verificationCodeLength - 1; i >= 0; i--) {
    const item = verificationWords[(bits >> (i * 6)) & 63];
    if (item) code.push(item);
  }
  return code;
}

/** Whether two codes read the same. */
export function sameCode(a: VerificationCode | null, b: VerificationCode | null): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((item, i) => item.word === b[i]?.word);
}
