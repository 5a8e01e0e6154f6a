import { useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { logError } from '../../core/log';
import { navigate, useRouteParams } from '../../components/navigation';
import { SpinnerScreen } from '../../components/SpinnerScreen';
import { BackendGateway } from '../../backend/BackendGateway';
import { approveFriendRequest, deleteFriendRequest } from '../../backend/friendships';
import { CloseButton } from '../../components/ui/CloseButton';
import { familyLabelBreaks } from '../../components/ui/familyLabelBreaks';
import { OutlinedButton } from '../../components/ui/OutlinedButton';
import { PrimaryButton } from '../../components/ui/PrimaryButton';

function myUid(): string {
  return BackendGateway.getCurrentUser()?.uid ?? '';
}

/** One incoming friend request, to approve or delete. */
export function FriendRequestScreen() {
  const { friend } = useRouteParams('FriendsRequest');
  const [working, setWorking] = useState(false);

  const approve = async () => {
    setWorking(true);
    try {
      await approveFriendRequest(BackendGateway.database, myUid(), friend.uId);
    } catch (error) {
      logError('friend approve error: ', error);
    }
    setWorking(false);
    navigate('FriendsComplete', { text: 'フレンド申請を承認しました！', screen: 'List' });
  };

  const remove = () => {
    deleteFriendRequest(BackendGateway.database, myUid(), friend.uId).catch((error: unknown) =>
      logError('friend delete error: ', error),
    );
    navigate('FriendsComplete', { text: 'フレンド申請を削除しました', screen: 'List' });
  };

  if (working) return <SpinnerScreen />;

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
          <PrimaryButton title="承認する" bold onPress={() => void approve()} />
          <OutlinedButton title="削除する" bold onPress={remove} />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  // The request scrolls with its buttons, which stay at the bottom when it fits.
  content: { flexGrow: 1 },
  request: { flexGrow: 1, alignItems: 'center', paddingTop: 32, paddingHorizontal: 20, paddingBottom: 24 },
  question: { fontWeight: 'bold', fontSize: 16, marginBottom: 24 },
  picture: { width: 80, height: 80, borderRadius: 40, backgroundColor: '#eee', marginBottom: 12 },
  name: { fontWeight: 'bold', fontSize: 16, textAlign: 'center' },
  displayName: { fontSize: 12, color: '#666', marginTop: 4, textAlign: 'center' },
  footer: { paddingHorizontal: 20, paddingBottom: 16 },
});
