/*
 * Fills a member's plan screen while there is no plan to show: a notice for a deleted, declined or
 * unreachable plan, and a spinner with a close button while it is still loading.
 */
import { View, StyleSheet } from 'react-native';
import { navigate } from '../../components/navigation';
import { SpinnerScreen } from '../../components/SpinnerScreen';
import { CloseButton } from '../../components/ui/CloseButton';
import { DeletedPlanNotice } from './DeletedPlanNotice';
import { PlanNotice } from './PlanNotice';
import { colors } from '../../core/theme';

/**
 * Kept apart from the unreachable text below because a declined request is final here, while a
 * failed read may succeed when the plan is opened again.
 */
export const PLAN_DECLINED_TEXT = 'このプランへの参加リクエストは承認されませんでした';
export const PLAN_UNREACHABLE_TEXT = 'プランを読み込めませんでした。通信環境を確かめてから、もう一度開いてください。';

/**
 * Three of these states return early with their notice; "loading" is what remains and gets the
 * spinner.
 */
export type UnshownPlanState = 'loading' | 'deleted' | 'declined' | 'unreachable';

/** What a member's plan screen shows while its plan is read, or in place of one it cannot show. */
export function UnshownPlanNotice({ state }: { state: UnshownPlanState }) {
  // A deleted plan has its own component, while the next two states differ in nothing but the text
  // given to PlanNotice.
  if (state === 'deleted') return <DeletedPlanNotice />;
  if (state === 'declined') return <PlanNotice text={PLAN_DECLINED_TEXT} />;
  if (state === 'unreachable') return <PlanNotice text={PLAN_UNREACHABLE_TEXT} />;
  return (
    <View style={styles.screen}>
      <CloseButton onPress={() => navigate('PlansList')} />
      <SpinnerScreen />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
});
