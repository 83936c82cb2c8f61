/*
 * Renders one contact in two modes: normally with buttons for calling and chatting, and in
 * selection mode with a check box in their place. The selection belongs to the parent; the row
 * reports the wanted value and shows whatever `isSelected` comes back. In selection mode a tap
 * anywhere on the row selects as well, so the check box stops its own click from reaching the row.
 * The call buttons record a focus key before they run their callback, while the chat button has
 * none.
 */
import type { CSSProperties } from 'react';
import type { UserModel } from '../models/user_model.ts';
import { AvatarWidget } from './avatar_widget.tsx';
import { IconButton } from './buttons.tsx';
import { cx } from './class_names.ts';
import styles from './contact_tile.module.css';
import { rememberReturnFocus, returnFocusMark } from './focus_return.ts';
import type { IconName } from './icons.tsx';
import { Icon } from './icons.tsx';

export interface ContactTileProps {
  user: UserModel;
  /**
   * The action callbacks receive no user, so the parent must bind each one to this contact.
   */
  onVoiceCall: () => void;
  onVideoCall: () => void;
  onOpenChat: () => void;
  isSelectionMode: boolean;
  isSelected: boolean;
  /**
   * Receives the new value, not a request to toggle: a tap on an unselected row reports true.
   */
  onSelectionChanged: (selected: boolean) => void;
}

/**
 * A rounded square tinted with its colour inside a full 48 px target; `rgb` is a palette role's
 * "r g b" variable. Screen readers hear whom the button is for, the tooltip stays short.
 */
function buildCallButton(
  rgb: string,
  icon: IconName,
  onTap: () => void,
  tooltip: string,
  name: string,
  returnKey?: string,
) {
  // The key does two jobs: it marks the button here and is remembered on a tap, so both must use
  // the same string. It joins the user id and the kind of call, as in `<id>:voice`, to keep the
  // two call buttons of a row and those of other rows apart. A blank name is read as '?', so that
  // the label does not end in 'dengan'.
  return (
    <IconButton
      {...(returnKey ? returnFocusMark(returnKey) : {})}
      tooltip={tooltip}
      label={`${tooltip} dengan ${name.trim() || '?'}`}
      className={styles.callButton}
      wrapClassName={styles.callButtonWrap}
      style={{ '--tint': `var(${rgb})` } as CSSProperties}
      onClick={(event) => {
        // The row has no click handler while these buttons are shown, so this keeps the tap from
        // handlers further out.
        event.stopPropagation();
        // A call takes the screen; when it ends, the focus comes back here.
        if (returnKey) rememberReturnFocus(returnKey);
        // Runs last, since it may replace the screen: the key has to be recorded by then.
        onTap();
      }}
    >
      <Icon name={icon} size={20} color={`rgb(var(${rgb}))`} />
    </IconButton>
  );
}

export function ContactTile({
  user,
  onVoiceCall,
  onVideoCall,
  onOpenChat,
  isSelectionMode,
  isSelected,
  onSelectionChanged,
}: ContactTileProps) {
  const presenceColor = user.isOnline ? 'var(--color-success)' : 'var(--color-text-secondary)';
  // The row's handler exists only in selection mode. Without `stopPropagation` on the check box,
  // one click on it would report twice, through its own change event and again through the row.
  // Space on the focused box takes the same path through `onChange`. The presence dot on the
  // avatar is switched off while selecting, but the Online or Offline line stays.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the row tap mirrors its check box, which is the keyboard control
    // biome-ignore lint/a11y/useKeyWithClickEvents: the check box inside takes the keyboard
    <div
      className={cx(
        styles.row,
        isSelectionMode && styles.selectable,
        isSelectionMode && isSelected && styles.selected,
      )}
      data-testid={`contact-${user.id}`}
      onClick={isSelectionMode ? () => onSelectionChanged(!isSelected) : undefined}
    >
      <AvatarWidget
        imageUrl={user.avatarUrl}
        name={user.displayName}
        radius={26}
        isOnline={user.isOnline}
        showOnlineIndicator={!isSelectionMode}
      />
      <div className={styles.body}>
        <p className={styles.name}>{user.displayName}</p>
        <div className={styles.presence} style={{ color: presenceColor }}>
          <span
            className={styles.presenceDot}
            style={{
              background: user.isOnline
                ? 'var(--color-success)'
                : 'rgb(var(--rgb-text-secondary) / 0.5)',
            }}
          />
          {user.isOnline ? 'Online' : 'Offline'}
        </div>
      </div>
      {isSelectionMode ? (
        <span className={styles.checkWrap}>
          <input
            type="checkbox"
            className={styles.checkbox}
            aria-label={`Pilih ${user.displayName}`}
            checked={isSelected}
            onClick={(event) => event.stopPropagation()}
            onChange={(event) => onSelectionChanged(event.target.checked)}
          />
          <span className={styles.box} aria-hidden="true" />
          {isSelected ? (
            <span className={styles.checkMark}>
              <Icon name="check" size={18} color="var(--color-text-primary)" />
            </span>
          ) : null}
        </span>
      ) : (
        <div className={styles.actions}>
          {buildCallButton(
            '--rgb-success',
            'call',
            onVoiceCall,
            'Panggilan Suara',
            user.displayName,
            `${user.id}:voice`,
          )}
          {buildCallButton(
            '--rgb-info',
            'videocam',
            onVideoCall,
            'Panggilan Video',
            user.displayName,
            `${user.id}:video`,
          )}
          {buildCallButton(
            '--rgb-info',
            'chat',
            onOpenChat,
            'Buka Obrolan Tessaro',
            user.displayName,
          )}
        </div>
      )}
    </div>
  );
}
