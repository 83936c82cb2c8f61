/*
 * Shows the call history and turns a tap on a row into a new call. CallLogScreen reads the
 * providers and hands plain values and callbacks to CallLogView, which touches no provider itself.
 * The view asks for a fetch when it mounts and then draws one body for the state it is given:
 * skeleton, error with retry, empty text or list. Fetched rows arrive through the state prop, not
 * through the promise that the fetch returns.
 */
import type { ReactNode } from 'react';
import { Fragment, useEffect, useRef } from 'react';
import { useController, useEntryState } from '../core/use_entry.ts';
import type { CallLogModel } from '../models/call_log_model.ts';
import type { UserModel } from '../models/user_model.ts';
import { authStateProvider } from '../providers/auth_provider.ts';
import { callLogProvider } from '../providers/call_log_provider.ts';
import { callingProvider } from '../providers/calling_provider.ts';
import { CallLogTile } from '../widgets/call_log_tile.tsx';
import { Icon } from '../widgets/icons.tsx';
import { ListErrorState } from '../widgets/list_error_state.tsx';
import states from '../widgets/list_states.module.css';
import { PullToRefresh } from '../widgets/pull_to_refresh.tsx';
import { SkeletonBone } from '../widgets/skeleton.tsx';
import styles from './call_log_screen.module.css';
import { type ListViewState, listViewStateOf } from './list_view_state.ts';

export interface CallLogViewProps {
  state: ListViewState<CallLogModel>;
  /** The signed-in user's id; the empty text when there is none. */
  currentUserId: string;
  /**
   * Called on mount, on retry and on pull. Only the pull passes the returned promise on, to
   * PullToRefresh; the other two ignore it.
   */
  onFetchCallLogs: () => Promise<unknown> | undefined;
  onStartCall: (userId: string, callType: 'voice' | 'video', profile: UserModel) => void;
  /** The moment start times are told relative to; now by default. */
  now?: Date;
}

function buildLoadingSkeleton() {
  return (
    <div className={states.skeletonList} role="progressbar" aria-label="Memuat riwayat">
      {Array.from({ length: 6 }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed placeholder rows
        <div key={i} className={states.skeletonRow} data-testid="skeleton-row">
          <SkeletonBone width={48} height={48} round />
          <div className={states.skeletonText}>
            <SkeletonBone width="50%" height={14} />
            <SkeletonBone width="36%" height={10} />
          </div>
          <SkeletonBone width={64} height={10} />
        </div>
      ))}
    </div>
  );
}

/**
 * The line break sits in a string expression because JSX would fold a newline in plain text into a
 * space.
 */
function buildEmptyState() {
  return (
    <div className={states.center}>
      <div className={states.badge}>
        <Icon name="history" size={44} color="var(--color-primary-light)" />
      </div>
      <h2 className={states.heading}>Belum ada riwayat panggilan</h2>
      <p className={states.line}>{'Mulai panggilan pertama Anda\ndari tab Kontak'}</p>
    </div>
  );
}

export function CallLogView({
  state,
  currentUserId,
  onFetchCallLogs,
  onStartCall,
  now,
}: CallLogViewProps) {
  // CallLogScreen passes a new arrow function on each render. As an effect dependency it would
  // start a fetch after every render, including those the fetch itself causes; the ref lets the
  // effect run on mount only.
  const fetchRef = useRef(onFetchCallLogs);
  fetchRef.current = onFetchCallLogs;
  useEffect(() => {
    fetchRef.current();
  }, []);

  // The order matters to the types as well: items is read only after the loading and error states
  // are ruled out.
  let body: ReactNode;
  if (state.status === 'loading') body = buildLoadingSkeleton();
  else if (state.status === 'error')
    body = (
      <ListErrorState
        title="Gagal memuat riwayat"
        message={state.message}
        onRetry={() => {
          onFetchCallLogs();
        }}
      />
    );
  else if (state.items.length === 0) body = buildEmptyState();
  else
    body = (
      <PullToRefresh onRefresh={() => onFetchCallLogs()}>
        <div className={styles.list}>
          {state.items.map((callLog, index) => {
            const isOutgoing = callLog.callerId === currentUserId;
            // The row shows the other side of the call. If the user is u1 and the caller is u1,
            // that is the receiver; if the caller is u2, it is u2. Without a profile the row reads
            // "Unknown" and gets no tap handler, since a call back needs the id and profile.
            const other = isOutgoing ? callLog.receiver : callLog.caller;
            // Narrows the model's name to the two values onStartCall accepts; whatever is not
            // 'video' is called back as voice.
            const callType = callLog.callType.name === 'video' ? 'video' : 'voice';
            return (
              <Fragment key={callLog.id}>
                {index > 0 ? <hr className={styles.divider} /> : null}
                <CallLogTile
                  callLog={callLog}
                  isOutgoing={isOutgoing}
                  otherName={other?.displayName ?? 'Unknown'}
                  otherAvatarUrl={other?.avatarUrl ?? null}
                  onTap={other ? () => onStartCall(other.id, callType, other) : undefined}
                  now={now}
                />
              </Fragment>
            );
          })}
        </div>
      </PullToRefresh>
    );

  return <div className={styles.screen}>{body}</div>;
}

/** The history tab: the call-log list in, a call back out. */
export function CallLogScreen() {
  const state = useEntryState(callLogProvider);
  const history = useController(callLogProvider);
  const auth = useEntryState(authStateProvider);
  const calling = useController(callingProvider);
  return (
    <CallLogView
      state={listViewStateOf(state)}
      currentUserId={auth.user?.id ?? ''}
      onFetchCallLogs={() => history.refresh()}
      onStartCall={(userId, callType, profile) => {
        // The view's callback returns nothing, so the promise of the started call is dropped here
        // and the row does not wait for it.
        void calling.startCall(userId, callType, profile);
      }}
    />
  );
}
