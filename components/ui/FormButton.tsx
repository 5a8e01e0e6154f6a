import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';
import { spacing } from '../../core/theme';

export interface FormButtonProps {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  /** Shows a spinner in the button and keeps it from being pressed again. */
  loading?: boolean;
  /** Shows a spinner in the button while it may still be pressed (pressing again starts the work afresh). */
  busy?: boolean;
  /** A label drawn in bold where the screen calls for it. */
  bold?: boolean;
}

/** A full-width button at the end of a form; the primary and the outlined kinds differ only in mode. */
export function FormButton({ title, onPress, disabled, loading, busy, bold, mode }: FormButtonProps & { mode: 'contained' | 'outlined' }) {
  return (
    <Button
      mode={mode}
      onPress={onPress}
      disabled={disabled || loading}
      loading={loading || busy}
      style={styles.button}
      contentStyle={styles.content}
      labelStyle={bold ? styles.bold : undefined}
      accessibilityLabel={title}
    >
      {title}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', marginVertical: spacing.tight, borderRadius: 6 },
  content: { paddingVertical: spacing.tight },
  bold: { fontWeight: 'bold' },
});
