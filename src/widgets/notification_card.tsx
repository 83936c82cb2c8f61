import { useId } from 'react';
import type { NotificationCardKind } from '../providers/notification_permission_provider.ts';
import { FilledButton, IconButton, TextButton } from './buttons.tsx';
import { Icon } from './icons.tsx';
import styles from './notification_card.module.css';

export interface NotificationCardProps {
  kind: NotificationCardKind;
  /** The browser's prompt is open: the button waits for its answer. */
  isAsking?: boolean;
  onAllow: () => void;
  onDismiss: () => void;
}

export const notificationsAskText =
  'Aktifkan notifikasi agar panggilan masuk tetap berdering saat aplikasi tertutup.';

export const notificationsRefusedText =
  'Notifikasi tidak diizinkan, jadi panggilan masuk tidak dapat memberi tahu Anda saat aplikasi tertutup. Izinkan notifikasi untuk situs ini di pengaturan browser.';

/**
 * Home's card about notifications: asks with a button (the browser's prompt needs a tap), or,
 * once the browser has said no, tells where to allow them. Either can be put away.
 */
export function NotificationCard({
  kind,
  isAsking = false,
  onAllow,
  onDismiss,
}: NotificationCardProps) {
  const textId = useId();
  return (
    <aside className={styles.card} aria-label="Notifikasi" aria-describedby={textId}>
      <Icon
        name="notifications"
        size={22}
        color={kind === 'ask' ? 'var(--color-primary-light)' : 'var(--color-accent)'}
        className={styles.icon}
      />
      <p id={textId} className={styles.text}>
        {kind === 'ask' ? notificationsAskText : notificationsRefusedText}
      </p>
      {kind === 'ask' ? (
        <div className={styles.actions}>
          <TextButton onClick={onDismiss}>Nanti</TextButton>
          <FilledButton onClick={onAllow} disabled={isAsking} aria-busy={isAsking}>
            Aktifkan
          </FilledButton>
        </div>
      ) : (
        <IconButton tooltip="Tutup" wrapClassName={styles.close} onClick={onDismiss}>
          <Icon name="close" size={20} />
        </IconButton>
      )}
    </aside>
  );
}
