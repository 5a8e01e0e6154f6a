// Second registration step: each child's given name and gender. "次へ" builds the family label and
// hands label, role and the complete children to the `user` slice.
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { navigate, useRouteParams } from '../../components/navigation';
import { BorderedInput } from '../../components/BorderedInput';
import { RadioSelector, type RadioChoice } from '../../components/RadioSelector';
import { StepIndicator } from '../../components/StepIndicator';
import { OutlinedButton } from '../../components/ui/OutlinedButton';
import { PrimaryButton } from '../../components/ui/PrimaryButton';
import { LengthCounter } from '../../components/ui/LengthCounter';
import { GENDAROFCHILDREN } from '../../model/constants';
import { TEXT_LIMITS } from '../../model/textLimits';
import { completeChildren, type ChildDraft } from '../../model/childDrafts';
import { isChildrenStepFilled } from '../../model/registrationSteps';
import type { ChildRecord } from '../../model/documents';
import { parentName } from '../../model/parentName';
import { useAppDispatch, useAppSelector } from '../../store/AppStore';
import { addChildren, addDisplayName, addGendar } from '../../store/userSlice';
import { colors, fontSizes, spacing } from '../../core/theme';

/**
 * Used both as the visible label and as the input's accessibility label. With several children the
 * same label occurs once per form, so the tests look up the list of matches and take the first.
 * They spell the text out, so a change here must be made there too.
 */
const NAME_LABEL = 'お子さまの名前（姓は不要）';
const GENDER_LABEL = '性別';
const NAME_NOTE =
  '※お子さまの名前はフレンドとして承認した相手にのみ表示されます。 フレンドとして承認していない相手には公開されません。';

/**
 * Works on a local list of drafts that may lack a name or a gender. The filled-in role and
 * children are handed to the slice together in `handleSubmit`, so leaving the screen before that
 * drops the edits.
 */
export function ChildrenStepScreen() {
  const params = useRouteParams('AddChildren');
  const dispatch = useAppDispatch();
  const storedRole = useAppSelector((state) => state.user.gendar);
  const storedChildren = useAppSelector((state) => state.user.children);
  // Both taken once, when the screen is created. A new user always sees one child form.
  const [role] = useState(storedRole);
  // The store's records are frozen, and edits here make new ones, so they reach the store only at "次へ".
  const [children, setChildren] = useState<readonly ChildDraft[]>(() => (storedChildren.length === 0 ? [{}] : storedChildren));
  // Left undefined in a first registration. It is handed on to the confirm step, which uses it to
  // choose between the settings menu and the welcome screen.
  const isEdit = params?.isEdit;

  // Tying `value` to `field` through the type parameter stops a name from being stored as a
  // gender. Setting field 'name' at position 1 to ゆい turns [{ name: 'そら' }, {}] into [{ name: 'そら'
  // }, { name: 'ゆい' }]; the other drafts keep their identity.
  const setStateOfChildren = <Field extends keyof ChildRecord>(value: ChildRecord[Field], position: number, field: Field) => {
    setChildren((list) => list.map((child, index) => (index === position ? { ...child, [field]: value } : child)));
  };

  // One handler serves all the children, because each selector gets its position as `name` and the
  // choice carries that position back.
  const changeGendarOfChildren = (choice: RadioChoice<number>) => setStateOfChildren(choice.value, choice.name, 'gendar');

  // New drafts go to the end and nothing here removes or reorders them. That is why the position
  // can serve as the React key and as the address for edits; a delete function would need a stable
  // id instead.
  const addChild = () => setChildren((list) => [...list, {}]);

  const handleSubmit = () => {
    // Without a role no family label can be built, so nothing is dispatched and the screen stays.
    // The check also narrows the type for the calls below.
    if (role === null) return;
    const kept = completeChildren(children);
    // Label and stored children come from the same `kept` list, so the label cannot be built from
    // a draft that was left out of the store.
    dispatch(addDisplayName(parentName(kept, role)));
    // Writes back the role the label was just built with, so the two agree in the slice even if
    // the store's role has changed since this screen was created.
    dispatch(addGendar(role));
    dispatch(addChildren(kept));
    // Comes after the dispatches, because the confirm step enables its OK button only once name,
    // label and role are all set in the slice. A new registration passes no params at all, not an
    // object with an undefined `isEdit`.
    navigate('Confirm', isEdit === undefined ? undefined : { isEdit });
  };

  // A fresh draft has no name yet, so the input and the counter fall back to an empty string,
  // which keeps the input controlled from its first render.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <StepIndicator active={2} />
      <Text style={styles.heading} accessibilityRole="header">
        お子さまについて
      </Text>
      {children.map((child, position) => (
        <View key={position} style={styles.child}>
          <Text style={styles.label}>{NAME_LABEL}</Text>
          <BorderedInput
            value={child.name ?? ''}
            onChangeText={(text) => setStateOfChildren(text, position, 'name')}
            placeholder="いちろう"
            accessibilityLabel={NAME_LABEL}
            maxLength={TEXT_LIMITS.childName}
          />
          <LengthCounter text={child.name ?? ''} limit={TEXT_LIMITS.childName} />
          <Text style={styles.note}>{NAME_NOTE}</Text>
          <Text style={styles.label}>{GENDER_LABEL}</Text>
          <RadioSelector
            options={GENDAROFCHILDREN}
            name={position}
            value={child.gendar}
            changeValue={changeGendarOfChildren}
            accessibilityLabel={GENDER_LABEL}
          />
        </View>
      ))}
      <View style={styles.buttons}>
        <OutlinedButton title="お子さまを追加" onPress={addChild} />
        <PrimaryButton title="次へ" onPress={handleSubmit} disabled={!isChildrenStepFilled(role, children)} />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.xl, paddingBottom: spacing.pageEnd },
  heading: { fontSize: fontSizes.large, fontWeight: 'bold', textAlign: 'center', marginBottom: spacing.s },
  child: { marginBottom: spacing.l },
  label: { fontSize: fontSizes.label, color: colors.textLabel, marginTop: spacing.l, marginBottom: spacing.tight },
  note: { fontSize: fontSizes.xsmall, color: colors.textMuted, marginTop: spacing.tight, lineHeight: 16 },
  buttons: { marginTop: spacing.xl },
});
