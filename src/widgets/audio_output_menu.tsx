import { type ReactNode, useEffect } from 'react';
import { createPortal } from 'react-dom';
import styles from './audio_output_menu.module.css';
import { useSnackbar } from './snackbar.tsx';

export type SpeakerNoticeKind = 'cannotChoose' | 'singleOutput' | 'refused';

/** What the speaker control of a call screen shows besides its on/off look. */
export interface AudioOutputView {
  /** The control cannot switch here and has said so: it looks quieter from then on. */
  readonly isUnavailable: boolean;
  /** The outputs to choose from while the list is open, else null. */
  readonly choices: readonly { readonly id: string; readonly label: string }[] | null;
  readonly selectedId: string;
  readonly notice: SpeakerNoticeKind | null;
  onChoose(id: string): void;
  onClose(): void;
  onNoticeShown(): void;
}

export const speakerNoticeText: Record<SpeakerNoticeKind, string> = {
  cannotChoose:
    'Browser ini tidak bisa memilih keluaran suara. Suara keluar lewat keluaran bawaan perangkat; atur pengeras suara dari perangkat Anda.',
  singleOutput:
    'Hanya ada satu keluaran suara di sini, jadi suara tetap keluar lewat keluaran bawaan. Atur pengeras suara dari perangkat Anda.',
  refused: 'Keluaran suara itu tidak bisa dipakai. Suara tetap keluar lewat keluaran sebelumnya.',
};

/** Shows the control's notice once, as a snackbar above the control bar, and reports it shown. */
export function SpeakerNotice({ view }: { view: AudioOutputView | undefined }): ReactNode {
  const [show, node] = useSnackbar();
  const notice = view?.notice ?? null;
  const shown = view?.onNoticeShown;
  useEffect(() => {
    if (!notice) return;
    show(speakerNoticeText[notice], 'var(--color-outline)');
    shown?.();
  }, [notice, shown, show]);
  // Over the page, not in the screen's column, so it never moves the screen's layout.
  return node ? createPortal(<div className={styles.notice}>{node}</div>, document.body) : null;
}

/** The outputs to choose from, over the control bar; a tap beside it closes it. */
export function AudioOutputMenu({ view }: { view: AudioOutputView | undefined }) {
  if (!view?.choices) return null;
  return createPortal(
    <div className={styles.layer}>
      <button
        type="button"
        className={styles.backdrop}
        aria-label="Tutup pilihan keluaran suara"
        onClick={() => view.onClose()}
      />
      <fieldset className={styles.menu}>
        <legend className={styles.title}>Keluaran suara</legend>
        {view.choices.map((choice) => (
          <button
            key={choice.id}
            type="button"
            aria-pressed={choice.id === view.selectedId}
            className={styles.option}
            onClick={() => view.onChoose(choice.id)}
          >
            <span className={styles.dot} aria-hidden="true" />
            {choice.label}
          </button>
        ))}
      </fieldset>
    </div>,
    document.body,
  );
}
