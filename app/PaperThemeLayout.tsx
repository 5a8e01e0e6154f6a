import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { theme } from '../core/theme';

/**
 * The UI kit's theme (and the host of its dialogs) around a route of the root switch. It comes with
 * the first screen that needs it, so the start-up router's spinner shows before the kit is loaded.
 */
export function PaperThemeLayout({ children }: { children?: ReactNode }) {
  return <PaperProvider theme={theme}>{children}</PaperProvider>;
}
