// After a first registration: on to an invitation code, or straight to the tabs.
import { AntDesign } from '../../components/ui/AntDesign';
import { StyleSheet, Text, View } from 'react-native';
import { navigate } from '../../components/navigation';
import { colors, fontSizes, spacing } from '../../core/theme';
import { OutlinedButton } from '../../components/ui/OutlinedButton';
import { PrimaryButton } from '../../components/ui/PrimaryButton';

/**
 * The empty first entry becomes a leading line break, which leaves a blank line between the icon
 * and the greeting.
 */
const WELCOME_TEXT = ['', 'アカウント登録が完了しました！', '招待コードを入力して、', 'さっそくパパ友・ママ友とつながりましょう。'].join('\n');

/**
 * Takes no props: both buttons go through the shared `navigate`, so their route names must match
 * the navigator's. The icon is decoration and is hidden from screen readers, with
 * `accessibilityElementsHidden` for iOS and `importantForAccessibility` for Android.
 */
export function WelcomeScreen() {
  return (
    <View style={styles.page}>
      <View style={styles.message}>
        <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
          <AntDesign name="check-circle" size={96} color={colors.accent} />
        </View>
        <Text style={styles.text}>{WELCOME_TEXT}</Text>
      </View>
      <View>
        <PrimaryButton title="招待コードを入力" onPress={() => navigate('Invite')} />
        <OutlinedButton title="招待コードをお持ちでない場合" onPress={() => navigate('bottomTabNavigator')} />
      </View>
    </View>
  );
}

/**
 * `message` takes the free height and centres its content, which pushes the buttons to the bottom
 * of the page.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background, padding: spacing.xl, paddingBottom: spacing.xxxl },
  message: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { textAlign: 'center', fontSize: fontSizes.regular, lineHeight: 26, color: colors.textStrong, marginTop: spacing.s },
});
