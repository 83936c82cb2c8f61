/*
 * Renders the notification card in its asking and refused forms and checks the text, the buttons
 * and the callbacks a press reaches. A shared helper draws the card with fresh mock callbacks and
 * finds it by its accessible name, so the tests work through roles and names as a screen reader
 * would. The tree is unmounted after each test, which keeps one card in the document at a time and
 * the role queries unambiguous.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  NotificationCard,
  notificationsAskText,
  notificationsRefusedText,
} from './notification_card.tsx';

afterEach(cleanup);

function renderCard(kind: 'ask' | 'refused', isAsking = false) {
  const onAllow = vi.fn();
  const onDismiss = vi.fn();
  render(
    <NotificationCard kind={kind} isAsking={isAsking} onAllow={onAllow} onDismiss={onDismiss} />,
  );
  const card = screen.getByRole('complementary', { name: 'Notifikasi' });
  return { card, onAllow, onDismiss };
}

describe('NotificationCard', () => {
  it('asks with a button, and can be put away for later', () => {
    const { card, onAllow, onDismiss } = renderCard('ask');
    expect(card.textContent).toContain(notificationsAskText);
    // This word occurs in the refused text but not in the asking one, so its absence shows that
    // the two were not mixed.
    expect(card.textContent).not.toContain('pengaturan');
    fireEvent.click(screen.getByRole('button', { name: 'Aktifkan' }));
    expect(onAllow).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Nanti' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('waits for the browser while its prompt is open', () => {
    const { onAllow } = renderCard('ask', true);
    const allow = screen.getByRole('button', { name: 'Aktifkan' }) as HTMLButtonElement;
    expect(allow.disabled).toBe(true);
    expect(allow.getAttribute('aria-busy')).toBe('true');
    fireEvent.click(allow);
    expect(onAllow).not.toHaveBeenCalled();
  });

  it('after a refusal says where to allow them, with nothing left to ask', () => {
    const { card, onDismiss } = renderCard('refused');
    expect(card.getAttribute('aria-describedby')).toBeTruthy();
    // The id comes from `useId` and cannot be written down in advance, so the text is reached
    // through the attribute.
    expect(document.getElementById(card.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
      notificationsRefusedText,
    );
    expect(screen.queryByRole('button', { name: 'Aktifkan' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Tutup' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});
