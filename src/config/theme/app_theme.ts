/*
 * Defines the app's dark look as plain data and supplies the helpers that tie it to the
 * stylesheet. Palette constants come first; stronger fills and lighter text tones are computed
 * from them when the class is evaluated, and the theme getter assembles all component defaults
 * from the palette. Palette roles and derived colours are also listed by name so that they can be
 * compared with the CSS variables. The text pairs list which colours meet on screen, as input for
 * contrast checks. Colours are unsigned 32-bit numbers throughout, and the bit operations below
 * keep them so.
 */
import { fillForText, textOnDark } from './contrast.ts';

export { minLargeTextContrast, minTextContrast } from './contrast.ts';

/** A colour as a 32-bit ARGB value (0xAARRGGBB). */
export type Argb = number;

/**
 * Each name is also the source of a CSS variable name through paletteVariable, so renaming a role
 * changes the variable that the stylesheet must carry. The palette getter returns a Record over
 * this union, so a role added here does not compile until it is listed there too.
 */
export type PaletteRole =
  | 'primary'
  | 'primaryLight'
  | 'primaryPale'
  | 'accent'
  | 'danger'
  | 'success'
  | 'emerald'
  | 'info'
  | 'background'
  | 'surface'
  | 'outline'
  | 'textPrimary'
  | 'textSecondary'
  | 'ink'
  | 'googleBlue';

/**
 * Two tables are keyed by this union, the type scale and the spec in _buildTextTheme. A new role
 * needs a row in both, and the compiler reports a missing one.
 */
export type TextRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

/**
 * A complete text style for one role. Those built for darkTheme always have a weight, because an
 * undefined override is filled from the type scale first.
 */
export interface TextStyle {
  fontFamily: string;
  /** Undefined keeps the type scale's own weight. */
  fontWeight: number | undefined;
  fontSize: number;
  /**
   * A length in the same unit as fontSize, not a multiplier: displayLarge has 57 and 64, which its
   * CSS font writes as 57px/64px.
   */
  lineHeight: number;
  color: Argb;
}

export interface ColorScheme {
  /**
   * A literal type, so a light scheme cannot be put here without widening it.
   */
  brightness: 'dark';
  primary: Argb;
  onPrimary: Argb;
  primaryContainer: Argb;
  secondary: Argb;
  onSecondary: Argb;
  secondaryContainer: Argb;
  error: Argb;
  onError: Argb;
  surface: Argb;
  onSurface: Argb;
  outline: Argb;
}

/**
 * Holds numbers and strings only, with no link back to AppTheme. The fields are writable, but
 * changing them affects just the object in hand, since darkTheme builds another on the next read.
 */
export interface ThemeData {
  colorScheme: ColorScheme;
  scaffoldBackground: Argb;
  textTheme: Record<TextRole, TextStyle>;
  appBar: {
    background: Argb;
    foreground: Argb;
    elevation: number;
    centerTitle: boolean;
    titleStyle: { fontFamily: string; fontSize: number; fontWeight: number; color: Argb };
  };
  card: {
    color: Argb;
    elevation: number;
    radius: number;
    margin: { horizontal: number; vertical: number };
  };
  filledButton: {
    background: Argb;
    foreground: Argb;
    padding: { horizontal: number; vertical: number };
    radius: number;
    elevation: number;
    label: { fontFamily: string; fontSize: number; fontWeight: number };
  };
  inputDecoration: {
    fill: Argb;
    radius: number;
    focusedBorder: { color: Argb; width: number };
    errorBorder: { color: Argb; width: number };
    /**
     * Separate from errorBorder so that a field in error still shows focus: the colour stays the
     * same and the width goes from 1 to 1.5.
     */
    focusedErrorBorder: { color: Argb; width: number };
    hint: { fontFamily: string; fontSize: number; color: Argb };
    contentPadding: { horizontal: number; vertical: number };
  };
  bottomNavigationBar: {
    background: Argb;
    elevation: number;
    selected: Argb;
    unselected: Argb;
    showUnselectedLabels: boolean;
    fixed: boolean;
  };
  floatingActionButton: { background: Argb; foreground: Argb; elevation: number };
  divider: { color: Argb; thickness: number; space: number };
  icon: { size: number; color: Argb };
}

