/*
 * Draws an invite code with its expiry, shows the message built from them, hands that message to
 * the platform's share sheet, and stores the invitation once the share was not dismissed. The
 * draft state holds code and expiry as a pair, so the text on screen, the text sent and the stored
 * record come from one draw. The phase goes from ready to sharing to storing, and back to ready on
 * a dismissal, a share error or a taken code. A taken code also discards the draft and draws anew.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { config } from '../../core/config';
import { logError } from '../../core/log';
import { navigate } from '../../components/navigation';
import { SpinnerScreen } from '../../components/SpinnerScreen';
import { BackendGateway } from '../../backend/BackendGateway';
import { drawFreeInviteCode, isInviteCodeTakenError, storeInvitation } from '../../backend/invites';
import { CloseButton } from '../../components/ui/CloseButton';
import { PrimaryButton } from '../../components/ui/PrimaryButton';
import { now } from '../../model/clock';
import { drawInviteCode, inviteExpireText } from '../../model/invitations';
import { inviteText } from '../../model/inviteText';
import { shareText } from '../../platform/share';
import { showAlert } from '../../platform/alert';
import { useAppSelector } from '../../store/AppStore';
import { colors, spacing } from '../../core/theme';

interface Draft {
  code: string;
  expire: string;
}

/** What the parent is told when the code they sent went to someone else before it was stored. */
export function codeTakenMessage(code: string): string {
  return `招待コード${code}は、送信中にほかの方の招待で使われました。この招待は無効になるため、新しい招待コードでもう一度送ってください。`;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A code and its expiry; the code is checked against other parents' valid invitations first. */
async function drawDraft(me: string): Promise<Draft> {
  // One moment serves both the expiry and the check of the code, so the two cannot disagree about
  // the current time.
  const moment = now();
  const expire = inviteExpireText(moment);
  try {
    return { code: await drawFreeInviteCode(BackendGateway.database, me, moment), expire };
  } catch (error) {
    // Storing the invitation checks again, so an unchecked code can never replace another's.
    logError('invite code check error: ', error);
    return { code: drawInviteCode(), expire };
  }
}

export function InviteScreen() {
  const name = useAppSelector((state) => state.user.name) ?? '';
  const displayName = useAppSelector((state) => state.user.displayName) ?? '';
  const [draft, setDraft] = useState<Draft | null>(null);
  const [phase, setPhase] = useState<'ready' | 'sharing' | 'storing'>('ready');
  // Drawing a code waits for the backend, and the parent may close the screen before it answers;
  // draw reads this flag so that a late result is not put into state.
  const mounted = useRef(true);

  // The empty dependency list keeps this function the same across renders. If it changed, the
  // effect below would run again and swap the code while the parent is looking at it.
  const draw = useCallback(async () => {
    const me = BackendGateway.getCurrentUser()?.uid ?? '';
    const next = await drawDraft(me);
    if (mounted.current) setDraft(next);
  }, []);

  useEffect(() => {
    // Set here and not only by the initial value: React may run an effect's cleanup and then the
    // effect again on the same component, as Strict Mode does in development. Without this line
    // the flag would stay false and no draft would ever appear.
    mounted.current = true;
    void draw();
    return () => {
      mounted.current = false;
    };
  }, [draw]);

  const text = useMemo(
    () => (draft ? inviteText({ name, displayName, code: draft.code, expire: draft.expire, downloadPageUrl: config.downloadPageUrl }) : ''),
    [draft, name, displayName],
  );

  const send = async () => {
    // A second tap while the share sheet is open or the invitation is being stored does nothing,
    // so one draft is not shared or stored twice at once.
    if (!draft || phase !== 'ready') return;
    const me = BackendGateway.getCurrentUser()?.uid ?? '';
    setPhase('sharing');
    let outcome;
    try {
      outcome = await shareText(text, 'Oyakomo');
    } catch (error) {
      setPhase('ready');
      showAlert(errorMessage(error));
      return;
    }
    // Nothing was sent, so nothing is stored. The draft is kept, and the next try sends the same
    // code. Any other outcome counts as sent.
    if (outcome === 'dismissed') {
      setPhase('ready');
      return;
    }
    setPhase('storing');
    try {
      // The time is read afresh because the share sheet may have been open for a while, but the
      // expiry stays the one printed in the text that was sent.
      await storeInvitation(BackendGateway.database, draft.code, me, draft.expire, now());
    } catch (error) {
      if (isInviteCodeTakenError(error)) {
        setPhase('ready');
        // Clearing the draft first shows the waiting screen in place of the unusable code. The
        // local variable still holds the old draft, so the alert below can name that code.
        setDraft(null);
        showAlert(codeTakenMessage(draft.code));
        void draw();
        return;
      }
      // The text has gone out; the receiver's lookup will simply not find the code.
      logError('invite save error: ', error);
    }
    // Reached after a successful write and also after a storage error other than a taken code.
    navigate('FriendsComplete', { text: 'フレンド申請を送りました！', screen: 'List' });
  };

  if (phase === 'storing') return <SpinnerScreen />;
  if (!draft) {
    // The code is being checked; the parent may still leave.
    return (
      <SafeAreaView style={styles.screen}>
        <CloseButton onPress={() => navigate('List')} />
        <SpinnerScreen />
      </SafeAreaView>
    );
  }

  return (
    <SafeAreaView style={styles.screen}>
      <CloseButton onPress={() => navigate('List')} />
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.lead}>EmailやLINE等でパパ友・ママ友に招待を送り、Oyakomo上でつながろう。</Text>
        <Text style={styles.note}>以下の文章が送信されます。</Text>
        <View style={styles.frame} accessibilityLabel="招待の文章">
          <Text selectable>{text}</Text>
        </View>
      </ScrollView>
      <View style={styles.footer}>
        <PrimaryButton title="OK" bold onPress={() => void send()} disabled={phase !== 'ready'} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { paddingHorizontal: spacing.xl, paddingBottom: spacing.l },
  lead: { textAlign: 'center', marginVertical: spacing.m },
  note: { marginBottom: spacing.s },
  frame: { borderWidth: 1, borderColor: colors.border, borderRadius: 4, padding: spacing.m },
  footer: { paddingHorizontal: spacing.xl, paddingBottom: spacing.l },
});
