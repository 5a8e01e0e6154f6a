// The fonts the app shows before its first screen: Roboto regular and medium, and the Ionicons set.
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Ionicons } from '@expo/vector-icons';
import * as Font from 'expo-font';

export const APP_FONTS = {
  Roboto: Roboto_400Regular,
  Roboto_medium: Roboto_500Medium,
  ...Ionicons.font,
};

/** Loads every font of the app; fails when one of them cannot be loaded. */
export function loadAppFonts(): Promise<void> {
  return Font.loadAsync(APP_FONTS);
}
