import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { ACCENT } from './accent';

export { ACCENT };

/** The UI kit's stock light theme with the accent colour. */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: ACCENT,
    secondary: ACCENT,
  },
};
