// Where a family label ("ゆいちゃん、たろうくんのお母さん") may wrap. Browsers break Japanese between
// any two characters, which splits a child's name; on the web the label wraps after "、" instead,
// and a single part too long for the line still breaks rather than running out of it.
import { Platform, type TextStyle } from 'react-native';

// react-native-web takes these CSS properties; React Native's types do not list them.
const webBreaks = { wordBreak: 'keep-all', overflowWrap: 'anywhere' } as unknown as TextStyle;

export const familyLabelBreaks: TextStyle = Platform.OS === 'web' ? webBreaks : {};
