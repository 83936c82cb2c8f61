import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { PaletteRole, TextRole } from './app_theme.ts';
import { AppTheme, argbToCss, paletteVariable, withOpacity } from './app_theme.ts';

const css = readFileSync(new URL('./app_theme.css', import.meta.url), 'utf8');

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
    first.colorScheme.primary = 0;
    expect(AppTheme.darkTheme.colorScheme.primary).toBe(AppTheme.primary);
  });
});

describe('withOpacity', () => {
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
    expect(argbToCss(withOpacity(AppTheme.danger, 0.1))).toBe('rgb(239 68 68 / 0.102)');
  });
});
