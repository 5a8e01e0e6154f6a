/*
 * Shows the friend passed in the route parameters and turns a tap on either button into a backend
 * write. Both buttons hand their write, a log text and a follow-up to the same `useWaitedWrite`
 * value, so they share its sending state and its failure notice. Name and picture come from the
 * route; the store is consulted just to learn whether the request is still among the incoming
 * ones.
 */
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { navigate, useRouteParams } from '../../components/navigation';
import { SpinnerScreen } from '../../components/SpinnerScreen';
import { useWaitedWrite } from '../../components/useWaitedWrite';
import { useAppSelector } from '../../store/AppStore';
import { BackendGateway } from '../../backend/BackendGateway';
import { approveFriendRequest, deleteFriendRequest } from '../../backend/friendships';
import { CloseButton } from '../../components/ui/CloseButton';
import { familyLabelBreaks } from '../../components/ui/familyLabelBreaks';
import { OutlinedButton } from '../../components/ui/OutlinedButton';
import { PrimaryButton } from '../../components/ui/PrimaryButton';
import { WriteFailedNotice } from '../../components/ui/WriteFailedNotice';
import { colors, fontSizes, spacing } from '../../core/theme';

/**
 * Gives an empty string when nobody is signed in. The screen calls it inside the write closures,
 * so the uid is read when the write starts, not when the screen renders.
 */
function myUid(): string {
  return BackendGateway.getCurrentUser()?.uid ?? '';
}

export const ANSWER_FAILED_TEXT = 'お返事を送れませんでした。もう一度お試しください。';

/** One incoming friend request, to approve or delete. */
export function FriendRequestScreen() {
  const { friend } = useRouteParams('FriendsRequest');
  // Each answer waits behind the spinner; a refused one (answered meanwhile on another phone, no
  // network) brings the request back with a line that says so.
  // Whether the request still waits for an answer, as the friend feed has it.
  const open = useAppSelector((state) => state.friends.requestFriends.some((request) => request.uId === friend.uId));
  // `open` follows the store: with requests from a and b listed and b on screen it is true, and it
  // turns false once b leaves the list.
  const answer = useWaitedWrite(open);
  const database = BackendGateway.database;
  // Returns a function because `done(...)` is evaluated while the argument of `run` is being
  // built. Without the inner arrow the completion screen would open on the tap, before the write
  // has an outcome.
  const done = (text: string) => () => navigate('FriendsComplete', { text, screen: 'List' });
  const approve = () =>
    answer.run({
      write: () => approveFriendRequest(database, myUid(), friend.uId),
      logText: 'friend approve error: ',
      done: done('フレンド申請を承認しました！'),
    });
  const remove = () =>
    answer.run({
      write: () => deleteFriendRequest(database, myUid(), friend.uId),
      logText: 'friend delete error: ',
      done: done('フレンド申請を削除しました'),
    });

  // Has to stay below the hooks: React needs them to run in the same order on each render, and an
  // earlier return would skip some.
  if (answer.sending) return <SpinnerScreen />;

  return (
    <SafeAreaView style={styles.screen}>
      <CloseButton onPress={() => navigate('List')} />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.request}>
          <Text style={styles.question}>フレンド申請を承認しますか？</Text>
          <Image
            source={{ uri: friend.photo }}
            style={styles.picture}
            accessible
            accessibilityLabel={friend.name}
            accessibilityIgnoresInvertColors
          />
          <Text style={styles.name}>{friend.name}</Text>
          <Text style={[styles.displayName, familyLabelBreaks]}>{friend.displayName}</Text>
        </View>
        <View style={styles.footer}>
          <WriteFailedNotice state={answer.state} text={ANSWER_FAILED_TEXT} />
          <PrimaryButton title="承認する" bold onPress={() => void approve()} />
          <OutlinedButton title="削除する" bold onPress={() => void remove()} />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `request` grows into the spare height, which is what pushes the footer down. The picture's
 * radius of 40 is half its side of 80, which makes it a circle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  // The request scrolls with its buttons, which stay at the bottom when it fits.
  content: { flexGrow: 1 },
  request: { flexGrow: 1, alignItems: 'center', paddingTop: spacing.xxxl, paddingHorizontal: spacing.xl, paddingBottom: spacing.xxl },
  question: { fontWeight: 'bold', fontSize: fontSizes.regular, marginBottom: spacing.xxl },
  picture: { width: 80, height: 80, borderRadius: 40, backgroundColor: colors.pictureBackground, marginBottom: spacing.m },
  name: { fontWeight: 'bold', fontSize: fontSizes.regular, textAlign: 'center' },
  displayName: { fontSize: fontSizes.small, color: colors.textSecondary, marginTop: spacing.xs, textAlign: 'center' },
  footer: { paddingHorizontal: spacing.xl, paddingBottom: spacing.l },
});
