/*
 * Checks the avatar from its pure helpers up to the rendered element. The helper tests cover
 * initials, the choice of colour by name and the contrast of the gradient. The rendering tests
 * then compare inline styles and data attributes with what those same helpers return, so a palette
 * change needs few edits here. Initials are read through shownInitials, because they sit in an
 * attribute and not in the text. Picture failures are fired by hand as error events.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme, argbToCss, minTextContrast } from '../config/theme/app_theme.ts';
import { contrastRatio } from '../config/theme/contrast.ts';
import { shownInitials } from '../testing/initials.ts';
import {
  AvatarWidget,
  avatarColors,
  avatarGradientStops,
  getAvatarColor,
  getInitials,
} from './avatar_widget.tsx';

// Queries on `screen` search the whole document, and several tests render the name Ani; a leftover
// avatar would make getByRole find two matches.
afterEach(cleanup);

describe('getInitials', () => {
  // The emoji row guards against cutting a surrogate pair in half: taking the first UTF-16 unit
  // would yield a broken character. The tab and newline rows show that any whitespace separates
  // words, and a third word is ignored.
  it.each([
    ['', '?'],
    ['   ', '?'],
    ['\t\n', '?'],
    ['ani', 'A'],
    ['  tree  ', 'T'],
    ['blue sky', 'BS'],
    ['one two three', 'OT'],
    ['siti\t  nur\nhaliza', 'SN'],
    ['élodie durand', 'ÉD'],
    ['😀 smile', '😀S'],
  ])('%j gives %s', (name, initials) => {
    expect(getInitials(name)).toBe(initials);
  });
});

describe('getAvatarColor', () => {
  // Fixed names, Kontak 0 to Kontak 63, so the spread below gives the same result on every run.
  const names = Array.from({ length: 64 }, (_, i) => `Kontak ${i}`);

  it('gives a name the same colour on every call', () => {
    for (const name of ['Budi Santoso', '', 'Ani']) {
      expect(getAvatarColor(name)).toBe(getAvatarColor(name));
      expect(avatarColors).toContain(getAvatarColor(name));
    }
  });

  it('spreads different names over all eight colours', () => {
    expect(new Set(names.map(getAvatarColor)).size).toBe(8);
  });

  it('tells apart names whose letters differ by a multiple of eight code points', () => {
    // A, I, Q, Y, a, i, q and y leave the same remainder modulo 8; the low bits of a plain
    // hash would give these names one colour.
    const alike = ['Ana', 'Ina', 'Qna', 'Yna', 'ana', 'ina', 'qna', 'yna'];
    // Four is a loose bound: the names must not collapse onto one colour, but a perfect spread
    // over eight isn't required.
    expect(new Set(alike.map(getAvatarColor)).size).toBeGreaterThanOrEqual(4);
  });
});

describe('AvatarWidget', () => {
  // Radius 20 gives a box of 2 × 20 = 40px and letters of 0.7 × 20 = 14px.
  it('shows the initials at 0.7 × radius on the colour of the name without a picture', () => {
    render(<AvatarWidget name="blue sky" radius={20} isOnline showOnlineIndicator={false} />);
    const avatar = screen.getByRole('img', { name: 'blue sky' });
    expect(shownInitials(avatar)).toBe('BS');
    expect(avatar.style.width).toBe('40px');
    expect(avatar.dataset.avatarColor).toBe(argbToCss(getAvatarColor('blue sky')));
    expect((avatar.firstElementChild as HTMLElement).style.fontSize).toBe('14px');
  });

  it.each(avatarColors.map((color) => [argbToCss(color), color]))(
    'white initials read at 4.5:1 on the whole %s gradient, also at its light end',
    (_css, color) => {
      const [from, to] = avatarGradientStops(color);
      // The second stop is translucent, so its contrast depends on what lies behind it; both app
      // backgrounds are therefore tried.
      for (const backdrop of [AppTheme.background, AppTheme.surface]) {
        expect(contrastRatio(AppTheme.textPrimary, from, backdrop)).toBeGreaterThanOrEqual(
          minTextContrast,
        );
        expect(contrastRatio(AppTheme.textPrimary, to, backdrop)).toBeGreaterThanOrEqual(
          minTextContrast,
        );
      }
    },
  );

  it('draws the gradient it checks', () => {
    const { container } = render(
      <AvatarWidget name="Ani" radius={26} isOnline={false} showOnlineIndicator={false} />,
    );
    const [from] = avatarGradientStops(getAvatarColor('Ani'));
    const circle = container.querySelector<HTMLElement>('[role="img"] > div');
    expect(circle?.style.background).toContain(argbToCss(from));
    // Proves the previous check means something: Ani's colour is one that gets darkened, so
    // finding `from` can't be mistaken for the raw colour. Another name or palette might pick a
    // colour that needs no darkening, and this line would fail.
    expect(argbToCss(from)).not.toBe(argbToCss(getAvatarColor('Ani')));
  });

  it('on the call screens falls back to the initials when the picture fails', () => {
    const { container } = render(
      <AvatarWidget
        imageUrl="https://example.test/a.png"
        name="Ani Lestari"
        radius={38}
        isOnline={false}
        showOnlineIndicator={false}
        initialsOnError
      />,
    );
    fireEvent.error(container.querySelector('img') as HTMLImageElement);
    // With initialsOnError, the failed URL equals the current one, so the image is unmounted and
    // the initials take its place.
    expect(container.querySelector('img')).toBeNull();
    expect(shownInitials(screen.getByRole('img', { name: 'Ani Lestari' }))).toBe('AL');
  });

  it('shows "?" for a blank name', () => {
    render(<AvatarWidget name="   " radius={24} isOnline={false} showOnlineIndicator={false} />);
    // The question mark is expected twice: as the accessible name used to find the avatar and as
    // the drawn initials.
    expect(shownInitials(screen.getByRole('img', { name: '?' }))).toBe('?');
  });

  it('shows only the picture when there is one, and nothing after it fails to load', () => {
    const { container } = render(
      <AvatarWidget
        imageUrl="https://example.test/a.png"
        name="Ani"
        radius={24}
        isOnline={false}
        showOnlineIndicator={false}
      />,
    );
    const image = container.querySelector('img') as HTMLImageElement;
    expect(image.getAttribute('src')).toBe('https://example.test/a.png');
    expect(shownInitials(screen.getByRole('img', { name: 'Ani' }))).toBe('');
    fireEvent.error(image);
    // Without initialsOnError the same img element stays mounted and is only marked as failed, so
    // no initials appear.
    expect(image.dataset.failed).toBe('true');
    expect(shownInitials(screen.getByRole('img', { name: 'Ani' }))).toBe('');
  });

  // Null means that no dot is rendered, while 'false' is a dot drawn for someone offline.
  it.each([
    [true, true, 'true'],
    [false, true, 'false'],
    [true, false, null],
    [false, false, null],
  ])('online %s, indicator %s: dot %s', (isOnline, showOnlineIndicator, dot) => {
    const { container } = render(
      <AvatarWidget
        name="Ani"
        radius={26}
        isOnline={isOnline}
        showOnlineIndicator={showOnlineIndicator}
      />,
    );
    const element = container.querySelector<HTMLElement>('[data-online]');
    expect(element?.dataset.online ?? null).toBe(dot);
    // Half the radius: 26 × 0.5 = 13.
    if (element) expect(element.style.width).toBe('13px');
  });
});
