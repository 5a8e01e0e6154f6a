/*
 * Shows a check mark, a message and an OK button, with both the text and the target route taken
 * from the route parameters. It keeps no state, so the caller decides everything that varies.
 */
import { AntDesign } from './ui/AntDesign';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { navigate, useRouteParams } from './navigation';
import { colors, fontSizes, spacing } from '../core/theme';
import { PrimaryButton } from './ui/PrimaryButton';

/** The message that ends every friends action; OK opens the route the caller named. */
export function FriendsCompleteScreen() {
  const { text, screen } = useRouteParams('FriendsComplete');
  // The icon is decoration, hidden from screen readers by one prop each for web, iOS and Android.
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.message}>
        <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
          <AntDesign name="check-circle" size={80} color={colors.accent} />
        </View>
        <Text style={styles.text}>{text}</Text>
      </View>
      <PrimaryButton title="OK" bold onPress={() => navigate(screen)} />
    </SafeAreaView>
  );
}

/**
 * `message` takes all the free height, which pushes the button to the bottom.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background, padding: spacing.xl },
  message: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.xxl },
  text: { fontSize: fontSizes.label, fontWeight: 'bold', textAlign: 'center' },
});
