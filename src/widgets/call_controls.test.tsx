/*
 * Renders the call control bar and checks it as assistive technology meets it: by role, accessible
 * name and pressed state, with the glyph read from data-icon. renderControls supplies a complete
 * set of props with every flag off and a spy for each callback, and each test overrides only the
 * flags it is about. It returns those same props, so a test can tap a button and then count the
 * calls on the matching spy.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CallControls, type CallControlsProps } from './call_controls.tsx';

// Without this, bars from earlier tests would stay in the document and getByRole would find
// several buttons of the same name and throw.
afterEach(cleanup);

function renderControls(overrides: Partial<CallControlsProps> = {}) {
  const props: CallControlsProps = {
    isMuted: false,
    isSpeakerOn: false,
    isCameraOff: false,
    isVideo: false,
    onToggleMute: vi.fn(),
    onToggleSpeaker: vi.fn(),
    onToggleCamera: vi.fn(),
    onSwitchCamera: vi.fn(),
    onEndCall: vi.fn(),
    ...overrides,
  };
  render(<CallControls {...props} />);
  return props;
}

/**
 * The glyphs hold no text, so textContent is the label alone. The list is in document order, so
 * comparing it checks the order of the buttons too.
 */
const names = () => screen.getAllByRole('button').map((b) => b.textContent);

describe('CallControls', () => {
  it.each([
    { isVideo: false, expected: ['Mute', 'Speaker', 'Akhiri'] },
    { isVideo: true, expected: ['Mute', 'Speaker', 'Kamera', 'Balik', 'Akhiri'] },
  ])('shows the camera buttons only for video calls (video $isVideo)', ({ isVideo, expected }) => {
    renderControls({ isVideo });
    expect(names()).toEqual(expected);
  });

  it('labels the mute button Unmute exactly while muted and announces each toggle state once', () => {
    renderControls({ isVideo: true, isMuted: true, isSpeakerOn: true, isCameraOff: false });
    // Mute says its state by its name, so it carries no pressed state as well.
    expect(screen.getByRole('button', { name: 'Unmute' }).hasAttribute('aria-pressed')).toBe(false);
    // A string name must match in full, so "Unmute" does not count as "Mute" here.
    expect(screen.queryByRole('button', { name: 'Mute' })).toBeNull();
    const speaker = screen.getByRole('button', { name: 'Speaker' });
    expect(speaker.getAttribute('aria-pressed')).toBe('true');
    expect(speaker.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('volumeUp');
    // "false" is not the same as a missing attribute: it tells that the button is a toggle which
    // is off now.
    expect(screen.getByRole('button', { name: 'Kamera' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    expect(screen.getByRole('button', { name: 'Balik' }).hasAttribute('aria-pressed')).toBe(false);
    expect(screen.getByRole('button', { name: 'Akhiri' }).hasAttribute('aria-pressed')).toBe(false);
  });

  it.each([
    { flags: { isMuted: true }, button: 'Unmute', icon: 'micOff' },
    { flags: { isMuted: false }, button: 'Mute', icon: 'mic' },
    { flags: { isSpeakerOn: false }, button: 'Speaker', icon: 'volumeDown' },
    { flags: { isCameraOff: true }, button: 'Kamera', icon: 'videocamOff' },
    { flags: { isCameraOff: false }, button: 'Kamera', icon: 'videocam' },
  ])('draws $button with the $icon glyph', ({ flags, button, icon }) => {
    // The camera button exists only in a video call, so isVideo is on for every row.
    renderControls({ isVideo: true, ...flags });
    const element = screen.getByRole('button', { name: button });
    expect(element.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe(icon);
  });

  it('runs each action on every tap, even repeated ones', async () => {
    const user = userEvent.setup();
    const props = renderControls({ isVideo: true });
    await user.click(screen.getByRole('button', { name: 'Mute' }));
    await user.click(screen.getByRole('button', { name: 'Speaker' }));
    await user.click(screen.getByRole('button', { name: 'Kamera' }));
    await user.click(screen.getByRole('button', { name: 'Balik' }));
    await user.click(screen.getByRole('button', { name: 'Akhiri' }));
    // The second tap shows that the button neither disables itself nor swallows repeats, hence the
    // two calls expected below.
    await user.click(screen.getByRole('button', { name: 'Akhiri' }));
    expect(props.onToggleMute).toHaveBeenCalledTimes(1);
    expect(props.onToggleSpeaker).toHaveBeenCalledTimes(1);
    expect(props.onToggleCamera).toHaveBeenCalledTimes(1);
    expect(props.onSwitchCamera).toHaveBeenCalledTimes(1);
    expect(props.onEndCall).toHaveBeenCalledTimes(2);
  });
});
