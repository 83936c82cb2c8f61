/*
 * Draws the login page from props: branding, an optional error and the sign-in button. The page
 * itself keeps no sign-in state, so whoever renders it decides when the button is busy and what a
 * tap does. The one piece of local state is whether the logo image failed to load.
 */
import { useState } from 'react';
import { Spinner } from '../widgets/buttons.tsx';
import { Icon } from '../widgets/icons.tsx';
import styles from './login_screen.module.css';

// Apart from the screen so the build can render it into the page without the app's state.

export interface LoginViewProps {
  /** A sign-in or sign-out is under way. */
  isLoading: boolean;
  /**
   * Shown word for word. Null and the empty string both draw no alert.
   */
  error: string | null;
  /** Starts the sign-in; not waited for. */
  onSignIn: () => void;
}

/**
 * Starts with the image and swaps to an icon once it fails to load; nothing switches it back while
 * mounted. The image has an empty `alt` because the heading beside it already gives the name.
 */
function Logo() {
  const [missing, setMissing] = useState(false);
  return (
    <div className={styles.logo}>
      {missing ? (
        <Icon name="call" size={48} color="var(--color-text-primary)" />
      ) : (
        <img
          className={styles.logoImage}
          src="/assets/logo.svg"
          alt=""
          draggable={false}
          onError={() => setMissing(true)}
        />
      )}
    </div>
  );
}

/**
 * While loading, the spinner replaces the button's text, so the fixed `aria-label` keeps its
 * accessible name the same. The error does not depend on `isLoading`: a caller that passes both
 * gets both.
 */
export function LoginView({ isLoading, error, onSignIn }: LoginViewProps) {
  return (
    <main className={styles.page}>
      <div className={`${styles.glow} ${styles.glowPrimary}`} />
      <div className={`${styles.glow} ${styles.glowAccent}`} />
      <div className={styles.content}>
        <Logo />
        <h1 className={styles.name}>KALVO</h1>
        <p className={styles.tagline}>Panggilan suara &amp; video terenkripsi</p>
        <div className={styles.badge}>
          <Icon name="lock" size={14} color="var(--color-success)" />
          End-to-End Encrypted
        </div>
        {error ? (
          <div className={styles.error} role="alert">
            <Icon name="error" size={20} color="var(--color-danger)" />
            <span>{error}</span>
          </div>
        ) : null}
        <button
          type="button"
          className={styles.signIn}
          disabled={isLoading}
          aria-label="Masuk dengan Google"
          aria-busy={isLoading}
          onClick={onSignIn}
        >
          {isLoading ? (
            <Spinner size={22} color="var(--color-ink)" label="Sedang masuk" />
          ) : (
            <>
              <span className={styles.googleMark} aria-hidden="true" />
              Masuk dengan Google
            </>
          )}
        </button>
        <p className={styles.footnote}>
          Dengan masuk, Anda menyetujui
          <br />
          Ketentuan Layanan &amp; Kebijakan Privasi
        </p>
      </div>
    </main>
  );
}
