/*
 * Checks the connection notice for both statuses: the heading, the body text and the dialog name
 * that belong to each, and a retry button that passes a tap on but is disabled while a check runs.
 * Props alone drive the view, so no provider is set up.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionView } from './connection_screen.tsx';

afterEach(cleanup);

describe('ConnectionView', () => {
  it.each([
    ['offline', 'Tidak ada koneksi', /data seluler/],
    ['unreachable', 'Server tidak dapat dihubungi', /server Kalvo tidak menjawab/],
  ] as const)('%s says "%s" and why', (status, title, body) => {
    render(<ConnectionView status={status} isChecking={false} onRetry={() => {}} />);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByText(body)).toBeTruthy();
    // The dialog gets its name from the heading through aria-labelledby, so this fails if the id
    // and the reference drift apart.
    expect(screen.getByRole('alertdialog', { name: title })).toBeTruthy();
  });

  it('tries again on a tap, and not while a check runs', () => {
    const onRetry = vi.fn();
    const { rerender } = render(
      <ConnectionView status="offline" isChecking={false} onRetry={onRetry} />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Coba lagi' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    rerender(<ConnectionView status="offline" isChecking={true} onRetry={onRetry} />);
    // The name holds although a spinner has replaced the button's text, because aria-label fixes
    // it.
    const busy = screen.getByRole('button', { name: 'Coba lagi' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect(busy.getAttribute('aria-busy')).toBe('true');
  });
});
