// The theme's values (theme_values.ts), their stylesheet, and how they reach the views.
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { Theme } from './theme_values';
import './tokens.css';

export * from './theme_values';

/** Carries the shell's theme down to the views. */
export const ThemeContext = createContext<Theme | null>(null);

export function useTheme(): Theme {
  const theme = useContext(ThemeContext);
  if (!theme) throw new Error('useTheme() needs Velorin42App above it');
  return theme;
}
