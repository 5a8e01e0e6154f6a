import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { colors } from '../../core/theme';

/** The UI kit's stock light theme with the accent colour. */
export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: colors.accent,
    secondary: colors.accent,
  },
};
