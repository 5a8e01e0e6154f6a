import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { config } from '../../core/config';
import { navigate } from '../../components/navigation';
import { PrimaryButton } from '../../components/ui/PrimaryButton';
import { Thumbnail } from '../../components/ui/Thumbnail';
import { GENDAROFCHILDREN, GENDAROFPARENT, optionText } from '../../model/constants';
import { useAppSelector } from '../../store/AppStore';
import { colors, fontSizes, spacing } from '../../core/theme';

export function ProfileScreen() {
  const photo = useAppSelector((state) => state.user.photo);
  const name = useAppSelector((state) => state.user.name);
  const gendar = useAppSelector((state) => state.user.gendar);
  const children = useAppSelector((state) => state.user.children);
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Thumbnail uri={photo || config.noPhotoUrl} size="large" accessibilityLabel="プロフィール写真" />
      <Text style={styles.name}>{name}</Text>
      <Text style={styles.text}>{optionText(GENDAROFPARENT, gendar)}</Text>
      <Text style={styles.heading} accessibilityRole="header">
        お子さま
      </Text>
      {children.map((child, index) => (
        <View key={index} style={styles.child}>
          <Text style={styles.text}>{child.name}</Text>
          <Text style={styles.text}>{optionText(GENDAROFCHILDREN, child.gendar)}</Text>
        </View>
      ))}
      <View style={styles.button}>
        <PrimaryButton title="プロフィール編集" onPress={() => navigate('Parent', { isEdit: true })} />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { alignItems: 'center', padding: spacing.xxl },
  name: { marginTop: spacing.m, fontSize: fontSizes.large, fontWeight: 'bold', color: colors.textStrong },
  text: { fontSize: fontSizes.body, color: colors.textBody, marginTop: spacing.xs },
  heading: { marginTop: spacing.xxl, fontSize: fontSizes.caption, color: colors.textMuted },
  child: { alignItems: 'center', marginTop: spacing.s },
  button: { alignSelf: 'stretch', marginTop: spacing.xxxl },
});
