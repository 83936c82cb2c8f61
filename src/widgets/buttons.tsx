import type {
  ButtonHTMLAttributes,
  CSSProperties,
  MouseEvent as ReactMouseEvent,
  ReactNode,
  PointerEvent as ReactPointerEvent,
} from 'react';
import { useEffect, useRef, useState } from 'react';
import styles from './buttons.module.css';
import { cx } from './class_names.ts';

type NativeButton = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'color'>;

export interface AppButtonProps extends NativeButton {
  /** Fill (filled) or text colour (outlined, text); a palette CSS variable. */
  color?: string;
  fullWidth?: boolean;
  icon?: ReactNode;
}

function colorStyle(color: string | undefined, style: CSSProperties | undefined) {
  return color ? ({ ...style, '--button-color': color } as CSSProperties) : style;
}

/** The three button kinds differ only in their look. */
function AppButton({
  kind,
  color,
  fullWidth,
  icon,
  children,
  className,
  style,
  type = 'button',
  ...rest
}: AppButtonProps & { kind: string | undefined }) {
  return (
    <button
      type={type}
      className={cx(styles.base, kind, fullWidth && styles.fullWidth, className)}
      style={colorStyle(color, style)}
      {...rest}
    >
      {icon}
      {children}
    </button>
  );
}

export function FilledButton(props: AppButtonProps) {
  return <AppButton kind={styles.filled} {...props} />;
}

export function OutlinedButton(props: AppButtonProps) {
  return <AppButton kind={styles.outlined} {...props} />;
}

export function TextButton(props: AppButtonProps) {
  return <AppButton kind={styles.text} {...props} />;
}

const tooltipDelayMs = 500;
const tooltipShowMs = 1500;

/**
 * Shows a tooltip after hovering or a long press. A long press does not count as a tap, as on a
 * touch screen the tooltip is the answer to it.
 */
export function useTooltip() {
  const [visible, setVisible] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);

  const clear = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    },
    [],
  );

  const handlers = {
    onPointerEnter: (event: ReactPointerEvent) => {
      if (event.pointerType !== 'mouse') return;
      clear();
      timer.current = setTimeout(() => setVisible(true), tooltipDelayMs);
    },
    onPointerLeave: () => {
      clear();
      setVisible(false);
    },
    onPointerDown: (event: ReactPointerEvent) => {
      longPressed.current = false;
      if (event.pointerType === 'mouse') return;
      clear();
      timer.current = setTimeout(() => {
        longPressed.current = true;
        setVisible(true);
        timer.current = setTimeout(() => setVisible(false), tooltipShowMs);
      }, tooltipDelayMs);
    },
    onPointerUp: (event: ReactPointerEvent) => {
      if (event.pointerType !== 'mouse' && !longPressed.current) clear();
    },
    onContextMenu: (event: ReactMouseEvent) => {
      // The long press of a touch screen opens no context menu over a button.
      if (longPressed.current) event.preventDefault();
    },
  };
  /** True once when the tap that just ended was a long press. */
  const consumeLongPress = () => {
    const was = longPressed.current;
    longPressed.current = false;
    return was;
  };
  return { visible, handlers, consumeLongPress };
}

export interface IconButtonProps extends Omit<NativeButton, 'aria-label' | 'title'> {
  /** Shown as the tooltip; also the accessible name unless `label` gives a fuller one. */
  tooltip: string;
  label?: string;
  children: ReactNode;
  wrapClassName?: string;
}

export function IconButton({
  tooltip,
  label,
  children,
  className,
  wrapClassName,
  onClick,
  type = 'button',
  ...rest
}: IconButtonProps) {
  const { visible, handlers, consumeLongPress } = useTooltip();
  return (
    <span className={cx(styles.iconButtonWrap, wrapClassName)}>
      <button
        type={type}
        aria-label={label ?? tooltip}
        className={cx(styles.iconButton, className)}
        {...handlers}
        onClick={(event) => {
          if (consumeLongPress()) return;
          onClick?.(event);
        }}
        {...rest}
      >
        {children}
      </button>
      {visible ? (
        <span className={styles.tooltip} aria-hidden="true">
          {tooltip}
        </span>
      ) : null}
    </span>
  );
}

export function Spinner({
  size = 20,
  color,
  label = 'Memuat',
}: {
  size?: number;
  color?: string;
  label?: string;
}) {
  return (
    <span
      role="progressbar"
      aria-label={label}
      className={styles.spinner}
      style={{ width: size, height: size, borderWidth: Math.max(2, size / 10), color }}
    />
  );
}
