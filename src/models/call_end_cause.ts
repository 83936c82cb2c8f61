// Why a one-to-one call ended, as far as the person needs to know: the ended screen says it under
// "Panggilan Berakhir", and the history row follows it.

export type CallEndCause =
  | 'busy'
  | 'declined'
  | 'noAnswer'
  | 'lineLost'
  /** This side's microphone was refused. */
  | 'microphoneRefused'
  /** The other side's microphone was refused when it answered. */
  | 'remoteMicrophoneRefused';

const texts: Readonly<Record<CallEndCause, string>> = {
  busy: 'Sedang dalam panggilan lain',
  declined: 'Panggilan ditolak',
  noAnswer: 'Tidak dijawab',
  lineLost: 'Sambungan terputus',
  microphoneRefused: 'Izin mikrofon ditolak',
  remoteMicrophoneRefused: 'Mikrofon lawan bicara tidak diizinkan',
};

export function endCauseText(cause: CallEndCause): string {
  return texts[cause];
}

/** The history status of a call whose microphone was refused: neither side missed a call. */
export const microphoneRefusedStatus = 'microphone_refused';

/** The hang-up payload key that tells a peer who understands it why the call ended. */
export const endReasonKey = 'reason';
