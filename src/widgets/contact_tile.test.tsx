/*
 * Renders ContactTile with mock callbacks and checks which of them a click reaches, both in the
 * normal mode and in selection mode. The tests go through renderTile, change only the props they
 * care about, and then assert on the mocks in the props it hands back. Elements are found by their
 * accessible names, so the Indonesian labels are part of what is tested.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../models/date_time.ts';
import { UserModel } from '../models/user_model.ts';
import type { ContactTileProps } from './contact_tile.tsx';
import { ContactTile } from './contact_tile.tsx';

// Unmounts the tile after each test; a leftover one would make the next getByRole find two
// matches.
afterEach(cleanup);

function user(id: string, displayName: string, isOnline: boolean): UserModel {
  return new UserModel({ id, displayName, isOnline, createdAt: LocalDateTime.local(2025, 1, 1) });
}

/**
 * The overrides are spread last and so win over the defaults. The props come back with the view
 * because the mocks to assert on are created inside this call.
 */
function renderTile(overrides: Partial<ContactTileProps> = {}) {
  const props: ContactTileProps = {
    user: user('u1', 'Budi Santoso', true),
    onVoiceCall: vi.fn(),
    onVideoCall: vi.fn(),
    onOpenChat: vi.fn(),
    isSelectionMode: false,
    isSelected: false,
    onSelectionChanged: vi.fn(),
    ...overrides,
  };
  const view = render(<ContactTile {...props} />);
  return { props, ...view };
}

describe('ContactTile', () => {
  it('runs the action of each of its three buttons', () => {
    const { props } = renderTile();
    fireEvent.click(screen.getByRole('button', { name: 'Panggilan Suara dengan Budi Santoso' }));
    expect(props.onVoiceCall).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Panggilan Video dengan Budi Santoso' }));
    expect(props.onVideoCall).toHaveBeenCalledTimes(1);
    fireEvent.click(
      screen.getByRole('button', { name: 'Buka Obrolan Tessaro dengan Budi Santoso' }),
    );
    expect(props.onOpenChat).toHaveBeenCalledTimes(1);
    expect(props.onSelectionChanged).not.toHaveBeenCalled();
  });

  it('shows the presence line and dot outside selection mode', () => {
    const { container } = renderTile({
      user: user('u2', 'Sari', false),
    });
    expect(screen.getByText('Offline')).toBeTruthy();
    // The tile's own markup sets no data-online attribute; this looks for the one rendered by the
    // components inside it.
    expect(container.querySelector('[data-online="false"]')).not.toBeNull();
    expect(screen.queryByRole('checkbox')).toBeNull();
  });

  it('does not react to a tap on the row outside selection mode', () => {
    const { props } = renderTile();
    fireEvent.click(screen.getByText('Budi Santoso'));
    expect(props.onSelectionChanged).not.toHaveBeenCalled();
    expect(props.onVoiceCall).not.toHaveBeenCalled();
  });

  it('in selection mode shows a check box instead of the buttons, and no presence dot', () => {
    const { container } = renderTile({ isSelectionMode: true });
    expect(
      screen.queryByRole('button', { name: 'Panggilan Suara dengan Budi Santoso' }),
    ).toBeNull();
    expect(
      screen.queryByRole('button', { name: 'Buka Obrolan Tessaro dengan Budi Santoso' }),
    ).toBeNull();
    expect(container.querySelector('[data-online]')).toBeNull();
    // Only the dot goes away in selection mode; the presence text stays.
    expect(screen.getByText('Online')).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'Pilih Budi Santoso' })).toHaveProperty(
      'checked',
      false,
    );
  });

  it.each([
    [false, true],
    [true, false],
  ])('a tap on a row selected %s asks for %s', (isSelected, requested) => {
    // The row has no new value to read, so it must send the opposite of isSelected.
    const { props } = renderTile({ isSelectionMode: true, isSelected });
    fireEvent.click(screen.getByText('Budi Santoso'));
    expect(props.onSelectionChanged).toHaveBeenCalledExactlyOnceWith(requested);
  });

  it.each([
    [false, true],
    [true, false],
  ])('toggling a check box that is %s asks for %s, once', (isSelected, requested) => {
    // A click on the box would also bubble to the row, which reports a change too. Exactly one
    // call shows that the box stops its click before it gets there.
    const { props } = renderTile({ isSelectionMode: true, isSelected });
    fireEvent.click(screen.getByRole('checkbox'));
    expect(props.onSelectionChanged).toHaveBeenCalledExactlyOnceWith(requested);
  });
});
