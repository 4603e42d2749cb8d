import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

/** The app's colours, as ARGB values. */
export interface Theme {
  primary: number;
  onPrimary: number;
  surface: number;
  onSurface: number;
  /** App bar background; the primary colour when not given. */
  appBarBackground?: number;
  appBarForeground?: number;
  fontFamily: string;
}

/** The toolkit's default light colour scheme. */
export const lightTheme: Theme = {
  primary: 0xff6750a4,
  onPrimary: 0xffffffff,
  surface: 0xffffffff,
  onSurface: 0xff1c1b1f,
  fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
};

export const ThemeContext = createContext<Theme>(lightTheme);

export function useTheme(): Theme {
  return useContext(ThemeContext);
}
