import { FilledButton } from './buttons.tsx';
import { Icon } from './icons.tsx';
import states from './list_states.module.css';

/** The failed-load form of a list: what failed, why, and a way to try again. */
export function ListErrorState({
  title,
  message,
  onRetry,
}: {
  title: string;
  message: string;
  onRetry: () => void;
}) {
  return (
    <div className={states.center}>
      <Icon name="error" size={64} color="var(--color-danger)" />
      <h2 className={states.heading}>{title}</h2>
      <p className={states.line}>{message}</p>
      <FilledButton
        className={states.retry}
        icon={<Icon name="refresh" size={20} color="currentColor" />}
        onClick={onRetry}
      >
        Coba Lagi
      </FilledButton>
    </div>
  );
}
