import { StyleSheet, Text, View } from 'react-native';
import { navigate } from '../../components/navigation';
import { CloseButton } from '../../components/ui/CloseButton';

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
  screen: { flex: 1, backgroundColor: '#fff' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 16, textAlign: 'center', lineHeight: 24 },
});
