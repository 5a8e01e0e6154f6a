// Third registration step: shows what the first two steps put into the `user` slice and, on "OK",
// writes the user's document. The step ends only once the document is stored: a registration lost
// on a weak connection would send the parent through the steps again at the next start.
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { config } from '../../core/config';
import { startFriendFeed } from '../../backend/FriendFeed';
import { navigate, useRouteParams } from '../../components/navigation';
import { BackendGateway } from '../../backend/BackendGateway';
import { StepIndicator } from '../../components/StepIndicator';
import { useWaitedWrite } from '../../components/useWaitedWrite';
import { OutlinedButton } from '../../components/ui/OutlinedButton';
import { PrimaryButton } from '../../components/ui/PrimaryButton';
import { WriteFailedNotice } from '../../components/ui/WriteFailedNotice';
import { ProfileSummary } from '../../components/ProfileSummary';
import type { UserProfile } from '../../model/documents';
import { useAppDispatch, useAppSelector } from '../../store/AppStore';
import type { UserState } from '../../store/userSlice';
import { colors, fontSizes, spacing } from '../../core/theme';

/** The five profile fields of the slice, or null while the steps have not set them all. */
export function profileOf(user: UserState): UserProfile | null {
  const { name, displayName, gendar, photo, children } = user;
  if (name === null || displayName === null || gendar === null) return null;
  return { name, displayName, gendar, photo: photo || config.noPhotoUrl, children };
}

export const SAVE_FAILED_TEXT = '登録内容を保存できませんでした。もう一度お試しください。';

export function ConfirmScreen() {
  const params = useRouteParams('Confirm');
  const user = useAppSelector((state) => state.user);
  const dispatch = useAppDispatch();
  const profile = profileOf(user);

  const saving = useWaitedWrite();

  const submit = () => {
    if (!profile) return;
    void saving.run({
      write: () => BackendGateway.setAdditionalUserData(profile),
      // The gateway logs its own failures.
      logText: null,
      done: () => {
        if (params?.isEdit === true) {
          navigate('Settings');
        } else {
          // A parent who has just registered sees friend requests without restarting the app.
          startFriendFeed(dispatch);
          navigate('Thanks');
        }
      },
    });
  };

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <StepIndicator active={3} />
      <Text style={styles.heading} accessibilityRole="header">
        登録内容の確認
      </Text>
      <ProfileSummary photo={user.photo} name={user.name} gendar={user.gendar} kids={user.children} />
      <View style={styles.buttons}>
        <WriteFailedNotice state={saving.state} text={SAVE_FAILED_TEXT} />
        <OutlinedButton title="編集する" disabled={saving.sending} onPress={() => navigate('Parent')} />
        <PrimaryButton title="OK" onPress={submit} disabled={profile === null} loading={saving.sending} />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.xl, paddingBottom: spacing.pageEnd },
  heading: { fontSize: fontSizes.large, fontWeight: 'bold', textAlign: 'center', marginBottom: spacing.l },
  buttons: { marginTop: spacing.xxxl },
});
