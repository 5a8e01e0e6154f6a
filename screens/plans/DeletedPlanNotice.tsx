import { StyleSheet, Text, View } from 'react-native';
import { navigate } from '../../components/navigation';
import { CloseButton } from '../../components/ui/CloseButton';

/** What a plan screen shows when its plan is gone (deleted, or the user was declined). */
export function DeletedPlanNotice() {
  return (
    <View style={styles.screen}>
      <CloseButton onPress={() => navigate('PlansList')} />
      <View style={styles.body}>
        <Text style={styles.text}>プランは削除されました</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 16 },
});
