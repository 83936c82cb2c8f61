import { useState } from 'react';
import { AppTheme, argbToCss, withOpacity } from '../config/theme/app_theme.ts';
import { fillForText } from '../config/theme/contrast.ts';
import { Logger } from '../core/logger.ts';
import styles from './avatar_widget.module.css';

export const avatarColors: readonly number[] = [
  0xff6366f1, // indigo
  0xff8b5cf6, // violet
  0xffec4899, // pink
  0xfff97316, // accent
  0xff14b8a6, // primaryLight
  0xff3b82f6, // info
  0xff10b981, // emerald
  0xfff59e0b, // amber
];

const logger = new Logger('AvatarWidget');

/** One or two upper-case letters from the first two words of a name; "?" for a blank name. */
export function getInitials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const [first, second] = words;
  if (!first) return '?';
  const initials = Array.from(first)[0] + (second ? (Array.from(second)[0] ?? '') : '');
  return initials.toUpperCase();
}

/**
 * 32-bit FNV-1a over the UTF-16 code units, then its high bits folded down: FNV's low bits
 * depend only on the low bits of each character, so without the fold the colour would too.
 * The same name gives the same colour everywhere.
 */
function nameHash(name: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < name.length; i += 1) {
    hash ^= name.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x45d9f3b);
  hash ^= hash >>> 16;
  return Math.abs(hash | 0);
}

export function getAvatarColor(name: string): number {
  return avatarColors[nameHash(name) % avatarColors.length] as number;
}

/**
 * The gradient's stops behind the white initials: the name's colour, darkened where white would
 * not read on it (amber, emerald and the light teal would be near 2:1), then the same at 70 %.
 */
export function avatarGradientStops(color: number): [number, number] {
  const fill = fillForText(color, AppTheme.textPrimary);
  return [fill, withOpacity(fill, 0.7)];
}

export interface AvatarWidgetProps {
  imageUrl?: string | null;
  name: string;
  radius: number;
  isOnline: boolean;
  showOnlineIndicator: boolean;
  /** The call screens show the initials when a picture fails; lists leave the circle empty. */
  initialsOnError?: boolean;
  /** The accessible name; the display name when absent; null when the caller names the picture. */
  label?: string | null;
}

export function AvatarWidget({
  imageUrl,
  name,
  radius,
  isOnline,
  showOnlineIndicator,
  initialsOnError = false,
  label,
}: AvatarWidgetProps) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);

  const size = radius * 2;
  const color = getAvatarColor(name);
  const showPicture = Boolean(imageUrl) && !(initialsOnError && failedUrl === imageUrl);
  const [from, to] = avatarGradientStops(color);
  const background = showPicture
    ? 'var(--color-outline)'
    : `linear-gradient(135deg, ${argbToCss(from)}, ${argbToCss(to)})`;
  const dot = radius * 0.5;

  return (
    <div
      className={styles.avatar}
      style={{ width: size, height: size }}
      {...(label === null
        ? { 'aria-hidden': true }
        : { role: 'img', 'aria-label': label ?? (name.trim() || '?') })}
      data-avatar-color={argbToCss(color)}
    >
      <div className={styles.circle} style={{ background, fontSize: radius * 0.7 }}>
        {showPicture && imageUrl ? (
          <img
            className={styles.image}
            src={imageUrl}
            alt=""
            draggable={false}
            data-failed={failedUrl === imageUrl}
            onError={() => {
              logger.warn('Avatar picture failed to load');
              setFailedUrl(imageUrl);
            }}
          />
        ) : (
          // Drawn, not written: the letters are part of the picture, so a control that holds an
          // avatar shows no words beyond its own name.
          <span className={styles.initials} aria-hidden="true" data-initials={getInitials(name)} />
        )}
      </div>
      {showOnlineIndicator ? (
        <span
          className={styles.dot}
          data-online={isOnline}
          style={{
            width: dot,
            height: dot,
            background: isOnline ? 'var(--color-success)' : 'var(--color-text-secondary)',
          }}
        />
      ) : null}
    </div>
  );
}

/** A person's picture on a call screen: no presence dot, and the initials when the picture fails. */
export function CallPicture(props: {
  imageUrl?: string | null;
  name: string;
  radius: number;
  label?: string | null;
}) {
  return <AvatarWidget {...props} isOnline={false} showOnlineIndicator={false} initialsOnError />;
}
