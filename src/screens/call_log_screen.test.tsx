/*
 * Drives the history list through its props alone, with mocks for fetching and calling, so no
 * provider or container is needed. The view fetches once on mount, which is why the expected fetch
 * counts start at 1 and a retry or a pull makes them 2. The remaining cases check how a row finds
 * the other party and what a tap on it passes on.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CallLogModel, CallStatus, CallType } from '../models/call_log_model.ts';
import { LocalDateTime } from '../models/date_time.ts';
import { UserModel } from '../models/user_model.ts';
import type { CallLogViewProps } from './call_log_screen.tsx';
import { CallLogView } from './call_log_screen.tsx';

afterEach(cleanup);

/**
 * Date counts months from 0, so this is noon on 2 June 2025. A fixed moment keeps the start-time
 * texts independent of the day the tests run.
 */
const now = new Date(2025, 5, 2, 12, 0);
const created = LocalDateTime.local(2025, 1, 1);
const me = new UserModel({ id: 'me', displayName: 'Ani', createdAt: created });
const budi = new UserModel({ id: 'budi', displayName: 'Budi Santoso', createdAt: created });

/**
 * Fills in what a test leaves out: an answered voice call of no length, with both profiles null. A
 * row therefore has another party to call only when the test passes that profile.
 */
function log(
  id: string,
  init: {
    callerId: string;
    receiverId: string;
    caller?: UserModel | null;
    receiver?: UserModel | null;
    type?: string;
    status?: string;
    duration?: number;
  },
): CallLogModel {
  const startedAt = LocalDateTime.local(2025, 6, 2, 9, 30);
  return new CallLogModel({
    id,
    callerId: init.callerId,
    receiverId: init.receiverId,
    caller: init.caller ?? null,
    receiver: init.receiver ?? null,
    callType: CallType.fromJson(init.type ?? 'voice'),
    status: CallStatus.fromJson(init.status ?? 'answered'),
    duration: init.duration ?? 0,
    startedAt,
    callId: `call-${id}`,
    createdAt: startedAt,
  });
}

/**
 * Returns the props beside the render result, so a test can read the mocks and render again with
 * the same callbacks. Overrides are spread last and win over the defaults.
 */
function renderLog(overrides: Partial<CallLogViewProps> = {}) {
  const props: CallLogViewProps = {
    state: { status: 'loading' },
    currentUserId: 'me',
    onFetchCallLogs: vi.fn(),
    onStartCall: vi.fn(),
    now,
    ...overrides,
  };
  return { props, ...render(<CallLogView {...props} />) };
}

describe('CallLogView', () => {
  it('fetches once when first shown and shows six skeleton rows while loading', () => {
    const { props, rerender } = renderLog();
    expect(screen.getAllByTestId('skeleton-row')).toHaveLength(6);
    // Moving from loading to data must not fetch again, since the fetch belongs to the mount and
    // not to a state.
    rerender(<CallLogView {...props} state={{ status: 'data', items: [] }} />);
    expect(props.onFetchCallLogs).toHaveBeenCalledTimes(1);
  });

  it('shows the empty form without pull-to-refresh', () => {
    const { props, container } = renderLog({ state: { status: 'data', items: [] } });
    expect(screen.getByRole('heading', { name: 'Belum ada riwayat panggilan' })).toBeTruthy();
    expect(screen.getByText(/Mulai panggilan pertama Anda/).textContent).toBe(
      'Mulai panggilan pertama Anda\ndari tab Kontak',
    );
    // The touches go to the outermost element because the empty form has no pull area of its own.
    // The 400 px drag must leave the count at the single fetch of the mount.
    const area = container.firstElementChild as HTMLElement;
    fireEvent.touchStart(area, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(area);
    expect(props.onFetchCallLogs).toHaveBeenCalledTimes(1);
  });

  it('shows the failure text and retries', () => {
    const { props } = renderLog({ state: { status: 'error', message: 'Failed to fetch' } });
    expect(screen.getByRole('heading', { name: 'Gagal memuat riwayat' })).toBeTruthy();
    expect(screen.getByText('Failed to fetch')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Coba Lagi' }));
    // One fetch from the mount and one from the retry button.
    expect(props.onFetchCallLogs).toHaveBeenCalledTimes(2);
  });

  it('works out direction and other party per row, and calls back with the same kind', () => {
    // The signed-in user is the caller here, so the other party is the receiver. In the second log
    // the roles are swapped and the other party is the caller; both rows must end at Budi.
    const outgoing = log('1', {
      callerId: 'me',
      receiverId: 'budi',
      caller: me,
      receiver: budi,
      type: 'video',
      duration: 75,
    });
    const incoming = log('2', { callerId: 'budi', receiverId: 'me', caller: budi, receiver: me });
    const { props } = renderLog({ state: { status: 'data', items: [outgoing, incoming] } });
    const rows = screen.getAllByRole('button');
    expect(rows).toHaveLength(2);
    expect(rows[0]?.textContent).toContain('Panggilan keluar');
    // 75 seconds are one minute and 15 seconds, with "d" as the unit for seconds.
    expect(rows[0]?.textContent).toContain('1m 15d');
    expect(rows[1]?.textContent).toContain('Panggilan masuk');
    expect(rows[1]?.textContent).toContain('Budi Santoso');
    fireEvent.click(rows[0] as HTMLElement);
    // The other party's id, the kind of the old call and the whole profile are handed over, so a
    // video row starts a video call and a voice row a voice call.
    expect(props.onStartCall).toHaveBeenLastCalledWith('budi', 'video', budi);
    fireEvent.click(rows[1] as HTMLElement);
    expect(props.onStartCall).toHaveBeenLastCalledWith('budi', 'voice', budi);
  });

  it('shows "Unknown" for a row without the other profile and ignores its taps', () => {
    const { props } = renderLog({
      state: {
        status: 'data',
        items: [log('3', { callerId: 'ghost', receiverId: 'me', caller: null })],
      },
    });
    const row = screen.getByRole('button');
    expect(row.textContent).toContain('Unknown');
    fireEvent.click(row);
    // With the caller's profile null the view passes no tap handler, so the row is still a button
    // but starts nothing.
    expect(props.onStartCall).not.toHaveBeenCalled();
  });

  it('refreshes when the list is pulled down', () => {
    const items = [log('1', { callerId: 'me', receiverId: 'budi', receiver: budi })];
    const { props } = renderLog({ state: { status: 'data', items } });
    // Climbs two parents from the row's button, past the list element, to reach the pull area.
    // Another wrapper between them would make this lookup land on the wrong element.
    const scroller = screen.getByRole('button').parentElement?.parentElement as HTMLElement;
    fireEvent.touchStart(scroller, { touches: [{ clientY: 10 }] });
    // The finger moves from 10 to 250, a pull of 240 px, and the refresh adds one fetch to that of
    // the mount.
    fireEvent.touchMove(scroller, { touches: [{ clientY: 250 }] });
    fireEvent.touchEnd(scroller);
    expect(props.onFetchCallLogs).toHaveBeenCalledTimes(2);
  });
});
