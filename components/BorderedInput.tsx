import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

/** A single-line text field in a thin grey frame; every prop goes to the field. */
export function BorderedInput({ style, ...props }: TextInputProps) {
  return (
    <View style={styles.frame}>
      <TextInput placeholderTextColor="#999" {...props} style={[styles.field, style]} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#aaa',
    borderRadius: 4,
    paddingHorizontal: 10,
    minHeight: 44,
    backgroundColor: '#fff',
  },
  field: { flex: 1, fontSize: 16, paddingVertical: 8 },
});
