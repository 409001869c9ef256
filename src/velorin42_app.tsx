import type { JSX } from 'preact';
import { useEffect } from 'preact/hooks';
import { HomePage } from './features/home/home_page';
import {
  DARK_COLORS,
  poppins,
  stockTextTheme,
  ThemeContext,
  TYPE_SCALE_ROLES,
  type TextTheme,
  type Theme,
} from './theme/theme';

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

function themeCssVariables(theme: Theme): JSX.CSSProperties {
  const c = theme.colorScheme;
  return {
    '--ion-background-color': c.surface,
    '--ion-text-color': c.onSurface,
    '--ion-color-primary': c.primary,
    '--ion-color-primary-contrast': c.onPrimary,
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
      {/* The toolkit's own page class, so the shell lays out alike before the toolkit defines ion-app. */}
      <ion-app class="ion-page" style={themeCssVariables(theme)}>
        <HomePage />
      </ion-app>
    </ThemeContext.Provider>
  );
}
