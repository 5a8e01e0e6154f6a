/*
 * Lets the user tick the friends who will see a new plan and then stores that plan. The form
 * values of the previous step arrive as route params, the ticks live in one ShareChoice that the
 * toggle functions replace, and useSharePlan joins both with the owner's profile into a plan
 * document at "OK". A stored plan leads to PlansComplete; a start already past or a failed add
 * leaves the user here with the choice untouched.
 */
import { useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { BackendGateway } from '../../backend/BackendGateway';
import { navigate, useRouteParams } from '../../components/navigation';
import { logError } from '../../core/log';
import {
  buildPlanDocument,
  EMPTY_SHARE_CHOICE,
  PAST_START_MESSAGE,
  toggleShareAll,
  toggleShareFriend,
  type ShareChoice,
} from '../../model/planForm';
import { now } from '../../model/clock';
import { isPlanStartPast } from '../../model/planList';
import { useAppSelector } from '../../store/AppStore';
import { CLOSE_ICON_SIZE } from '../../components/ui/CloseButton';
import { HeaderBar } from '../../components/ui/HeaderBar';
import { IconButton } from '../../components/ui/IconButton';
import { PrimaryButton } from '../../components/ui/PrimaryButton';
import { ShareCheckRow } from './ShareCheckRow';
import { colors, fontSizes, spacing } from '../../core/theme';

/** Stores the plan once per press of "OK": a second press while the first add is under way does nothing. */
function useSharePlan(choice: ShareChoice) {
  const values = useRouteParams('PlansShareForFriends');
  const user = useAppSelector((state) => state.user);
  const [saving, setSaving] = useState(false);
  const [startPast, setStartPast] = useState(false);
  // A ref and not state, because a second press can run the same closure before React has rendered
  // again: it would still read the old saving value, but it sees the ref change at once. The
  // saving state is there for the button.
  const inFlight = useRef(false);
  const share = async () => {
    const account = BackendGateway.getCurrentUser();
    // Without a signed-in account there is no uid to store the plan under, so the press ends here
    // with no message.
    if (inFlight.current || !account) return;
    // Built at each press, so a retry uses the choice and profile of the latest render. Profile
    // fields that are not set become empty strings.
    const plan = buildPlanDocument(values, choice.chosen, {
      uid: account.uid,
      name: user.name ?? '',
      displayName: user.displayName ?? '',
      photo: user.photo ?? '',
    });
    // The start may have passed while friends were chosen; nobody would see such a plan.
    if (isPlanStartPast(plan.start, now())) {
      // Returns before the in-flight mark is set, so this refusal does not block a later press.
      setStartPast(true);
      return;
    }
    // Set before the first await. After it, another press could already have got past the check
    // above.
    inFlight.current = true;
    setSaving(true);
    try {
      await BackendGateway.setPlan(plan);
    } catch (error) {
      // The screen stays as it was, with the same choice, for another try.
      logError('plan save error: ', error);
      // Released on failure only. After a successful add the mark stays set, so a press that lands
      // while the app is leaving the screen cannot store a second plan.
      inFlight.current = false;
      setSaving(false);
      return;
    }
    navigate('PlansComplete', { text: 'プランをシェアしました！' });
  };
  return { saving, startPast, share };
}

/** The second step of a new plan: choosing the friends who will see it, then storing it. */
export function ShareForFriendsScreen() {
  const friends = useAppSelector((state) => state.friends.approvedFriends);
  // Holds the all mark and the chosen uids together, so one update changes both. The rows pass
  // updater functions, so that quick taps build on each other and not on a stale render.
  const [choice, setChoice] = useState<ShareChoice>(EMPTY_SHARE_CHOICE);
  const { saving, startPast, share } = useSharePlan(choice);
  return (
    <View style={styles.screen}>
      <HeaderBar
        title="シェアする相手を選択"
        right={<IconButton name="close" accessibilityLabel="閉じる" onPress={() => navigate('PlansList')} size={CLOSE_ICON_SIZE} />}
      />
      <FlatList
        data={friends}
        keyExtractor={(friend) => friend.uId}
        ListHeaderComponent={
          <ShareCheckRow
            title="全員にシェア"
            checked={choice.all}
            onPress={() => setChoice((current) => toggleShareAll(current, friends.map((friend) => friend.uId)))}
          />
        }
        renderItem={({ item }) => (
          <ShareCheckRow
            title={item.name}
            note={item.displayName}
            photo={item.photo || undefined}
            checked={choice.chosen.includes(item.uId)}
            onPress={() => setChoice((current) => toggleShareFriend(current, item.uId))}
          />
        )}
      />
      <View style={styles.footer}>
        {startPast ? (
          <Text style={styles.error} accessibilityRole="alert">
            {PAST_START_MESSAGE}
          </Text>
        ) : null}
        <PrimaryButton title="OK" disabled={choice.chosen.length === 0} loading={saving} onPress={() => void share()} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  footer: { padding: spacing.xl },
  error: { color: colors.danger, fontSize: fontSizes.caption, textAlign: 'center', marginBottom: spacing.s },
});
