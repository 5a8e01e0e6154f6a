// The fonts the app shows before its first screen: Roboto regular and medium, and the Ionicons set,
// each under the family name the app's styles and the icon set use.
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';

// The Ionicons font file under the family name the Ionicons set declares ("ionicons"); taken
// directly, as the set's component would bring its whole glyph map into the first bundle.
const IONICONS_FONT: number = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf');

export const APP_FONTS = {
  Roboto: Roboto_400Regular,
  Roboto_medium: Roboto_500Medium,
  ionicons: IONICONS_FONT,
};