/**
 * The stylesheet refers to the two families through --font-family-display and --font-family-body,
 * and the theme test picks between them by comparing with 'Outfit'. Changing this name means
 * changing that comparison as well.
 */
export const displayFont = 'Outfit';
export const bodyFont = 'Inter';

// Sizes and line heights of the Material 3 type scale.
const typeScale: Record<TextRole, { fontSize: number; lineHeight: number; fontWeight: number }> = {
  displayLarge: { fontSize: 57, lineHeight: 64, fontWeight: 400 },
  displayMedium: { fontSize: 45, lineHeight: 52, fontWeight: 400 },
  displaySmall: { fontSize: 36, lineHeight: 44, fontWeight: 400 },
  headlineLarge: { fontSize: 32, lineHeight: 40, fontWeight: 400 },
  headlineMedium: { fontSize: 28, lineHeight: 36, fontWeight: 400 },
  headlineSmall: { fontSize: 24, lineHeight: 32, fontWeight: 400 },
  titleLarge: { fontSize: 22, lineHeight: 28, fontWeight: 400 },
  titleMedium: { fontSize: 16, lineHeight: 24, fontWeight: 500 },
  titleSmall: { fontSize: 14, lineHeight: 20, fontWeight: 500 },
  bodyLarge: { fontSize: 16, lineHeight: 24, fontWeight: 400 },
  bodyMedium: { fontSize: 14, lineHeight: 20, fontWeight: 400 },
  bodySmall: { fontSize: 12, lineHeight: 16, fontWeight: 400 },
  labelLarge: { fontSize: 14, lineHeight: 20, fontWeight: 500 },
  labelMedium: { fontSize: 12, lineHeight: 16, fontWeight: 500 },
  labelSmall: { fontSize: 11, lineHeight: 16, fontWeight: 500 },
};

/** The one dark look of the app: palette, colour scheme, text roles and component defaults. */
// biome-ignore lint/complexity/noStaticOnlyClass: screens read the palette as AppTheme.<role>
export class AppTheme {
  /**
   * The palette roles must stay above the computed fields further down. Static fields are
   * initialised from top to bottom, so a colour that is read before its own line would still be
   * undefined. The leading ff is full alpha; leaving it out would make a colour fully transparent,
   * and argbToCss would then write it in the rgb form.
   */
  static readonly primary: Argb = 0xff0d9488;
  static readonly primaryLight: Argb = 0xff14b8a6;
  static readonly primaryPale: Argb = 0xff5eead4;
  static readonly accent: Argb = 0xfff97316;
  static readonly danger: Argb = 0xffef4444;
  static readonly success: Argb = 0xff22c55e;
  static readonly emerald: Argb = 0xff10b981;
  static readonly info: Argb = 0xff3b82f6;
  static readonly background: Argb = 0xff0f172a;
  static readonly surface: Argb = 0xff1e293b;
  static readonly outline: Argb = 0xff334155;
  static readonly textPrimary: Argb = 0xfff8fafc;
  static readonly textSecondary: Argb = 0xff94a3b8;
  static readonly ink: Argb = 0xff1f2937;
  static readonly googleBlue: Argb = 0xff4285f4;

  // Fills that carry text: the role's colour darkened just enough for `textPrimary` to read on it.
  static readonly primaryStrong: Argb = fillForText(AppTheme.primary, AppTheme.textPrimary);
  /**
   * Computed once, when the class is evaluated. A change to danger or textPrimary moves this value
   * too, and the matching variable in the stylesheet then has to be updated by hand, or the CSS
   * test fails.
   */
  static readonly dangerStrong: Argb = fillForText(AppTheme.danger, AppTheme.textPrimary);
  static readonly infoStrong: Argb = fillForText(AppTheme.info, AppTheme.textPrimary);
  /**
   * The plain emerald reaches a ratio of only about 2.42 against textPrimary, below the 4.5 that
   * WCAG AA asks of normal text, so labels need this darker fill.
   */
  static readonly emeraldStrong: Argb = fillForText(AppTheme.emerald, AppTheme.textPrimary);
  // Danger as text on cards, menus and dialogs, where the role's own value reads too dim.
  static readonly dangerLight: Argb = textOnDark(AppTheme.danger, AppTheme.surface);
  // Hint text on the input fill, a little lighter than secondary text.
  static readonly hintText: Argb = textOnDark(AppTheme.textSecondary, AppTheme.outline);

