import { StyleSheet, Text, View } from 'react-native';
import { navigate } from '../../components/navigation';
import { CloseButton } from '../../components/ui/CloseButton';
import { colors, fontSizes, spacing } from '../../core/theme';

/** What a plan screen shows in place of a plan it cannot show, and why; the close icon leads to the list. */
export function PlanNotice({ text }: { text: string }) {
  return (
    <View style={styles.screen}>
      <CloseButton onPress={() => navigate('PlansList')} />
      <View style={styles.body}>
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  text: { fontSize: fontSizes.regular, textAlign: 'center', lineHeight: 24 },
});
