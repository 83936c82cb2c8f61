import { useState } from 'react';
import type { VerificationCode } from '../models/verification_code.ts';
import { AppDialog } from './app_dialog.tsx';
import { TextButton } from './buttons.tsx';
import { CallIcon } from './call_controls.tsx';
import styles from './call_truth.module.css';

/** The words about a bad line, as a small banner that sits among the call's other notices. */
export function LineNotice({ text }: { text: string }) {
  return (
    <p className={styles.lineNotice} role="status">
      <CallIcon name="warning" size={16} />
      {text}
    </p>
  );
}

/** The four pictures with their words, in reading order. */
export function VerificationCodeRow({
  code,
  compact = false,
}: {
  code: VerificationCode;
  compact?: boolean;
}) {
  return (
    <ol className={styles.code} data-compact={compact} aria-label="Kode verifikasi">
      {code.map((item, index) => (
        // An item can repeat within a code, so the position is the key.
        // biome-ignore lint/suspicious/noArrayIndexKey: the order is the code
        <li key={index} className={styles.codeItem}>
          <span className={styles.emoji} aria-hidden="true">
            {item.emoji}
          </span>
          <span className={styles.word}>{item.word}</span>
        </li>
      ))}
    </ol>
  );
}

export interface VerificationEntry {
  readonly name: string;
  readonly code: VerificationCode | null;
}

/**
 * A shield button that opens the codes of the call: one entry on the one-to-one screen, one per
 * participant on the group screen. Hidden until a code exists.
 */
export function VerificationButton({ entries }: { entries: readonly VerificationEntry[] }) {
  const [open, setOpen] = useState(false);
  if (!entries.some((entry) => entry.code !== null)) return null;
  const single = entries.length === 1 ? entries[0] : undefined;
  return (
    <>
      <button type="button" className={styles.shield} onClick={() => setOpen(true)}>
        <CallIcon name="verifiedUser" size={16} />
        Kode verifikasi
      </button>
      {open ? (
        <AppDialog
          title="Kode verifikasi"
          onDismiss={() => setOpen(false)}
          actions={<TextButton onClick={() => setOpen(false)}>Tutup</TextButton>}
        >
          <p className={styles.explain}>
            {single
              ? `Bacakan keempat kata ini bersama ${single.name}. Jika kata kalian sama, tidak ada orang lain di tengah panggilan ini.`
              : 'Bacakan kata-kata ini bersama tiap peserta. Jika kata kalian sama, tidak ada orang lain di tengah sambungan kalian.'}
          </p>
          <ul className={styles.entries}>
            {entries.map((entry) => (
              <li key={entry.name} className={styles.entry}>
                {single ? null : <p className={styles.entryName}>{entry.name}</p>}
                {entry.code ? (
                  <VerificationCodeRow code={entry.code} compact={!single} />
                ) : (
                  <p className={styles.pending}>Belum tersambung</p>
                )}
              </li>
            ))}
          </ul>
        </AppDialog>
      ) : null}
    </>
  );
}
