import type { ReactNode } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import styles from './app_dialog.module.css';

const visibleMs = 4000;

interface SnackbarMessage {
  id: number;
  text: string;
  background: string;
}

/**
 * A short floating message; a new one replaces the one shown. It is drawn where the screen puts
 * the node, so the screen keeps it clear of its own floating button and of the tab bar.
 */
export function useSnackbar(): [(text: string, background: string) => void, ReactNode] {
  const [message, setMessage] = useState<SnackbarMessage | null>(null);
  const counter = useRef(0);

  const show = useCallback((text: string, background: string) => {
    counter.current += 1;
    setMessage({ id: counter.current, text, background });
  }, []);

  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => setMessage(null), visibleMs);
    return () => clearTimeout(timer);
  }, [message]);

  const node = message ? (
    <div
      key={message.id}
      role="status"
      className={styles.snackbar}
      style={{ background: message.background }}
    >
      {message.text}
    </div>
  ) : null;
  return [show, node];
}
