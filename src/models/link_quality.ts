/** What the call screens say about the line: nothing, our side is poor, or the other side's is. */
export type LinkQuality = 'good' | 'poorHere' | 'poorThere';

/** The words of the call screens; none while the line is good. */
export function qualityWords(quality: LinkQuality, remoteName: string): string | null {
  switch (quality) {
    case 'poorHere':
      return 'Koneksi buruk';
    case 'poorThere':
      return `Koneksi ${remoteName} buruk`;
    default:
      return null;
  }
}
