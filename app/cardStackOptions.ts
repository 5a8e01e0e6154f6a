// Header bars of the card stacks, styled like the headers that modal screens draw themselves
// (HeaderBar): a centred dark title; the back control in the accent colour.
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { colors, fontSizes } from '../core/theme';
import { createElement } from 'react';
import { Platform } from 'react-native';
import { BACK_CONTROL_LABEL, HeaderBackControl } from './HeaderBackControl';

export const cardStackOptions: NativeStackNavigationOptions = {
  headerTintColor: colors.accent,
  headerTitleAlign: 'center',
  headerTitleStyle: { color: colors.text, fontSize: fontSizes.title, fontWeight: '600' },
  headerBackButtonDisplayMode: 'minimal',
  // Phones read the back title; it is not drawn in the minimal mode.
  headerBackTitle: BACK_CONTROL_LABEL,
  // The web's stock control names itself in English.
  ...(Platform.OS === 'web' ? { headerLeft: (props) => createElement(HeaderBackControl, props) } : {}),
};
