/*
 * Draws the notice for a lost connection and wires it to the connection controller.
 * ConnectionScreen reads the provider's state, renders nothing when the status is online, and
 * otherwise passes the status, the checking flag and a retry callback down. ConnectionView holds
 * no state of its own and picks icon and wording by status.
 */
import { useController, useEntryState } from '../core/use_entry.ts';
import { connectionProvider } from '../providers/connection_provider.ts';
import { Spinner } from '../widgets/buttons.tsx';
import { Icon } from '../widgets/icons.tsx';
import styles from './connection_screen.module.css';

export interface ConnectionViewProps {
  readonly status: 'offline' | 'unreachable';
  readonly isChecking: boolean;
  /** Tries again now; not waited for. */
  readonly onRetry: () => void;
}

/**
 * Keyed by the same two strings as the status prop, so a status added to the prop needs an entry
 * here before texts[status] type-checks. The const assertion keeps the icon names literal instead
 * of widening them to string.
 */
const texts = {
  offline: {
    icon: 'wifiOff',
    title: 'Tidak ada koneksi',
    body: 'Periksa Wi-Fi atau data seluler Anda. Kalvo tersambung lagi dengan sendirinya begitu jaringan kembali.',
  },
  unreachable: {
    icon: 'cloudOff',
    title: 'Server tidak dapat dihubungi',
    body: 'Jaringan Anda tersambung, tetapi server Kalvo tidak menjawab. Kalvo mencoba lagi dengan sendirinya.',
  },
} as const;

/** Shown over the login and home screens while the app cannot reach its backend. */
export function ConnectionView({ status, isChecking, onRetry }: ConnectionViewProps) {
  const text = texts[status];
  return (
    <div className={styles.page} role="alertdialog" aria-labelledby="connection-title">
      <div className={styles.content}>
        <div className={styles.badge}>
          <Icon name={text.icon} size={40} color="var(--color-text-secondary)" />
        </div>
        <h1 id="connection-title" className={styles.title}>
          {text.title}
        </h1>
        <p className={styles.body}>{text.body}</p>
        <button
          type="button"
          className={styles.retry}
          onClick={onRetry}
          aria-label="Coba lagi"
          disabled={isChecking}
          aria-busy={isChecking}
        >
          {isChecking ? (
            <Spinner size={18} color="var(--color-text-primary)" label="Menghubungkan" />
          ) : (
            'Coba lagi'
          )}
        </button>
      </div>
    </div>
  );
}

/** The connection controller's state in, its retry out; nothing while the backend answers. */
export function ConnectionScreen() {
  const state = useEntryState(connectionProvider);
  const connection = useController(connectionProvider);
  // This check also narrows the type: the status prop of ConnectionView has no online member.
  if (state.status === 'online') return null;
  return (
    <ConnectionView
      status={state.status}
      isChecking={state.isChecking}
      onRetry={() => {
        // The promise is dropped because the screen shows only what the provider's state says.
        void connection.check();
      }}
    />
  );
}
