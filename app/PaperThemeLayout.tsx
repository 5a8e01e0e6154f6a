import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { paperTheme } from '../components/ui/paperTheme';

/**
 * The UI kit's theme (and the host of its dialogs) around a route of the root switch. It comes with
 * the first screen that needs it, so the start-up router's spinner shows before the kit is loaded.
 */
export function PaperThemeLayout({ children }: { children?: ReactNode }) {
  return <PaperProvider theme={paperTheme}>{children}</PaperProvider>;
}