  /**
   * Lists the roles by name for code that walks over them, such as the stylesheet test. The
   * computed colours are left out on purpose of the type: they are not palette roles and come from
   * derivedColors. Each read gives a new object, so a caller cannot alter the palette through it.
   */
  static get palette(): Record<PaletteRole, Argb> {
    return {
      primary: AppTheme.primary,
      primaryLight: AppTheme.primaryLight,
      primaryPale: AppTheme.primaryPale,
      accent: AppTheme.accent,
      danger: AppTheme.danger,
      success: AppTheme.success,
      emerald: AppTheme.emerald,
      info: AppTheme.info,
      background: AppTheme.background,
      surface: AppTheme.surface,
      outline: AppTheme.outline,
      textPrimary: AppTheme.textPrimary,
      textSecondary: AppTheme.textSecondary,
      ink: AppTheme.ink,
      googleBlue: AppTheme.googleBlue,
    };
  }

  /** A fresh theme object on every read. */
  static get darkTheme(): ThemeData {
    // Everything here is read from the static fields at the time of the call, and the nested
    // objects are all new, including the text theme. Code that reads several parts can keep one
    // result and avoid rebuilding the whole tree for each.
    return {
      colorScheme: {
        brightness: 'dark',
        primary: AppTheme.primary,
        onPrimary: AppTheme.textPrimary,
        primaryContainer: AppTheme.primaryLight,
        secondary: AppTheme.accent,
        onSecondary: AppTheme.textPrimary,
        secondaryContainer: AppTheme.accent,
        error: AppTheme.danger,
        onError: AppTheme.textPrimary,
        surface: AppTheme.surface,
        onSurface: AppTheme.textPrimary,
        outline: AppTheme.outline,
      },
      scaffoldBackground: AppTheme.background,
      textTheme: AppTheme._buildTextTheme(),
      appBar: {
        background: AppTheme.primary,
        foreground: AppTheme.textPrimary,
        elevation: 0,
        centerTitle: true,
        titleStyle: {
          fontFamily: displayFont,
          fontSize: 20,
          fontWeight: 600,
          color: AppTheme.textPrimary,
        },
      },
      card: {
        color: AppTheme.surface,
        elevation: 0,
        radius: 16,
        margin: { horizontal: 16, vertical: 6 },
      },
      filledButton: {
        background: AppTheme.primary,
        foreground: AppTheme.textPrimary,
        padding: { horizontal: 24, vertical: 14 },
        radius: 12,
        elevation: 0,
        label: { fontFamily: bodyFont, fontSize: 16, fontWeight: 600 },
      },
      inputDecoration: {
        fill: AppTheme.outline,
        radius: 12,
        focusedBorder: { color: AppTheme.primary, width: 1.5 },
        errorBorder: { color: AppTheme.danger, width: 1 },
        focusedErrorBorder: { color: AppTheme.danger, width: 1.5 },
        hint: { fontFamily: bodyFont, fontSize: 14, color: AppTheme.textSecondary },
        contentPadding: { horizontal: 16, vertical: 14 },
      },
      bottomNavigationBar: {
        background: AppTheme.surface,
        elevation: 8,
        selected: AppTheme.primary,
        unselected: AppTheme.textSecondary,
        showUnselectedLabels: true,
        fixed: true,
      },
      floatingActionButton: {
        background: AppTheme.primary,
        foreground: AppTheme.textPrimary,
        elevation: 4,
      },
      divider: { color: AppTheme.outline, thickness: 0.5, space: 0 },
      icon: { size: 24, color: AppTheme.textSecondary },
    };
  }

