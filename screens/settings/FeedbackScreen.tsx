/*
 * Shows an invitation to give feedback, the developer's picture and a button that opens the
 * feedback page outside the app. The address comes from the settings; a failed opening is logged
 * and leaves the page as it is.
 */
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PrimaryButton } from '../../components/ui/PrimaryButton';
import { config } from '../../core/config';
import { logError } from '../../core/log';
import { openUrl } from '../../platform/urlOpener';
import { colors, fontSizes, spacing } from '../../core/theme';

const INVITATION =
  '「ここが使いにくい！、わかりにくい！」「こういう機能があった方がイイ！」と思われる点があれば、ぜひフィードバックください！';

/**
 * The button does not wait for the promise, so the rejection is caught here; otherwise it would go
 * unhandled. The user sees no message when opening fails.
 */
function openFeedbackPage(): void {
  openUrl(config.feedbackUrl).catch((error: unknown) => logError('フィードバックページを開けませんでした', error));
}

/**
 * Just the top edge is inset, and the content scrolls, so the button stays within reach on a small
 * screen or with large text.
 */
export function FeedbackScreen() {
  // The tab has no header, so the page keeps clear of the status bar itself.
  return (
    <SafeAreaView style={styles.page} edges={['top']}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.text}>{`\n${INVITATION}\n`}</Text>
        <View style={styles.developer}>
          <Text style={styles.text}>開発者</Text>
          <Image
            source={require('../../assets/sign.png')}
            accessibilityLabel="開発者の似顔絵"
            accessibilityIgnoresInvertColors
          />
        </View>
        <PrimaryButton title="フィードバックを投稿する" onPress={openFeedbackPage} />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.xxl },
  text: { color: colors.textBody, fontSize: fontSizes.body, lineHeight: 22 },
  developer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.m, marginTop: spacing.xxl, marginBottom: spacing.pageEnd },
});
