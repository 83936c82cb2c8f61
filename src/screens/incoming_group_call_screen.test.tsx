/*
 * Tests the group invitation view through its props alone, with mocks in place of the controller's
 * two callbacks. The mocks change no state, so a test that needs the next phase of the call sets
 * it through the rerender that setup returns.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GroupCallPhase } from '../models/call_phase.ts';
import { shownInitials } from '../testing/initials.ts';
import {
  IncomingGroupCallScreenView,
  type IncomingGroupCallViewState,
} from './incoming_group_call_screen.tsx';

afterEach(cleanup);

function setup(state: Partial<IncomingGroupCallViewState> = {}) {
  const onRejectIncomingCall = vi.fn();
  const onAnswerCall = vi.fn();
  // The patch is spread last, so an explicit null replaces the default name instead of falling
  // back to it.
  const element = (s: Partial<IncomingGroupCallViewState>) => (
    <IncomingGroupCallScreenView
      state={{ status: 'ringing', initiatorName: 'Budi Santoso', initiatorAvatarUrl: null, ...s }}
      onRejectIncomingCall={onRejectIncomingCall}
      onAnswerCall={onAnswerCall}
    />
  );
  const view = render(element(state));
  return {
    onRejectIncomingCall,
    onAnswerCall,
    // Merges over the state given to setup, not over the previous rerender, so patches do not add
    // up from one call to the next.
    rerender: (s: Partial<IncomingGroupCallViewState>) =>
      view.rerender(element({ ...state, ...s })),
  };
}

describe('IncomingGroupCallScreenView', () => {
  it('shows the invitation with its inviter, rings and two actions', () => {
    setup();
    expect(screen.getByRole('heading').textContent).toBe('Panggilan Grup Suara');
    expect(screen.getByText('ORVANE / KALVO TANDEM')).toBeTruthy();
    expect(screen.getByText('Mengundang Anda ke Panggilan Grup...')).toBeTruthy();
    expect(shownInitials(screen.getByRole('img', { name: 'Budi Santoso' }))).toBe('BS');
    const rings = [...document.querySelectorAll('[data-largest]')];
    // Attribute values are strings, and the comparison also fixes the order of the rings in the
    // document.
    expect(rings.map((r) => r.getAttribute('data-largest'))).toEqual(['1', '1.4', '1.8']);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Tolak', 'Terima']);
  });

  it('names an invitation without a caller name Seseorang, with the initial S', () => {
    setup({ initiatorName: null });
    expect(screen.getByText('Seseorang')).toBeTruthy();
    expect(shownInitials(screen.getByRole('img', { name: 'Seseorang' }))).toBe('S');
  });

  it('shows the picture and the initials once it fails to load', () => {
    setup({ initiatorAvatarUrl: 'https://img.example/b.png' });
    const avatar = screen.getByRole('img', { name: 'Budi Santoso' });
    // The error event is sent by hand, so the test does not wait for a real load to fail. The
    // avatar element found before it is checked again afterwards.
    fireEvent.error(avatar.querySelector('img') as HTMLImageElement);
    expect(avatar.querySelector('img')).toBeNull();
    expect(shownInitials(avatar)).toBe('BS');
  });

  // A connected call gets the spinner too, so the buttons cannot be tapped again while this view
  // is still up.
  it.each<GroupCallPhase>(['idle', 'connected', 'ended'])(
    'shows only the spinner when %s',
    (status) => {
      setup({ status });
      expect(screen.getByRole('progressbar')).toBeTruthy();
      // The queryAll form gives an empty list where getAll would throw.
      expect(screen.queryAllByRole('button')).toEqual([]);
    },
  );

  it('answers once: the first tap gives way to the spinner when the controller connects', async () => {
    const user = userEvent.setup();
    const { onAnswerCall, onRejectIncomingCall, rerender } = setup();
    await user.click(screen.getByRole('button', { name: 'Terima' }));
    // Stands in for the controller: the tap only reached a mock, so the status would otherwise
    // stay 'ringing' and the buttons would remain.
    rerender({ status: 'connected' });
    expect(screen.queryByRole('button', { name: 'Terima' })).toBeNull();
    expect(onAnswerCall).toHaveBeenCalledTimes(1);
    expect(onRejectIncomingCall).not.toHaveBeenCalled();
  });

  it('sends Tolak to the controller', async () => {
    const user = userEvent.setup();
    const { onRejectIncomingCall } = setup();
    await user.click(screen.getByRole('button', { name: 'Tolak' }));
    expect(onRejectIncomingCall).toHaveBeenCalledTimes(1);
  });
});
