/*
 * Shows friend requests, new friends and approved friends from the store, with a header button
 * that reveals the ways to add a friend. The three lists are read from the store and not changed
 * here; the screen's own state is whether the add actions are open. A ref follows the list of new
 * friends, and when the screen loses focus markSeen passes that list to the backend. Tapping a
 * request opens its own screen with the whole entry as parameter.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { logError } from '../../core/log';
import { navigate } from '../../components/navigation';
import { SpinnerScreen } from '../../components/SpinnerScreen';
import { markFriendsSeen } from '../../backend/friendships';
import { BackendGateway } from '../../backend/BackendGateway';
import { FriendRow } from '../../components/FriendRow';
import { HeaderBar } from '../../components/ui/HeaderBar';
import { IconButton } from '../../components/ui/IconButton';
import { SectionBand } from '../../components/ui/SectionBand';
import type { FriendFeedEntry } from '../../model/documents';
import { useAppSelector } from '../../store/AppStore';
import { colors, fontSizes, spacing } from '../../core/theme';

const mailPicture: ImageSourcePropType = require('../../assets/mail.png');
const codePicture: ImageSourcePropType = require('../../assets/code.png');

/** Clears the viewer's "new" mark on each of these friends; started, not awaited. */
function markSeen(friends: readonly FriendFeedEntry[]): void {
  // With no new friends there is nothing to write, so leaving the list does not contact the
  // backend.
  if (friends.length === 0) return;
  const me = BackendGateway.getCurrentUser()?.uid;
  // Without a signed-in user there is no viewer whose marks could be cleared, so nothing is
  // written.
  if (!me) return;
  // The promise resolves with a list of errors, and each is logged by itself, so one failure does
  // not hide another. Nothing is shown to the user, who has already left the list.
  void markFriendsSeen(
    BackendGateway.database,
    me,
    friends.map((friend) => friend.uId),
  ).then((failures) => failures.forEach((error) => logError('friend seen save error: ', error)));
}

export function FriendListScreen() {
  const { loading, requestFriends, newFriends, approvedFriends } = useAppSelector((state) => state.friends);
  const [showsAddActions, setShowsAddActions] = useState(false);

  // The marking on leaving uses the list as it is at that instant, not as it was at focus.
  const newFriendsNow = useRef(newFriends);
  // Runs after a render in which the list changed, so the ref holds what was last shown, including
  // a friend who became new while the screen was open.
  useEffect(() => {
    newFriendsNow.current = newFriends;
  }, [newFriends]);
  // The empty dependency list keeps this callback the same between renders. If it depended on
  // newFriends, a change in the feed would run the cleanup and mark friends as seen while the list
  // is still open.
  useFocusEffect(
    useCallback(() => {
      // The ref is read when the cleanup runs, on losing focus or unmounting. Reading it outside
      // the returned function would fix the list as it was at focus.
      return () => markSeen(newFriendsNow.current);
    }, []),
  );

  // Has to stay below the hooks: React needs the same hooks on every render, and returning earlier
  // would skip some while loading.
  if (loading) return <SpinnerScreen />;

  // Requests and new friends get a band only when there are any. The last band is shown regardless
  // and adds new to approved friends, so 3 approved and 1 new read 4, though the new one is listed
  // just above it.
  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <HeaderBar
        title="フレンド"
        right={
          <IconButton
            name="user-add"
            size={27}
            accessibilityLabel="フレンドを追加"
            onPress={() => setShowsAddActions((shown) => !shown)}
          />
        }
      />
      <ScrollView>
        {showsAddActions && (
          <View style={styles.addActions}>
            <AddAction picture={mailPicture} caption="招待を送る" onPress={() => navigate('FriendsInvite')} />
            <AddAction picture={codePicture} caption="コードを入力" onPress={() => navigate('FriendsInviteCode')} />
          </View>
        )}
        {requestFriends.length > 0 && (
          <>
            <SectionBand title={`フレンド申請 ${requestFriends.length}`} />
            {requestFriends.map((friend) => (
              <FriendRow key={friend.uId} friend={friend} onPress={() => navigate('FriendsRequest', { friend })} />
            ))}
          </>
        )}
        {newFriends.length > 0 && (
          <>
            <SectionBand title={`新しいフレンド ${newFriends.length}`} />
            {newFriends.map((friend) => (
              <FriendRow key={friend.uId} friend={friend} />
            ))}
          </>
        )}
        <SectionBand title={`フレンド ${approvedFriends.length + newFriends.length}`} />
        {approvedFriends.map((friend) => (
          <FriendRow key={friend.uId} friend={friend} />
        ))}
        {approvedFriends.length === 0 && newFriends.length === 0 && <Text style={styles.empty}>友達はまだいません</Text>}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The caption is also the button's accessible name. The picture is hidden from assistive
 * technology, as it would add nothing to that name.
 */
function AddAction({ picture, caption, onPress }: { picture: ImageSourcePropType; caption: string; onPress: () => void }) {
  return (
    <Pressable style={styles.addAction} onPress={onPress} accessibilityRole="button" accessibilityLabel={caption}>
      <Image source={picture} style={styles.addPicture} accessible={false} />
      <Text style={styles.caption}>{caption}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  addActions: { flexDirection: 'row', justifyContent: 'space-evenly', paddingVertical: spacing.l },
  addAction: { alignItems: 'center', padding: spacing.s },
  addPicture: { width: 56, height: 56 },
  caption: { fontSize: fontSizes.small, marginTop: spacing.tight },
  empty: { textAlign: 'center', color: colors.textMuted, marginVertical: spacing.xxl },
});
