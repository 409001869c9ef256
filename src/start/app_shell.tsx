import type { ComponentChildren, JSX } from 'preact';
import {
  DARK_COLORS,
  poppins,
  stockTextTheme,
  TYPE_SCALE_ROLES,
  type TextTheme,
  type Theme,
} from '../theme/theme_values';

/** The app's one theme: the dark scheme, every role of the type scale in Poppins. */
export function _buildTheme(): Theme {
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

/**
 * The shell's element: the notice host (ion-app) in the theme's colours and type. Hook-free, so
 * the page's early frame draws it too.
 */
export function AppShell(props: { theme: Theme; children?: ComponentChildren }) {
  return (
    // The toolkit's own page class, so the shell lays out alike before the toolkit defines ion-app.
    <ion-app class="ion-page" style={themeCssVariables(props.theme)}>
      {props.children}
    </ion-app>
  );
}
