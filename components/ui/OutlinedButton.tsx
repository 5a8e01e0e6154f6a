import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

interface Props {
  title: string;
  onPress: () => void;
  disabled?: boolean;
}

/** The full-width secondary action under a form's primary button. */
export function OutlinedButton({ title, onPress, disabled }: Props) {
  return (
    <Button
      mode="outlined"
      onPress={onPress}
      disabled={disabled}
      style={styles.button}
      contentStyle={styles.content}
      accessibilityLabel={title}
    >
      {title}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', marginVertical: 6, borderRadius: 6 },
  content: { paddingVertical: 6 },
});
