import type { Argb } from './app_theme.ts';

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** WCAG 2 relative luminance of an opaque colour. */
export function relativeLuminance(color: Argb): number {
  const r = channel((color >>> 16) & 0xff);
  const g = channel((color >>> 8) & 0xff);
  const b = channel(color & 0xff);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The colour as seen over an opaque backdrop (source-over, per channel, rounded). */
export function composite(color: Argb, backdrop: Argb): Argb {
  const alpha = ((color >>> 24) & 0xff) / 255;
  let result = 0xff000000;
  for (const shift of [16, 8, 0]) {
    const top = (color >>> shift) & 0xff;
    const bottom = (backdrop >>> shift) & 0xff;
    result |= Math.round(top * alpha + bottom * (1 - alpha)) << shift;
  }
  return result >>> 0;
}

/** WCAG 2 contrast ratio (1 to 21) of a text colour over a background; both may be translucent. */
export function contrastRatio(text: Argb, background: Argb, backdrop: Argb = 0xff000000): number {
  const bg = composite(background, backdrop);
  const fg = composite(text, bg);
  const [light, dark] = [relativeLuminance(fg), relativeLuminance(bg)].sort((a, b) => b - a) as [
    number,
    number,
  ];
  return (light + 0.05) / (dark + 0.05);
}

/** The colour mixed with black: `amount` 0 keeps it, 1 gives black. Alpha is kept. */
export function shade(color: Argb, amount: number): Argb {
  const keep = 1 - Math.min(1, Math.max(0, amount));
  let result = color & 0xff000000;
  for (const shift of [16, 8, 0]) {
    result |= Math.round(((color >>> shift) & 0xff) * keep) << shift;
  }
  return result >>> 0;
}

/** The colour mixed with white: `amount` 0 keeps it, 1 gives white. Alpha is kept. */
export function tint(color: Argb, amount: number): Argb {
  const keep = 1 - Math.min(1, Math.max(0, amount));
  let result = color & 0xff000000;
  for (const shift of [16, 8, 0]) {
    const c = (color >>> shift) & 0xff;
    result |= Math.round(c * keep + 255 * (1 - keep)) << shift;
  }
  return result >>> 0;
}

/** WCAG AA: for text, 3:1 for large text (24 px, or 18.66 px bold). */
export const minTextContrast = 4.5;
export const minLargeTextContrast = 3;

/**
 * The colour darkened in 1 % steps until `text` reaches the text contrast with a small margin,
 * so the hue of the role stays recognisable.
 */
export function fillForText(color: Argb, text: Argb): Argb {
  for (let step = 0; step <= 100; step += 1) {
    const fill = shade(color, step / 100);
    if (contrastRatio(text, fill) >= minTextContrast + 0.1) return fill;
  }
  return shade(color, 1);
}

/** The colour lightened in 1 % steps until it reads as text on a dark `background`. */
export function textOnDark(color: Argb, background: Argb): Argb {
  for (let step = 0; step <= 100; step += 1) {
    const text = tint(color, step / 100);
    if (contrastRatio(text, background) >= minTextContrast + 0.1) return text;
  }
  return tint(color, 1);
}
