import { useEffect } from 'preact/hooks';
import { AppShell, _buildTheme } from './start/app_shell';
import { HomePage, type HomeLoaders } from './features/home/home_page';
import { BRAND_NAME } from './theme/brand';
import { ThemeContext } from './theme/theme';

/** The app shell: title, the one dark theme, the notice host (ion-app) and the home route. */
export function Velorin42App(props: { loaders?: HomeLoaders; descriptionHeld?: boolean }) {
  const theme = _buildTheme();
  useEffect(() => {
    document.title = BRAND_NAME;
  }, []);
  return (
    <ThemeContext.Provider value={theme}>
      <AppShell theme={theme}>
        <HomePage loaders={props.loaders} descriptionHeld={props.descriptionHeld} />
      </AppShell>
    </ThemeContext.Provider>
  );
}