  /**
   * Joins two tables by role: family, weight and colour come from the spec below, size and line
   * height from the type scale. It runs on each read of darkTheme, so the styles are never shared
   * between theme objects.
   */
  private static _buildTextTheme(): Record<TextRole, TextStyle> {
    // Each tuple is family, weight override and colour. Undefined means no override: bodyLarge
    // gets the scale's 400 and labelMedium its 500, while titleLarge replaces 400 with 600.
    const spec: Record<TextRole, [string, number | undefined, Argb]> = {
      displayLarge: [displayFont, 700, AppTheme.textPrimary],
      displayMedium: [displayFont, 700, AppTheme.textPrimary],
      displaySmall: [displayFont, 600, AppTheme.textPrimary],
      headlineLarge: [displayFont, 600, AppTheme.textPrimary],
      headlineMedium: [displayFont, 600, AppTheme.textPrimary],
      headlineSmall: [displayFont, 500, AppTheme.textPrimary],
      titleLarge: [displayFont, 600, AppTheme.textPrimary],
      titleMedium: [displayFont, 500, AppTheme.textPrimary],
      titleSmall: [displayFont, 500, AppTheme.textPrimary],
      bodyLarge: [bodyFont, undefined, AppTheme.textPrimary],
      bodyMedium: [bodyFont, undefined, AppTheme.textPrimary],
      bodySmall: [bodyFont, undefined, AppTheme.textSecondary],
      labelLarge: [bodyFont, 600, AppTheme.textPrimary],
      labelMedium: [bodyFont, undefined, AppTheme.textSecondary],
      labelSmall: [bodyFont, undefined, AppTheme.textSecondary],
    };
    // The cast claims a full record while the object is still empty. It becomes true after the
    // loop, because the type of spec demands a row for every role.
    const theme = {} as Record<TextRole, TextStyle>;
    // Object.keys is typed as string[], so the cast restores the role names. It holds as long as
    // spec has no keys beyond the union.
    for (const role of Object.keys(spec) as TextRole[]) {
      const [fontFamily, fontWeight, color] = spec[role];
      const scale = typeScale[role];
      // The weight falls back with ??, so only a missing override takes the scale's value.
      theme[role] = {
        fontFamily,
        fontWeight: fontWeight ?? scale.fontWeight,
        fontSize: scale.fontSize,
        lineHeight: scale.lineHeight,
        color,
      };
    }
    return theme;
  }
}

/** Derived colours that the CSS carries beside the palette, by variable name. */
export function derivedColors(): Record<string, Argb> {
  // Names are written out because they cannot all be formed from the field names: hintText is
  // carried as --color-hint. Keep the --color- prefix, since the theme test swaps it for --rgb- to
  // find the channel form of the same colour.
  return {
    '--color-primary-strong': AppTheme.primaryStrong,
    '--color-danger-strong': AppTheme.dangerStrong,
    '--color-info-strong': AppTheme.infoStrong,
    '--color-emerald-strong': AppTheme.emeraldStrong,
    '--color-danger-light': AppTheme.dangerLight,
    '--color-hint': AppTheme.hintText,
  };
}

/**
 * One combination of colours to be checked for contrast. The optional fields matter only for
 * special cases: a see-through background, or text big enough for the lower ratio.
 */
export interface TextPair {
  /**
   * Serves as the test title, so it should tell a reader which part of the screen failed.
   */
  readonly where: string;
  readonly text: Argb;
  /**
   * May be translucent. The colour actually seen then depends on backdrop, so the two have to be
   * given together.
   */
  readonly background: Argb;
  /** What lies under a translucent background. */
  readonly backdrop?: Argb;
  /**
   * Selects minLargeTextContrast in place of minTextContrast; leaving it out means the stricter
   * limit for normal text.
   */
  readonly large?: boolean;
}

