// Third registration step: shows what the first two steps put into the `user` slice and, on "OK",
// writes the user's document. The write is started, never waited for.
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { config } from '../../core/config';
import { startFriendFeed } from '../../backend/FriendFeed';
import { navigate, useRouteParams } from '../../components/navigation';
import { BackendGateway } from '../../backend/BackendGateway';
import { StepIndicator } from '../../components/StepIndicator';
import { OutlinedButton } from '../../components/ui/OutlinedButton';
import { PrimaryButton } from '../../components/ui/PrimaryButton';
import { Thumbnail } from '../../components/ui/Thumbnail';
import { GENDAROFCHILDREN, GENDAROFPARENT, optionText } from '../../model/constants';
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

export function ConfirmScreen() {
  const params = useRouteParams('Confirm');
  const user = useAppSelector((state) => state.user);
  const dispatch = useAppDispatch();
  const profile = profileOf(user);

  const submit = () => {
    if (!profile) return;
    BackendGateway.setAdditionalUserData(profile);
    if (params?.isEdit === true) {
      navigate('Settings');
    } else {
      // A parent who has just registered sees friend requests without restarting the app.
      startFriendFeed(dispatch);
      navigate('Thanks');
    }
  };

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <StepIndicator active={3} />
      <Text style={styles.heading} accessibilityRole="header">
        登録内容の確認
      </Text>
      <View style={styles.summary}>
        <Thumbnail uri={user.photo || config.noPhotoUrl} size="large" accessibilityLabel="プロフィール写真" />
        <Text style={styles.name}>{user.name}</Text>
        <Text style={styles.text}>{optionText(GENDAROFPARENT, user.gendar)}</Text>
        <Text style={styles.smallHeading} accessibilityRole="header">
          お子さま
        </Text>
        {user.children.map((child, index) => (
          <View key={index} style={styles.child}>
            <Text style={styles.text}>{child.name}</Text>
            <Text style={styles.text}>{optionText(GENDAROFCHILDREN, child.gendar)}</Text>
          </View>
        ))}
      </View>
      <View style={styles.buttons}>
        <OutlinedButton title="編集する" onPress={() => navigate('Parent')} />
        <PrimaryButton title="OK" onPress={submit} disabled={profile === null} />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.xl, paddingBottom: spacing.pageEnd },
  heading: { fontSize: fontSizes.large, fontWeight: 'bold', textAlign: 'center', marginBottom: spacing.l },
  summary: { alignItems: 'center' },
  name: { marginTop: spacing.m, fontSize: fontSizes.large, fontWeight: 'bold', color: colors.textStrong },
  text: { fontSize: fontSizes.body, color: colors.textBody, marginTop: spacing.xs },
  smallHeading: { marginTop: spacing.xxl, fontSize: fontSizes.caption, color: colors.textMuted },
  child: { alignItems: 'center', marginTop: spacing.s },
  buttons: { marginTop: spacing.xxxl },
});
