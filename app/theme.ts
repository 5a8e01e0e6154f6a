import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** Spinners, header icons, selected marks, section bands, check marks and the sign-in background. */
export const ACCENT = '#1790BA';

export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: ACCENT,
    secondary: ACCENT,
  },
};
