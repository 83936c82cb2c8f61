import { useEntry, useEntryState } from '../core/use_entry.ts';
import { CallPhase as CallState } from '../models/call_phase.ts';
import { authStateProvider } from '../providers/auth_provider.ts';
import type { ActiveCallState } from '../providers/call_provider.ts';
import { callingProvider } from '../providers/calling_provider.ts';
import { type GroupCallState, GroupCallStatus } from '../providers/group/state.ts';
import { appRouterProvider } from '../providers/router_provider.ts';
import { Icon } from './icons.tsx';
import styles from './ongoing_call_bar.module.css';

/** What the bar says about a call whose screen is not shown, and where a tap leads. */
export interface OngoingCall {
  readonly status: string;
  readonly who: string;
  /** The elapsed time once the call is connected. */
  readonly time: string | null;
  readonly location: '/call' | '/incoming-call' | '/group-call';
}

const two = (n: number) => String(n).padStart(2, '0');

/** MM:SS, or HH:MM:SS from one hour on, as the call screen shows it. */
export function formatElapsed(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) % 60;
  const s = total % 60;
  return h >= 1 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** The others of a group call in a few words: one name, or the first and how many more. */
export function groupSummary(names: readonly string[]): string {
  const [first] = names;
  if (first === undefined) return 'Semua peserta telah keluar';
  return names.length === 1 ? first : `${first} dan ${names.length - 1} lainnya`;
}

/** The running call, if any: the one-to-one call first, since it holds the microphone alone. */
export function ongoingCallOf(
  call: ActiveCallState,
  group: GroupCallState,
  ownId: string | null,
): OngoingCall | null {
  const who = call.remoteName ?? 'Unknown';
  switch (call.callState) {
    case CallState.calling:
      return { status: 'Memanggil...', who, time: null, location: '/call' };
    case CallState.ringing:
      return call.isIncoming
        ? { status: 'Panggilan masuk', who, time: null, location: '/incoming-call' }
        : null;
    case CallState.connecting:
      return { status: 'Menghubungkan...', who, time: null, location: '/call' };
    case CallState.connected:
      return {
        status: 'Panggilan berlangsung',
        who,
        time: formatElapsed(call.elapsed),
        location: '/call',
      };
    default:
      break;
  }
  if (group.status !== GroupCallStatus.connected) return null;
  const others = [...group.participants.values()]
    .filter((p) => p.userId !== ownId)
    .map((p) => p.displayName);
  return {
    status: 'Panggilan grup',
    who: groupSummary(others),
    time: formatElapsed(group.elapsed),
    location: '/group-call',
  };
}

export function OngoingCallBarView({
  call,
  onReturn,
}: {
  call: OngoingCall | null;
  onReturn: (location: OngoingCall['location']) => void;
}) {
  if (!call) return null;
  return (
    <button type="button" className={styles.bar} onClick={() => onReturn(call.location)}>
      <span className={styles.icon} aria-hidden="true">
        <Icon name="call" size={18} color="currentColor" />
      </span>
      <span className={styles.text}>
        <span className={styles.status}>{call.status}</span>
        {/* Two lines on screen, one phrase when read out. */}
        <span className={styles.separator}>{' · '}</span>
        <span className={styles.who}>{call.who}</span>
      </span>
      {call.time !== null ? (
        <span className={styles.time} role="timer">
          {call.time}
        </span>
      ) : null}
    </button>
  );
}

/**
 * A call that goes on while home is shown (its screen was left with the back action): what it
 * is, and a tap back to its screen.
 */
export function OngoingCallBar() {
  // No call runs before the call part is in.
  const { call, group } = useEntryState(callingProvider);
  const ownId = useEntryState(authStateProvider).user?.id ?? null;
  const router = useEntry(appRouterProvider);
  return (
    <OngoingCallBarView
      call={call && group ? ongoingCallOf(call, group, ownId) : null}
      onReturn={(location) => {
        if (router.topRoute !== location) router.push(location);
      }}
    />
  );
}
