// First registration step: the parent's name, role in the family and profile picture. Nothing is
// written here; "次へ" hands the values to the `user` slice for the next steps.
import { AntDesign } from '../../components/ui/AntDesign';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { RemovePhotoDialog } from './RemovePhotoDialog';
import { config } from '../../core/config';
import { navigate, useRouteParams } from '../../components/navigation';
import type { AuthAccount } from '../../model/AuthAccount';
import { BackendGateway } from '../../backend/BackendGateway';
import { BorderedInput } from '../../components/BorderedInput';
import { RadioSelector, type RadioChoice } from '../../components/RadioSelector';
import { StepIndicator } from '../../components/StepIndicator';
import { PrimaryButton } from '../../components/ui/PrimaryButton';
import { Thumbnail } from '../../components/ui/Thumbnail';
import { LengthCounter } from '../../components/ui/LengthCounter';
import { GENDAROFPARENT } from '../../model/constants';
import { clipToLimit, TEXT_LIMITS } from '../../model/textLimits';
import { isParentStepFilled } from '../../model/registrationSteps';
import { useAppDispatch, useAppSelector } from '../../store/AppStore';
import { addUser, type UserState } from '../../store/userSlice';
import { colors, fontSizes, spacing } from '../../core/theme';

/**
 * The values the screen's state begins with. `role` is null until one is chosen, and `photo` is
 * the no-photo address when there is no picture.
 */
export interface ParentStepValues {
  role: number | null;
  name: string;
  photo: string;
}

/** What the step starts from: the account just signed in with, else the stored profile. */
export function initialParentValues(user: AuthAccount | undefined, stored: Pick<UserState, 'name' | 'photo' | 'gendar'>): ParentStepValues {
  // The fields fall back differently. An empty photo address counts as missing, so the stored
  // photo is tried next and the no-photo picture last. The name does not fall back from an account
  // to the profile: an account with a null display name gives an empty field even if the stored
  // name is 山田 太郎. The role comes from the stored profile in either case.
  return {
    photo: user?.photoURL || stored.photo || config.noPhotoUrl,
    // A provider's name may be longer than a stored one can be.
    name: clipToLimit('name', (user ? user.displayName : stored.name) ?? ''),
    role: stored.gendar ?? null,
  };
}

/**
 * Turns null for nobody signed in into undefined, the value `initialParentValues` takes as having
 * no account.
 */
function signedInAccount(): AuthAccount | undefined {
  return BackendGateway.getCurrentUser() ?? undefined;
}

/**
 * Shown as text and also used as the input's accessibility label, by which the tests of this step
 * and of the confirm step find the field.
 */
const NAME_LABEL = '名前（姓名）';
const ROLE_LABEL = 'おうちでの役割';

export function ParentStepScreen() {
  const params = useRouteParams('Parent');
  // Only the values of the first render reach the fields. A later change in the slice renders the
  // screen again but does not overwrite what was entered.
  const stored = useAppSelector((state) => state.user);
  const dispatch = useAppDispatch();
  // Taken once: the screen stays under the later steps and keeps what was entered. Without the
  // account handed on by the sign-in (a reload of the page), a registration starts from the
  // signed-in account all the same; a profile edit starts from the stored profile.
  const [initial] = useState(() => initialParentValues(params?.user ?? (params?.isEdit ? undefined : signedInAccount()), stored));
  const [role, setRole] = useState(initial.role);
  const [name, setName] = useState(initial.name);
  const [photo, setPhoto] = useState(initial.photo);
  const [removalShown, setRemovalShown] = useState(false);
  // The no-photo address stands for having no picture, so this one comparison controls the remove
  // icon, the button role and whether a press does anything.
  const hasPhoto = photo !== config.noPhotoUrl;

  const changeGendar = (choice: RadioChoice) => setRole(choice.value);

  const handleSubmit = () => {
    // Must come before the navigation. The children step takes the role from the slice once, when
    // it is created; with a null role there, its own submit returns without doing anything.
    dispatch(addUser({ gendar: role, name, photo }));
    // `isEdit` is passed on only if it was given, so a first registration opens the next step
    // without params.
    navigate('AddChildren', params?.isEdit === undefined ? undefined : { isEdit: params.isEdit });
  };

  // Changes only this screen's state, and the slice follows with 次へ. The screen has no way to
  // bring the photo back, because the picture can't be pressed once it is gone, which is why a
  // dialog asks first.
  const removePhoto = () => {
    setPhoto(config.noPhotoUrl);
    setRemovalShown(false);
  };

  // The role selector gets only a starting value and reports changes through `changeGendar`, so
  // setting `role` from elsewhere would not move its mark. The name input, in contrast, shows the
  // state directly.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <StepIndicator active={1} />
      <Text style={styles.heading} accessibilityRole="header">
        あなたについて
      </Text>
      <View style={styles.photoRow}>
        <Pressable
          onPress={() => setRemovalShown(true)}
          disabled={!hasPhoto}
          accessibilityRole={hasPhoto ? 'button' : undefined}
          accessibilityLabel={hasPhoto ? '写真を削除' : undefined}
          style={styles.photoArea}
        >
          <Thumbnail uri={photo} size="large" accessibilityLabel="プロフィール写真" />
          {hasPhoto ? (
            <View style={styles.removeIcon} testID="remove-photo-icon">
              <AntDesign name="close-circle" size={22} color={colors.textMuted} />
            </View>
          ) : null}
        </Pressable>
      </View>
      <Text style={styles.label}>{NAME_LABEL}</Text>
      <BorderedInput value={name} onChangeText={setName} accessibilityLabel={NAME_LABEL} maxLength={TEXT_LIMITS.name} />
      <LengthCounter text={name} limit={TEXT_LIMITS.name} />
      <Text style={styles.label}>{ROLE_LABEL}</Text>
      <RadioSelector options={GENDAROFPARENT} defaultValue={initial.role} changeValue={changeGendar} accessibilityLabel={ROLE_LABEL} />
      <View style={styles.submit}>
        <PrimaryButton title="次へ" onPress={handleSubmit} disabled={!isParentStepFilled(role, name)} />
      </View>
      <RemovePhotoDialog visible={removalShown} onConfirm={removePhoto} onDismiss={() => setRemovalShown(false)} />
    </ScrollView>
  );
}

/**
 * The radius of 11 in `removeIcon` is half the icon size of 22, which makes the background behind
 * the icon round. A new icon size needs a new radius.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.xl, paddingBottom: spacing.pageEnd },
  heading: { fontSize: fontSizes.large, fontWeight: 'bold', textAlign: 'center', marginBottom: spacing.l },
  photoRow: { alignItems: 'center', marginBottom: spacing.l },
  photoArea: { minWidth: 80, minHeight: 80, alignItems: 'center', justifyContent: 'center' },
  removeIcon: { position: 'absolute', top: 0, right: 0, backgroundColor: colors.background, borderRadius: 11 },
  label: { fontSize: fontSizes.label, color: colors.textLabel, marginTop: spacing.l, marginBottom: spacing.tight },
  submit: { marginTop: spacing.beforeSubmit },
});
