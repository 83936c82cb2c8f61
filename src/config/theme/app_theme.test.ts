/*
 * Keeps the TypeScript theme and its stylesheet in step, and checks that text stays readable.
 * Colours and fonts are formatted as CSS text and compared with the variables found in
 * app_theme.css, so a change on one side alone fails. The contrast tests run over the pairs from
 * textPairs, and small cases cover the opacity and formatting helpers.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { PaletteRole, TextRole } from './app_theme.ts';
import {
  AppTheme,
  argbToCss,
  derivedColors,
  minLargeTextContrast,
  minTextContrast,
  paletteVariable,
  textPairs,
  withOpacity,
} from './app_theme.ts';
import { contrastRatio, fillForText, shade } from './contrast.ts';

/**
 * Read once while the module loads; a missing stylesheet therefore fails the whole file, not a
 * single test.
 */
const css = readFileSync(new URL('./app_theme.css', import.meta.url), 'utf8');

/**
 * Returns the first declaration's value, or undefined when there is none. The colon after the name
 * keeps --color-primary from matching --color-primary-light.
 */
function cssVariable(name: string): string | undefined {
  const match = new RegExp(`${name}:\\s*([^;]+);`).exec(css);
  // The formatter may space the size/line-height slash.
  return match?.[1]?.trim().replace(/\s*\/\s*/g, '/');
}

describe('AppTheme tokens', () => {
  const roles = Object.keys(AppTheme.palette) as PaletteRole[];

  it.each(roles)('the CSS variables of %s carry the palette colour', (role) => {
    const argb = AppTheme.palette[role];
    expect(cssVariable(paletteVariable(role))).toBe(argbToCss(argb));
    // The stylesheet also carries each colour as bare channels: 0xff0d9488 becomes '13 148 136'.
    const rgb = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff].join(' ');
    expect(cssVariable(paletteVariable(role).replace('--color-', '--rgb-'))).toBe(rgb);
  });

  it.each([
    ['displayLarge', 'display-large'],
    ['displaySmall', 'display-small'],
    ['headlineSmall', 'headline-small'],
    ['titleLarge', 'title-large'],
    ['titleMedium', 'title-medium'],
    ['bodyMedium', 'body-medium'],
    ['labelLarge', 'label-large'],
    ['labelSmall', 'label-small'],
  ] as [TextRole, string][])('the CSS font of %s matches the text theme', (role, name) => {
    const style = AppTheme.darkTheme.textTheme[role];
    const family = style.fontFamily === 'Outfit' ? 'display' : 'body';
    // For displayLarge this expects '700 57px/64px var(--font-family-display)', with the weight
    // taken from the built theme.
    expect(cssVariable(`--font-${name}`)).toBe(
      `${style.fontWeight} ${style.fontSize}px/${style.lineHeight}px var(--font-family-${family})`,
    );
  });
});

describe('AppTheme.darkTheme', () => {
  it('builds display, headline and title roles from Outfit and body and label roles from Inter', () => {
    const text = AppTheme.darkTheme.textTheme;
    expect(text.displayLarge).toMatchObject({ fontFamily: 'Outfit', fontWeight: 700 });
    expect(text.titleLarge).toMatchObject({ fontFamily: 'Outfit', fontWeight: 600 });
    expect(text.headlineSmall).toMatchObject({ fontFamily: 'Outfit', fontWeight: 500 });
    expect(text.labelLarge).toMatchObject({ fontFamily: 'Inter', fontWeight: 600 });
    expect(text.bodySmall).toMatchObject({ fontFamily: 'Inter', color: AppTheme.textSecondary });
    expect(text.bodyLarge.color).toBe(AppTheme.textPrimary);
  });

  it('gives a new object on every read', () => {
    const first = AppTheme.darkTheme;
    // Writes into one theme object; the next read must still show the palette's value.
    first.colorScheme.primary = 0;
    expect(AppTheme.darkTheme.colorScheme.primary).toBe(AppTheme.primary);
  });
});

describe('withOpacity', () => {
  // The first two cases land on a half and round up: 0.1 × 255 is 25.5, giving 26 or 0x1a, and 0.7
  // × 255 is 178.5, giving 179 or 0xb3.
  it.each([
    [AppTheme.danger, 0.1, 0x1aef4444],
    [AppTheme.danger, 0.7, 0xb3ef4444],
    [AppTheme.textSecondary, 0.8, 0xcc94a3b8],
    [AppTheme.primary, 1, 0xff0d9488],
    [AppTheme.primary, 0, 0x000d9488],
  ])('withOpacity(%s, %s) is %s', (color, opacity, expected) => {
    expect(withOpacity(color, opacity)).toBe(expected);
  });

  it('writes translucent colours as CSS rgb with alpha', () => {
    // Alpha was already rounded to 26, so CSS shows 26 / 255 as 0.102 and not the 0.1 passed in.
    expect(argbToCss(withOpacity(AppTheme.danger, 0.1))).toBe('rgb(239 68 68 / 0.102)');
  });
});

describe('contrast of the theme', () => {
  it.each([
    [0xffffffff, 0xff000000, 21],
    [0xff767676, 0xffffffff, 4.54],
    [AppTheme.textPrimary, AppTheme.emerald, 2.42],
    // Translucent text is seen over what is under it.
    [withOpacity(AppTheme.danger, 0.7), AppTheme.background, 2.86],
  ])('contrast of %s on %s is %s', (text, background, ratio) => {
    expect(contrastRatio(text, background)).toBeCloseTo(ratio, 2);
  });

  // Each pair becomes its own test, titled by its where text, so a failure names the place on
  // screen.
  it.each(textPairs().map((pair) => [pair.where, pair] as const))(
    '%s reaches the WCAG AA ratio',
    (_where, pair) => {
      const needed = pair.large ? minLargeTextContrast : minTextContrast;
      expect(contrastRatio(pair.text, pair.background, pair.backdrop)).toBeGreaterThanOrEqual(
        needed,
      );
    },
  );

  it.each(Object.entries(derivedColors()))('the CSS variable %s carries %s', (name, argb) => {
    expect(cssVariable(name)).toBe(argbToCss(argb));
    const rgb = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff].join(' ');
    expect(cssVariable(name.replace('--color-', '--rgb-'))).toBe(rgb);
  });

  it('keeps the hue of a darkened fill and darkens no more than needed', () => {
    const fill = fillForText(AppTheme.emerald, AppTheme.textPrimary);
    expect(contrastRatio(AppTheme.textPrimary, fill)).toBeGreaterThanOrEqual(minTextContrast);
    expect(contrastRatio(AppTheme.textPrimary, shade(fill, -0.05))).toBeLessThan(4.7);
    // Emerald is 0x10b981, with green above blue above red; the darkened fill must keep that
    // order.
    const [r, g, b] = [16, 8, 0].map((s) => (fill >>> s) & 0xff) as [number, number, number];
    expect(g).toBeGreaterThan(b);
    expect(b).toBeGreaterThan(r);
  });
});
