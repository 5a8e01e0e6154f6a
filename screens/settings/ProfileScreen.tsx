/*
 * Shows the photo, name, gendar and children held in the store's user slice, with a button below
 * them that opens the Parent route with isEdit set. The page keeps no copy of these values, so an
 * edit saved to the store appears here without a reload.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { navigate } from '../../components/navigation';
import { ProfileSummary } from '../../components/ProfileSummary';
import { PrimaryButton } from '../../components/ui/PrimaryButton';
import { useAppSelector } from '../../store/AppStore';
import { colors, spacing } from '../../core/theme';

export function ProfileScreen() {
  // Each field has its own selector, since one selector building a new object would look changed
  // after every store update.
  const photo = useAppSelector((state) => state.user.photo);
  const name = useAppSelector((state) => state.user.name);
  const gendar = useAppSelector((state) => state.user.gendar);
  const children = useAppSelector((state) => state.user.children);
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <ProfileSummary photo={photo} name={name} gendar={gendar} kids={children} />
      <View style={styles.button}>
        <PrimaryButton title="プロフィール編集" onPress={() => navigate('Parent', { isEdit: true })} />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { alignItems: 'center', padding: spacing.xxl },
  button: { alignSelf: 'stretch', marginTop: spacing.xxxl },
});
