/*
 * Collects the values of a new plan and hands them to the sharing step as route parameters;
 * nothing is saved here. One draft object holds the input: the fields report into it through
 * change, and planFormResult turns it into the finished values, or null while something required
 * is missing. The draft is emptied whenever the form loses focus, so the next visit starts blank.
 * A user without approved friends gets a dialog in place of the form.
 */
import { useCallback, useState } from 'react';
import { Appearance, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import { goBack, navigate } from '../../components/navigation';
import { now } from '../../model/clock';
import { RECOMMENDS } from '../../model/constants';
import { TEXT_LIMITS } from '../../model/textLimits';
import {
  EMPTY_PLAN_FORM,
  formDateText,
  formTimeText,
  isFormStartPast,
  memoForRecommend,
  PAST_START_MESSAGE,
  planFormResult,
  timePickerStart,
  type PlanFormDraft,
} from '../../model/planForm';
import { useAppSelector } from '../../store/AppStore';
import { DateTimePickerField } from '../../components/DateTimePickerField';
import { PlanCardIcon } from '../../components/PlanCardIcon';
import { RadioSelector } from '../../components/RadioSelector';
import { CLOSE_ICON_SIZE } from '../../components/ui/CloseButton';
import { HeaderBar } from '../../components/ui/HeaderBar';
import { inputBoxStyles } from '../../components/ui/inputBoxStyles';
import { IconButton } from '../../components/ui/IconButton';
import { PrimaryButton } from '../../components/ui/PrimaryButton';
import { LengthCounter } from '../../components/ui/LengthCounter';
import { NoFriendDialog } from './NoFriendDialog';
import { PeopleDropDown } from './PeopleDropDown';
import { colors, fontSizes, spacing } from '../../core/theme';

/** The form's values, emptied each time the form loses focus. */
function usePlanFormDraft() {
  const [draft, setDraft] = useState<PlanFormDraft>(EMPTY_PLAN_FORM);
  // The kind list takes no new choice from its inputs, so an emptied form re-creates it.
  const [generation, setGeneration] = useState(0);
  // The effect does nothing on focus and just returns a cleanup, which runs on blur and on
  // unmount. The empty dependency list is essential: with a new callback on each render the effect
  // would run again, and its cleanup would wipe the draft after every keystroke.
  useFocusEffect(
    useCallback(
      () => () => {
        setDraft(EMPTY_PLAN_FORM);
        // The number serves as the key of the kind list. Going from 0 to 1 makes React drop the
        // old list together with its choice and mount a fresh one.
        setGeneration((current) => current + 1);
      },
      [],
    ),
  );
  // Merges the given fields into the latest draft, so change({ place }) leaves the date alone and
  // two changes in a row do not undo each other. Choosing a kind passes recommend and comment
  // together, which sets both in one update.
  const change = useCallback((values: Partial<PlanFormDraft>) => setDraft((current) => ({ ...current, ...values })), []);
  return { draft, change, generation };
}

/**
 * The fields show what the draft holds, apart from the kind list: it is given no current value and
 * keeps its own choice, which is why it needs the generation as its key.
 */
function PlanForm() {
  const { draft, change, generation } = usePlanFormDraft();
  // Read once when the form mounts and passed to all three pickers, so they agree on one
  // appearance.
  const [dark] = useState(() => Appearance.getColorScheme() === 'dark');
  // Serves both as the check for completeness and as the parameters of the next route. The
  // platform is passed because it decides the minutes: a start picked at 10:03 is handed on as
  // 10:00 on iOS and as 10:03 on Android, the same text the box shows.
  const values = planFormResult(draft, Platform.OS);
  // Worked out anew on each render, so every edit is compared with the current time. With the
  // clock at 10 May 10:03, a start at that time passes, while moving the date to 9 May brings up
  // the message and disables OK, even though all the values are set.
  const startPast = isFormStartPast(draft, Platform.OS, now());
  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <HeaderBar
        title="プランを追加"
        right={<IconButton name="close" accessibilityLabel="閉じる" onPress={() => navigate('PlansList')} size={CLOSE_ICON_SIZE} />}
      />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={styles.label}>いつ</Text>
        <View style={styles.row}>
          <DateTimePickerField
            mode="date"
            text={draft.date ? formDateText(draft.date) : null}
            placeholder="日付"
            openAt={() => draft.date ?? now()}
            dark={dark}
            onConfirm={(date) => change({ date })}
          />
        </View>
        <View style={[styles.row, styles.times]}>
          <DateTimePickerField
            mode="time"
            text={draft.start ? formTimeText(draft.start, Platform.OS) : null}
            placeholder="開始時刻"
            openAt={() => timePickerStart(draft, 'start', now())}
            dark={dark}
            onConfirm={(start) => change({ start })}
          />
          <Text style={styles.wave}>〜</Text>
          <DateTimePickerField
            mode="time"
            text={draft.end ? formTimeText(draft.end, Platform.OS) : null}
            placeholder="終了時刻"
            openAt={() => timePickerStart(draft, 'end', now())}
            dark={dark}
            onConfirm={(end) => change({ end })}
          />
        </View>
        {startPast ? (
          <Text style={styles.error} accessibilityRole="alert">
            {PAST_START_MESSAGE}
          </Text>
        ) : null}
        <Text style={styles.label}>どこで</Text>
        <View style={[inputBoxStyles.box, styles.placeField]}>
          <PlanCardIcon set="fontAwesome5" name="map-pin" size={16} />
          <TextInput
            style={styles.placeInput}
            value={draft.place}
            onChangeText={(place) => change({ place })}
            placeholder="「近くのレストラン」「〇〇公園」"
            accessibilityLabel="どこで"
            maxLength={TEXT_LIMITS.place}
          />
        </View>
        <LengthCounter text={draft.place} limit={TEXT_LIMITS.place} />
        <Text style={styles.label}>何組と</Text>
        <PeopleDropDown value={draft.people} onChange={(people) => change({ people })} accessibilityLabel="何組と" />
        <Text style={styles.label}>何をする</Text>
        <RadioSelector
          key={generation}
          options={RECOMMENDS}
          name="recommend"
          accessibilityLabel="何をする"
          changeValue={({ value }) => change({ recommend: value, comment: memoForRecommend(value) })}
        />
        <Text style={styles.label}>
          メモ<Text style={styles.note}>（任意）</Text>
        </Text>
        <TextInput
          style={[inputBoxStyles.box, styles.memo]}
          value={draft.comment ?? ''}
          onChangeText={(comment) => change({ comment })}
          placeholder="お知らせしたいことがあれば書いてみよう！"
          accessibilityLabel="メモ"
          maxLength={TEXT_LIMITS.comment}
          multiline
          numberOfLines={5}
          textAlignVertical="top"
        />
        <LengthCounter text={draft.comment ?? ''} limit={TEXT_LIMITS.comment} />
        <PrimaryButton
          title="OK"
          disabled={values === null || startPast}
          onPress={() => values && !startPast && navigate('PlansShareForFriends', values)}
        />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/** The plan form, or, for a user without friends, the dialog that sends them to make some. */
export function PlanFormScreen() {
  // Selects a boolean and not the list, so this component redraws just when the answer flips
  // between none and some. The form's hooks live in PlanForm, which lets this screen return either
  // branch without breaking their order; a first approved friend arriving in the store swaps the
  // dialog for an empty form.
  const hasFriends = useAppSelector((state) => state.friends.approvedFriends.length > 0);
  if (hasFriends) return <PlanForm />;
  // An empty form has nothing to leave by: either way out of the dialog closes it, so that the home
  // tab shows the plan list again, not a blank screen.
  return (
    <View style={styles.screen}>
      <NoFriendDialog
        visible
        onDismiss={() => navigate('PlansList')}
        onAddFriends={() => {
          // The form leaves the home stack first (it was opened over the list), then the tab changes.
          goBack();
          navigate('Friends');
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { padding: spacing.xl, gap: spacing.s },
  label: { fontSize: fontSizes.body, fontWeight: 'bold', marginTop: spacing.m },
  note: { fontSize: fontSizes.small, fontWeight: 'normal', color: colors.textSecondary },
  row: { flexDirection: 'row', alignItems: 'center' },
  times: { gap: spacing.s, marginTop: spacing.s },
  wave: { fontSize: fontSizes.regular },
  error: { color: colors.danger, fontSize: fontSizes.caption },
  // The text field inside gives the box its height.
  placeField: { flexDirection: 'row', alignItems: 'center', gap: spacing.s, paddingVertical: 0 },
  placeInput: { flex: 1, paddingVertical: spacing.m, fontSize: fontSizes.regular },
  memo: { fontSize: fontSizes.regular, minHeight: 120 },
});
