import { createContext, type JSX } from 'preact';
import { useContext, useEffect } from 'preact/hooks';
import { HomePage } from './features/home/home_page';

export const ACCENT_GREEN = '#90C10B';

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

const DARK_COLORS: ColorScheme = {
  surface: '#141218',
  onSurface: '#E6E0E9',
  primary: '#D0BCFF',
  onPrimary: '#381E72',
  inverseSurface: '#E6E0E9',
  onInverseSurface: '#322F35',
  outline: '#938F99',
  error: '#F2B8B5',
};

// Material 3 baseline: [size, line height, weight, tracking].
const M3_SCALE: Record<TypeScaleRole, readonly [number, number, number, number]> = {
  displayLarge: [57, 64, 400, -0.25],
  displayMedium: [45, 52, 400, 0],
  displaySmall: [36, 44, 400, 0],
  headlineLarge: [32, 40, 400, 0],
  headlineMedium: [28, 36, 400, 0],
  headlineSmall: [24, 32, 400, 0],
  titleLarge: [22, 28, 400, 0],
  titleMedium: [16, 24, 500, 0.15],
  titleSmall: [14, 20, 500, 0.1],
  bodyLarge: [16, 24, 400, 0.5],
  bodyMedium: [14, 20, 400, 0.25],
  bodySmall: [12, 16, 400, 0.4],
  labelLarge: [14, 20, 500, 0.1],
  labelMedium: [12, 16, 500, 0.5],
  labelSmall: [11, 16, 500, 0.5],
};

function stockTextTheme(color: string): TextTheme {
  const entries = TYPE_SCALE_ROLES.map((role) => {
    const [fontSize, lineHeight, fontWeight, letterSpacing] = M3_SCALE[role];
    return [role, { fontSize, lineHeight, fontWeight, letterSpacing, color }] as const;
  });
  return Object.fromEntries(entries) as Record<TypeScaleRole, TextStyle>;
}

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

function _buildTheme(): Theme {
  const stock = stockTextTheme(DARK_COLORS.onSurface);
  const textTheme = Object.fromEntries(TYPE_SCALE_ROLES.map((role) => [role, poppins(stock[role])])) as TextTheme;
  return {
    brightness: 'dark',
    colorScheme: DARK_COLORS,
    textTheme,
    primaryTextTheme: stockTextTheme(DARK_COLORS.onPrimary),
  };
}

const ThemeContext = createContext<Theme | null>(null);

export function useTheme(): Theme {
  const theme = useContext(ThemeContext);
  if (!theme) throw new Error('useTheme() needs Velorin42App above it');
  return theme;
}

function themeCssVariables(theme: Theme): JSX.CSSProperties {
  const c = theme.colorScheme;
  return {
    '--ion-background-color': c.surface,
    '--ion-text-color': c.onSurface,
    '--ion-color-primary': c.primary,
    '--ion-color-primary-contrast': c.onPrimary,
    '--velorin-inverse-surface': c.inverseSurface,
    '--velorin-on-inverse-surface': c.onInverseSurface,
    '--ion-font-family': theme.textTheme.bodyMedium.fontFamily,
    colorScheme: 'dark',
  } as JSX.CSSProperties;
}

/** The app shell: title, the one dark theme, the notice host (ion-app) and the home route. */
export function Velorin42App() {
  const theme = _buildTheme();
  useEffect(() => {
    document.title = 'VELORIN42';
  }, []);
  return (
    <ThemeContext.Provider value={theme}>
      <ion-app style={themeCssVariables(theme)}>
        <HomePage />
      </ion-app>
    </ThemeContext.Provider>
  );
}
