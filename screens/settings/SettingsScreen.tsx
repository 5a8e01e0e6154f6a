/*
 * Draws the settings menu. Four rows navigate to other screens, one opens a mail to the contact
 * address, and the last signs out at once, without asking. The first five share MenuRow, which
 * reacts over its full width; the sign-out row is built by hand because only its text may react.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { config } from '../../core/config';
import { logError } from '../../core/log';
import { navigate } from '../../components/navigation';
import { signOut } from '../../backend/signOut';
import { composeMail } from '../../platform/mail';
import { colors, fontSizes, spacing } from '../../core/theme';

export const CONTACT_SUBJECT = 'oyakomoお問合せ';

function handleEmail(): void {
  // A press handler has nobody to await it, so a failure is caught and logged here; left alone it
  // would become an unhandled rejection. The user stays on the menu and sees no message.
  composeMail({ recipients: [config.contactAddress], subject: CONTACT_SUBJECT }).catch((error: unknown) =>
    logError('メール画面を開けませんでした', error),
  );
}

function MenuRow({ text, onPress }: { text: string; onPress: () => void }) {
  return (
    <Pressable
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={text}
    >
      <Text style={styles.text}>{text}</Text>
    </Pressable>
  );
}

export function SettingsScreen() {
  return (
    <ScrollView style={styles.page}>
      <MenuRow text="プロフィール" onPress={() => navigate('Profile')} />
      <MenuRow text="利用規約" onPress={() => navigate('Terms')} />
      <MenuRow text="プライバシーポリシー" onPress={() => navigate('PrivacyPolicy')} />
      <MenuRow text="バージョン情報" onPress={() => navigate('Version')} />
      <MenuRow text="お問い合わせ" onPress={handleEmail} />
      {/* Only the words sign out, so that a stray touch on the row does not. */}
      <View style={styles.row}>
        <Text style={styles.text} onPress={signOut} accessibilityRole="button">
          ログアウト
        </Text>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  row: {
    flexDirection: 'row',
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.l,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  pressed: { backgroundColor: colors.pressed },
  text: { fontSize: fontSizes.regular, color: colors.textStrong },
});
