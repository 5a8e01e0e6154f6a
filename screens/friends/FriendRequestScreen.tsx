import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { logError } from '../../core/log';
import { navigate, useRouteParams } from '../../components/navigation';
import { SpinnerScreen } from '../../components/SpinnerScreen';
import { BackendGateway } from '../../backend/BackendGateway';
import { approveFriendRequest, deleteFriendRequest } from '../../backend/friendships';
import { CloseButton } from '../../components/ui/CloseButton';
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
        <Text style={styles.displayName}>{friend.displayName}</Text>
      </View>
      <View style={styles.footer}>
        <PrimaryButton title="承認する" onPress={() => void approve()} />
        <OutlinedButton title="削除する" onPress={remove} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  request: { flex: 1, alignItems: 'center', paddingTop: 32, paddingHorizontal: 20 },
  question: { fontWeight: 'bold', fontSize: 16, marginBottom: 24 },
  picture: { width: 80, height: 80, borderRadius: 40, backgroundColor: '#eee', marginBottom: 12 },
  name: { fontWeight: 'bold', fontSize: 16 },
  displayName: { fontSize: 12, color: '#666', marginTop: 4 },
  footer: { paddingHorizontal: 20, paddingBottom: 16 },
});
