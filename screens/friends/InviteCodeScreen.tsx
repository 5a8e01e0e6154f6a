import { useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { logError } from '../../core/log';
import { navigate } from '../../components/navigation';
import { SpinnerScreen } from '../../components/SpinnerScreen';
import { BackendGateway } from '../../backend/BackendGateway';
import { requestFriendship } from '../../backend/friendships';
import { lookUpInviteCode, type InviterPreview } from '../../backend/invites';
import { BorderedInput } from '../../components/BorderedInput';
import { CloseButton } from '../../components/ui/CloseButton';
import { PrimaryButton } from '../../components/ui/PrimaryButton';
import { Thumbnail } from '../../components/ui/Thumbnail';
import { now } from '../../model/clock';
import { colors, fontSizes, spacing } from '../../core/theme';

/** The parent a code leads to, as the screen shows them. */
interface FoundInviter {
  uid: string;
  inviter: InviterPreview;
  /** A request would change nothing: the screen says so instead of offering one. */
  alreadyFriends: boolean;
}

/** What the screen says in place of the request button when the two are friends already. */
export const ALREADY_FRIENDS_TEXT = 'すでにフレンドです';

/** A refused or lost request: the invitation may have expired, or was read too long ago. */
export const REQUEST_FAILED_TEXT = 'フレンド申請を送れませんでした。招待コードをもう一度確認してください。';

function myUid(): string {
  return BackendGateway.getCurrentUser()?.uid ?? '';
}

/** Entering a received code, seeing who sent it, and asking that parent for friendship. */
export function InviteCodeScreen() {
  const [code, setCode] = useState<string | null>(null);
  const [notFound, setNotFound] = useState(false);
  const [found, setFound] = useState<FoundInviter | null>(null);
  const [sending, setSending] = useState(false);
  const [requestFailed, setRequestFailed] = useState(false);
  /** Look-ups still waiting for the service: a second press starts another one. */
  const [lookUps, setLookUps] = useState(0);

  const lookUp = async () => {
    Keyboard.dismiss();
    let result;
    setLookUps((count) => count + 1);
    try {
      result = await lookUpInviteCode(BackendGateway.database, code ?? '', myUid(), now());
    } catch (error) {
      // Unreachable or refusing: the screen stays as it was.
      logError('invite code read error: ', error);
      return;
    } finally {
      setLookUps((count) => count - 1);
    }
    setRequestFailed(false);
    if (!result.found) {
      setNotFound(true);
      return;
    }
    setNotFound(false);
    setFound(result.inviter ? { uid: result.inviterUid, inviter: result.inviter, alreadyFriends: result.alreadyFriends } : null);
  };

  const sendRequest = async (inviterUid: string) => {
    setSending(true);
    try {
      await requestFriendship(BackendGateway.database, myUid(), inviterUid);
    } catch (error) {
      // Only a stored request is reported as sent; checking the code again renews the
      // service's record that it was read, or shows that the invitation is gone.
      logError('friend request error: ', error);
      setSending(false);
      setFound(null);
      setRequestFailed(true);
      return;
    }
    setSending(false);
    navigate('FriendsComplete', { text: 'フレンド申請を送りました', screen: 'List' });
  };

  if (sending) return <SpinnerScreen />;

  return (
    <SafeAreaView style={styles.screen}>
      <CloseButton onPress={() => navigate('List')} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {notFound && (
          <Text style={styles.notFound} accessibilityRole="alert">
            招待コードが見つかりません
          </Text>
        )}
        {requestFailed && (
          <Text style={styles.notFound} accessibilityRole="alert">
            {REQUEST_FAILED_TEXT}
          </Text>
        )}
        <Text style={styles.instruction}>4桁の招待コードを入力してください。</Text>
        <BorderedInput
          value={code ?? ''}
          onChangeText={setCode}
          placeholder="招待コード"
          accessibilityLabel="招待コード"
          keyboardType="number-pad"
          inputMode="numeric"
        />
        <PrimaryButton title="確認する" bold onPress={() => void lookUp()} disabled={code === null} busy={lookUps > 0} />
        {found && (
          <View style={styles.preview}>
            <View style={styles.inviter}>
              <Thumbnail uri={found.inviter.photo} accessibilityLabel={found.inviter.name} />
              <Text style={styles.displayName}>{found.inviter.displayName}</Text>
            </View>
            {found.alreadyFriends ? (
              <Text style={styles.alreadyFriends}>{ALREADY_FRIENDS_TEXT}</Text>
            ) : (
              <PrimaryButton title="フレンド申請する" bold onPress={() => void sendRequest(found.uid)} />
            )}
          </View>
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { paddingHorizontal: spacing.xl, paddingBottom: spacing.xxl },
  notFound: { color: colors.danger, textAlign: 'center', marginTop: spacing.s },
  instruction: { textAlign: 'center', marginTop: spacing.xxl, marginBottom: spacing.m },
  preview: { marginTop: spacing.xxl },
  inviter: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.m },
  displayName: { flex: 1, marginLeft: spacing.m, fontSize: fontSizes.regular },
  alreadyFriends: { textAlign: 'center', fontSize: fontSizes.regular, marginTop: spacing.s },
});
