import { useCallback, useEffect, useLayoutEffect, useMemo, useState, type ComponentType } from 'react';
import { SectionList, StyleSheet, Text, View } from 'react-native';
import { useIsFocused } from '@react-navigation/native';
import { BackendGateway } from '../../backend/BackendGateway';
import { watchPlanListFromFirstDisplay } from '../../backend/startupPrefetch';
import { registerPushToken } from '../../backend/pushToken';
import { devicePushService, resumeDevicePush } from '../../platform/pushToken';
import { navigate } from '../../components/navigation';
import { log, logError } from '../../core/log';
import type { PlanEntry } from '../../model/documents';
import { daySectionTitle, planDetailRoute } from '../../model/planList';
import { useAppDispatch, useAppSelector } from '../../store/AppStore';
import { setPlans } from '../../store/plansSlice';
import type { OnlineNoticeDialogProps } from '../../components/OnlineNoticeDialog';
import { PlainButton } from '../../components/ui/PlainButton';
import { SpinnerScreen } from '../../components/SpinnerScreen';
import { SectionBand } from '../../components/ui/SectionBand';
import { PlanListRow } from './PlanListRow';
import { isOnlineNoticeDue, neverShowOnlineNoticeAgain } from './onlineNotice';
import { colors, fontSizes, spacing } from '../../core/theme';

/**
 * Keeps the live query of the plans shared with the user, from the minute of the first display on
 * (or of the query opened at start, which it joins). Subscribed before the first paint, so that a
 * result already there shows in the first frame instead of the empty list. Whether the query has
 * answered: until then an empty store says nothing about the parent's plans.
 */
function usePlanListQuery(): boolean {
  const dispatch = useAppDispatch();
  const [answered, setAnswered] = useState(false);
  useLayoutEffect(() => {
    const uid = BackendGateway.getCurrentUser()?.uid;
    if (!uid) return undefined;
    // The start point is fixed while the screen lives: a plan that begins meanwhile stays in the list.
    try {
      return watchPlanListFromFirstDisplay(
        BackendGateway.database,
        uid,
        (plans) => {
          dispatch(setPlans(plans));
          setAnswered(true);
        },
        (error) => {
          log('plan list query error: ', error);
          // No answer is coming: the list as it stands rather than a spinner for good.
          setAnswered(true);
        },
      );
    } catch (error) {
      logError('plan list query error: ', error);
      return undefined;
    }
  }, [dispatch]);
  // Signed out, no query is asked for, so there is nothing to wait for.
  return answered || !BackendGateway.getCurrentUser();
}

/** Push-token registration at the first display and when the stored token changes; the online notice at the first display. */
function useStartupNotices(): [boolean, (neverAgain: boolean) => void] {
  const pushToken = useAppSelector((state) => state.user.pushToken);
  const [noticeShown, setNoticeShown] = useState(false);
  useEffect(() => {
    // A stored token is checked against this device's too, so that a new phone takes over.
    void registerPushToken(BackendGateway.database, () => BackendGateway.getCurrentUser()?.uid, devicePushService(BackendGateway.pushAccess), !pushToken);
    if (pushToken) resumeDevicePush(BackendGateway.pushAccess).catch((error: unknown) => log('push channel error: ', error));
  }, [pushToken]);
  // Once per build of the home screen: a notice closed without the tick comes back at the next
  // start or sign-in, not moments later when the token just registered lands in the store.
  useEffect(() => {
    let live = true;
    void isOnlineNoticeDue().then((due) => {
      if (live) setNoticeShown(due);
    });
    return () => {
      live = false;
    };
  }, []);
  const closeNotice = useCallback((neverAgain: boolean) => {
    if (neverAgain) void neverShowOnlineNoticeAgain();
    setNoticeShown(false);
  }, []);
  return [noticeShown, closeNotice];
}

function EmptyPlanList({ hasFriends }: { hasFriends: boolean }) {
  return (
    <View style={styles.empty}>
      {hasFriends ? (
        <>
          <Text style={styles.emptyText}>プランを作成して、フレンドとシェアしましょう</Text>
          <PlainButton title="プランを登録" onPress={() => navigate('PlansAdd')} color={colors.accent} labelColor={colors.onAccent} />
        </>
      ) : (
        <>
          <Text style={styles.emptyText}>
            プランをシェアするフレンドがまだ登録されていません。パパ友・ママ友を招待してフレンドになりましょう。
          </Text>
          <PlainButton title="フレンドを登録" onPress={() => navigate('Friends')} color={colors.accent} labelColor={colors.onAccent} />
        </>
      )}
    </View>
  );
}

interface Props {
  /** The one-time notice over the list. It needs the UI kit, which the list does without: the navigator hands in one that loads it when it first shows. */
  NoticeDialog: ComponentType<OnlineNoticeDialogProps>;
}

/** The home tab: every plan shared with the user that has not started, one section per day. */
export function PlanListScreen({ NoticeDialog }: Props) {
  const answered = usePlanListQuery();
  const [noticeShown, closeNotice] = useStartupNotices();
  const focused = useIsFocused();
  const plans = useAppSelector((state) => state.plans);
  const hasFriends = useAppSelector((state) => state.friends.approvedFriends.length > 0);
  // The empty list's invitation depends on the friend list, so it waits for that too.
  const friendsLoading = useAppSelector((state) => state.friends.loading);
  const uid = BackendGateway.getCurrentUser()?.uid ?? '';
  const sections = useMemo(
    () => Object.entries(plans).map(([date, data]) => ({ key: date, title: daySectionTitle(date), data })),
    [plans],
  );
  const waiting = sections.length === 0 && (!answered || friendsLoading);
  const open = useCallback(
    (plan: PlanEntry) => navigate(planDetailRoute(plan, uid), { pId: plan.pId }),
    [uid],
  );
  return (
    <View style={styles.screen}>
      {waiting ? <SpinnerScreen /> : null}
      {!waiting && sections.length === 0 ? <EmptyPlanList hasFriends={hasFriends} /> : null}
      {sections.length > 0 ? (
        <SectionList
          sections={sections}
          keyExtractor={(plan) => plan.pId}
          renderSectionHeader={({ section }) => <SectionBand title={section.title} />}
          renderItem={({ item }) => <PlanListRow plan={item} uid={uid} onPress={open} />}
          stickySectionHeadersEnabled={false}
        />
      ) : null}
      {/* A dialog draws over every screen: it shows only while the list itself is in front. */}
      <NoticeDialog isShowModal={noticeShown && focused} handleCloseModal={closeNotice} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  empty: { flex: 1, justifyContent: 'center', padding: spacing.xxl, gap: spacing.l },
  emptyText: { fontSize: fontSizes.body, lineHeight: 22, textAlign: 'center' },
});
