import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

interface Props {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  loading?: boolean;
}

/** The full-width button that ends a form. */
export function PrimaryButton({ title, onPress, disabled, loading }: Props) {
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={disabled || loading}
      loading={loading}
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
