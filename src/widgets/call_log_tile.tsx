/*
 * Renders one call log entry as a single button that runs `onTap`. The texts are worked out first
 * and then used twice, in the accessible label and in the visible spans, so the two cannot drift
 * apart. Wording, arrow and arrow colour come from the shared formatting helpers, given the status
 * and the direction; the component itself decides when a duration is shown and turns the texts of
 * a missed call red.
 */
import type { CallLogModel } from '../models/call_log_model.ts';
import { AvatarWidget } from './avatar_widget.tsx';
import type { CallStatusName } from './call_log_format.ts';
import {
  directionIcon,
  formatDuration,
  formatTimestamp,
  getDirectionColor,
  statusText,
} from './call_log_format.ts';
import styles from './call_log_tile.module.css';
import { Icon } from './icons.tsx';

export interface CallLogTileProps {
  callLog: CallLogModel;
  isOutgoing: boolean;
  otherName: string;
  otherAvatarUrl?: string | null;
  /** Absent when there is nobody to call back. */
  onTap?: () => void;
  /** The moment the start time is told relative to; now by default. */
  now?: Date;
}

export function CallLogTile({
  callLog,
  isOutgoing,
  otherName,
  otherAvatarUrl,
  onTap,
  now,
}: CallLogTileProps) {
  // The cast is not checked at run time, so the status names of the model must stay in step with
  // `CallStatusName`: `statusText` has no default case.
  const callStatus = callLog.status.name as CallStatusName;
  const isVideo = callLog.callType.name === 'video';
  const missed = callStatus === 'missed';
  const typeIcon = isVideo ? 'videocam' : 'call';
  const status = statusText(callStatus, isOutgoing);
  // Null drops the duration from both the label and the row, separators included. An answered call
  // of 75 seconds gives '1m 15d'; one of 0 seconds gives null.
  const duration =
    callStatus === 'answered' && callLog.duration > 0 ? formatDuration(callLog.duration) : null;
  // The epoch value fixes the instant, and the formatter reads it in the local time zone. Without
  // `now` the clock is read on each render, so 'Hari ini' turns into 'Kemarin' only when the row
  // renders again after midnight.
  const time = formatTimestamp(
    new Date(callLog.startedAt.millisecondsSinceEpoch),
    now ?? new Date(),
  );
  const kind = isVideo ? 'video' : 'suara';

  return (
    <button
      type="button"
      className={styles.row}
      onClick={onTap}
      disabled={!onTap}
      // The words shown, in the order shown, then what only the icons say.
      aria-label={`${otherName}, ${status}${duration ? `, ${duration}` : ''}, ${time}, panggilan ${kind}`}
    >
      <AvatarWidget
        imageUrl={otherAvatarUrl}
        name={otherName}
        radius={24}
        isOnline={false}
        showOnlineIndicator={false}
      />
      <span className={styles.body}>
        <span
          className={styles.name}
          style={{ color: missed ? 'var(--color-danger)' : 'var(--color-text-primary)' }}
        >
          {otherName}
        </span>{' '}
        {/* The spaces keep the words apart for anything that reads the row as text. */}
        <span className={styles.detail}>
          <Icon
            name={directionIcon(callStatus, isOutgoing)}
            size={16}
            color={getDirectionColor(callStatus, isOutgoing)}
          />
          <Icon name={typeIcon} size={14} color="var(--color-text-secondary)" />
          <span
            className={styles.status}
            style={{ color: missed ? 'var(--color-danger)' : undefined }}
          >
            {status}
          </span>
          {duration ? <span className={styles.duration}>{` · ${duration}`}</span> : null}
        </span>
      </span>{' '}
      <span className={styles.side}>
        <span
          className={styles.time}
          style={{
            color: missed ? 'var(--color-danger)' : 'var(--color-text-secondary)',
          }}
        >
          {time}
        </span>
        <Icon name={typeIcon} size={18} color="var(--color-primary)" />
      </span>
    </button>
  );
}