/** The text and background pairs the screens draw, by where they are drawn. */
export function textPairs(): readonly TextPair[] {
  const t = AppTheme;
  // The list is kept by hand, so a new colour combination on a screen is not checked until it gets
  // a row here. Translucent rows repeat the text or role colour at low alpha: 0.12 × 255 is 30.6,
  // which rounds to 31, and the page or card colour is passed as backdrop. Several rows have equal
  // colours but different places; they stay separate so that each can change alone.
  return [
    { where: 'main text on the page', text: t.textPrimary, background: t.background },
    { where: 'main text on cards and bars', text: t.textPrimary, background: t.surface },
    { where: 'secondary text on the page', text: t.textSecondary, background: t.background },
    { where: 'secondary text on cards', text: t.textSecondary, background: t.surface },
    { where: 'login footnote', text: t.textSecondary, background: t.background },
    { where: 'call history time', text: t.textSecondary, background: t.background },
    { where: 'missed call name, status and time', text: t.danger, background: t.background },
    {
      where: 'filled button label ("Coba Lagi")',
      text: t.textPrimary,
      background: t.primaryStrong,
    },
    { where: 'group call button label', text: t.textPrimary, background: t.emeraldStrong },
    { where: 'error snackbar', text: t.textPrimary, background: t.dangerStrong },
    { where: 'information snackbar', text: t.textPrimary, background: t.infoStrong },
    { where: 'installer button label', text: t.textPrimary, background: t.infoStrong },
    { where: 'selected tab label', text: t.primaryLight, background: t.surface },
    { where: 'unselected tab label', text: t.textSecondary, background: t.surface },
    { where: 'online presence line', text: t.success, background: t.surface },
    { where: 'danger text on dialogs and menus', text: t.dangerLight, background: t.surface },
    {
      where: 'group switch "Batal"',
      text: t.dangerLight,
      background: withOpacity(t.dangerLight, 0.12),
      backdrop: t.background,
    },
    {
      where: 'group switch "Panggilan Grup"',
      text: t.emerald,
      background: withOpacity(t.emerald, 0.12),
      backdrop: t.background,
    },
    { where: 'declined invitee on a group card', text: t.dangerLight, background: 0xff0b1222 },
    { where: '"Akhiri" under the end button', text: t.dangerLight, background: t.surface },
    { where: 'hint in a text field', text: t.hintText, background: t.outline },
    {
      where: 'kind of an incoming call in its pill',
      text: t.primaryLight,
      background: withOpacity(t.primary, 0.15),
      backdrop: t.surface,
    },
    { where: 'text button in teal on dialogs', text: t.primaryLight, background: t.surface },
    { where: 'sign-in button label', text: t.ink, background: 0xffffffff },
    { where: 'product name in the bar', text: t.primary, background: t.surface, large: true },
  ];
}

/** The colour with its opacity replaced; alpha is opacity × 255 to the nearest whole number. */
export function withOpacity(color: Argb, opacity: number): Argb {
  // Opacity is clamped before scaling, so 1.5 gives 255 and -1 gives 0. Without the clamp, a value
  // above 255 would lose its upper bits in the shift and come out as an unrelated alpha.
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  // The mask drops the old alpha, so opacity replaces it and is not multiplied in. JavaScript's |
  // yields a signed 32-bit number, negative once alpha reaches 128; >>> 0 turns it back to
  // unsigned, so that the result equals literals such as 0xff0d9488.
  return ((alpha << 24) | (color & 0xffffff)) >>> 0;
}

/** CSS form of an ARGB colour: #rrggbb when opaque, rgb(r g b / a) otherwise. */
export function argbToCss(color: Argb): string {
  // Channels are taken out by shifting and masking to eight bits, alpha in the top byte and blue
  // in the lowest.
  const alpha = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  if (alpha === 0xff) {
    // Padding keeps two digits per channel. For 0xff0d9488 red is 'd' in hex, and without the zero
    // the result would be the five-digit #d9488 where #0d9488 is wanted.
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  }
  // Four decimals are enough to tell all 256 alpha steps apart, and Number removes trailing zeros:
  // 26 / 255 becomes '0.1020' and then 0.102.
  return `rgb(${r} ${g} ${b} / ${Number((alpha / 255).toFixed(4))})`;
}

/** Name of the CSS custom property that carries a palette role, e.g. --color-primary. */
export function paletteVariable(role: PaletteRole): string {
  // Each capital becomes a hyphen and its small letter, so primaryLight gives
  // --color-primary-light. This relies on roles starting with a small letter; a leading capital
  // would add a third hyphen after color.
  return `--color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}
