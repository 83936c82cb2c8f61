/*
 * Checks the rendered call log row: its wording, colours, icons, tap behaviour and accessible
 * name. The tests build a log entry with a shared helper, render it against a fixed present moment
 * and read the result from the DOM. Icons are found by their `data-icon` attribute, since they
 * carry no text. The expected texts also pin the formatting helpers behind the row, so a change of
 * wording there shows up here.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CallLogModel, CallStatus, CallType } from '../models/call_log_model.ts';
import { LocalDateTime } from '../models/date_time.ts';
import { shownInitials } from '../testing/initials.ts';
import { CallLogTile } from './call_log_tile.tsx';

// Unmounts the rendered rows after each test. A row left behind would make `getByRole('button')`
// find two buttons and throw.
afterEach(cleanup);

/**
 * `Date` counts months from 0, so 4 is May. The entry below starts on the same day through
 * `LocalDateTime.local` with month 5, which is why the rows read 'Hari ini'.
 */
const now = new Date(2025, 4, 20, 10, 0);

/**
 * Without overrides this is an answered voice call of 75 seconds, shown as '1m 15d'.
 */
function entry(
  overrides: { callType?: 'voice' | 'video'; status?: string; duration?: number } = {},
): CallLogModel {
  const startedAt = LocalDateTime.local(2025, 5, 20, 9, 15);
  return new CallLogModel({
    id: 'log-1',
    callerId: 'me',
    receiverId: 'budi',
    callType: CallType.fromJson(overrides.callType ?? 'voice'),
    status: CallStatus.fromJson(overrides.status ?? 'answered'),
    duration: overrides.duration ?? 75,
    startedAt,
    callId: '3b1f0c57-4a34-4f55-9d0e-8f6b1a2c3d4e',
    createdAt: startedAt,
  });
}

/**
 * Gives undefined when no such icon was drawn, so comparing with a colour also proves that the
 * icon is there.
 */
function iconColor(container: HTMLElement, name: string): string | null | undefined {
  return container.querySelector(`[data-icon="${name}"]`)?.getAttribute('fill');
}

describe('CallLogTile', () => {
  it('shows an answered outgoing call with its duration and an arrow out in success', () => {
    const { container } = render(
      <CallLogTile callLog={entry()} isOutgoing otherName="Budi" now={now} onTap={() => {}} />,
    );
    expect(screen.getByText('Panggilan keluar')).toBeTruthy();
    // The default normalizer trims the text and would drop the leading space. The identity
    // function compares it as written, separator included.
    expect(screen.getByText(' · 1m 15d', { normalizer: (t) => t })).toBeTruthy();
    expect(screen.getByText('Hari ini 09:15')).toBeTruthy();
    expect(iconColor(container, 'callMade')).toBe('var(--color-success)');
  });

  // Covers both halves of the condition: an answered call without any seconds, and calls with
  // seconds whose status is not 'answered'.
  it.each([
    ['answered', 0],
    ['ongoing', 120],
    ['missed', 30],
  ] as const)('shows no duration for a call %s with %i seconds', (status, duration) => {
    const { container } = render(
      <CallLogTile callLog={entry({ status, duration })} isOutgoing otherName="Budi" now={now} />,
    );
    expect(container.textContent).not.toContain(' · ');
  });

  it('marks a missed incoming call in danger', () => {
    const { container } = render(
      <CallLogTile
        callLog={entry({ status: 'missed', duration: 0 })}
        isOutgoing={false}
        otherName="Sari"
        now={now}
      />,
    );
    expect(screen.getByText('Sari').style.color).toBe('var(--color-danger)');
    // Full strength: at reduced opacity the small texts fall below 4.5:1 on the page.
    expect(screen.getByText('Panggilan tak terjawab').style.color).toBe('var(--color-danger)');
    expect(screen.getByText('Hari ini 09:15').style.color).toBe('var(--color-danger)');
    expect(iconColor(container, 'callMissed')).toBe('var(--color-danger)');
  });

  // A rejected call keeps the arrow of its direction and differs in colour; only a missed call
  // replaces the arrow.
  it.each([
    [true, 'Ditolak', 'callMade'],
    [false, 'Anda tolak', 'callReceived'],
  ])('a rejected call, outgoing %s, reads %s', (isOutgoing, text, icon) => {
    const { container } = render(
      <CallLogTile
        callLog={entry({ status: 'rejected' })}
        isOutgoing={isOutgoing}
        otherName="Budi"
        now={now}
      />,
    );
    expect(screen.getByText(text)).toBeTruthy();
    expect(iconColor(container, icon)).toBe('rgb(var(--rgb-danger) / 0.7)');
  });

  it('shows video calls with the camera icon in the side column', () => {
    const { container } = render(
      <CallLogTile callLog={entry({ callType: 'video' })} isOutgoing otherName="Budi" now={now} />,
    );
    const icons = [...container.querySelectorAll('[data-icon]')].map((i) =>
      i.getAttribute('data-icon'),
    );
    // Document order: the direction arrow, the small type icon beside the status, then the larger
    // one in the side column.
    expect(icons).toEqual(['callMade', 'videocam', 'videocam']);
  });

  it('runs its tap action, and ignores taps without one', () => {
    const onTap = vi.fn();
    const { rerender } = render(
      <CallLogTile callLog={entry()} isOutgoing otherName="Budi" now={now} onTap={onTap} />,
    );
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
    // Rendering again without `onTap` takes the handler away from the same row, which must then be
    // disabled.
    rerender(<CallLogTile callLog={entry()} isOutgoing otherName="Unknown" now={now} />);
    expect(screen.getByRole('button')).toHaveProperty('disabled', true);
    expect(shownInitials(screen.getByRole('img', { name: 'Unknown' }))).toBe('U');
  });

  it.each([
    ['an answered call', { status: 'answered', duration: 75 }],
    ['a missed video call', { status: 'missed', callType: 'video' as const, duration: 0 }],
  ])(
    '%s is named with the words it shows, in their order, so it can be asked for by them',
    (_what, overrides) => {
      render(
        <CallLogTile
          callLog={entry(overrides)}
          isOutgoing
          otherName="Budi Santoso"
          now={now}
          onTap={() => {}}
        />,
      );
      const row = screen.getByRole('button');
      // Turns each run of characters other than letters, digits and colons into one space, so
      // commas in the label and the dot on screen do not count. '09:15' stays whole, and ' · 1m
      // 15d' becomes '1m 15d'.
      const words = (text: string) => text.replace(/[^\p{L}\p{N}:]+/gu, ' ').trim();
      // The initials are painted, not written, so the text is the words a person reads.
      const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
      const shown: string[] = [];
      while (walker.nextNode()) shown.push(walker.currentNode.textContent ?? '');
      // Contained rather than equal, because the label ends with the call type, such as 'panggilan
      // suara', which the row shows only as an icon.
      expect(words(row.getAttribute('aria-label') ?? '')).toContain(words(shown.join(' ')));
    },
  );
});
