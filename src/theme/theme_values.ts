// The app's one theme: Material 3 dark with every text role in Poppins. The values come from
// tokens.css, so stylesheets and script share one copy of them. No Preact here: the page's early
// frame (src/start/early_frame.tsx) draws with these values too.
import type { JSX } from 'preact';
import { customProperties } from './custom_properties';
import tokensCss from './tokens.css?inline';

const tokens = customProperties(tokensCss);

function token(name: string): string {
  const value = tokens.get(`velorin-${name}`);
  if (value === undefined) throw new Error(`tokens.css does not declare --velorin-${name}`);
  return value;
}

/** A length or number token as a number: "54px" → 54. */
function tokenNumber(name: string): number {
  const value = Number.parseFloat(token(name));
  if (!Number.isFinite(value)) throw new Error(`--velorin-${name} in tokens.css is not a number`);
  return value;
}

/** One role of the Material type scale; sizes in logical pixels. */
export interface TextStyle {
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly fontWeight?: number;
  readonly fontStyle?: 'normal' | 'italic';
  readonly letterSpacing: number;
  readonly color?: string;
  readonly fontFamily?: string;
}

export const TYPE_SCALE_ROLES = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;
export type TypeScaleRole = (typeof TYPE_SCALE_ROLES)[number];
export type TextTheme = Readonly<Record<TypeScaleRole, TextStyle>>;

export interface ColorScheme {
  readonly surface: string;
  readonly onSurface: string;
  /** Secondary text. */
  readonly onSurfaceVariant: string;
  readonly primary: string;
  readonly onPrimary: string;
  readonly inverseSurface: string;
  readonly onInverseSurface: string;
  readonly outline: string;
  readonly error: string;
}

export interface Theme {
  readonly brightness: 'dark';
  readonly colorScheme: ColorScheme;
  /** The main type scale, every role in Poppins. */
  readonly textTheme: TextTheme;
  /** Text on primary-coloured surfaces; keeps the default typeface. */
  readonly primaryTextTheme: TextTheme;
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

export const DARK_COLORS: ColorScheme = {
  surface: token('surface'),
  onSurface: token('on-surface'),
  onSurfaceVariant: token('on-surface-variant'),
  primary: token('primary'),
  onPrimary: token('on-primary'),
  inverseSurface: token('inverse-surface'),
  onInverseSurface: token('on-inverse-surface'),
  outline: token('outline'),
  error: token('error'),
};

/** The stock Material 3 type scale, every role in `color` and the platform's typeface. */
export function stockTextTheme(color: string): TextTheme {
  const entries = TYPE_SCALE_ROLES.map((role) => {
    const name = kebab(role);
    const style: TextStyle = {
      fontSize: tokenNumber(`${name}-size`),
      lineHeight: tokenNumber(`${name}-line-height`),
      fontWeight: tokenNumber(`${name}-weight`),
      letterSpacing: tokenNumber(`${name}-tracking`),
      color,
    };
    return [role, style] as const;
  });
  return Object.fromEntries(entries) as Record<TypeScaleRole, TextStyle>;
}

/** Lengths of the server-link column that script lays out itself. */
export const SERVER_BUTTON_HEIGHT = tokenNumber('server-button-height');
export const SERVER_BUTTON_GAP = tokenNumber('server-button-gap');

// Roboto is what Android draws when Poppins isn't there (yet).
const PLATFORM_DEFAULT_FAMILY = 'Roboto, system-ui, sans-serif';

/**
 * The role re-based onto Poppins: same size, weight, slant, colour and spacing; the browser
 * picks the variant from weight (400 when unset) and slant, and loads it on first use.
 */
export function poppins(style: TextStyle = { fontSize: 14, lineHeight: 20, letterSpacing: 0 }): TextStyle {
  return {
    ...style,
    fontWeight: style.fontWeight ?? 400,
    fontStyle: style.fontStyle === 'italic' ? 'italic' : 'normal',
    fontFamily: `Poppins, ${PLATFORM_DEFAULT_FAMILY}`,
  };
}

/** CSS for a text style. */
export function textStyleCss(style: TextStyle): JSX.CSSProperties {
  return {
    fontFamily: style.fontFamily ?? PLATFORM_DEFAULT_FAMILY,
    fontSize: `${style.fontSize}px`,
    lineHeight: `${style.lineHeight}px`,
    fontWeight: style.fontWeight ?? 400,
    fontStyle: style.fontStyle ?? 'normal',
    letterSpacing: `${style.letterSpacing}px`,
    color: style.color,
  };
}
