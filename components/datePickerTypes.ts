/** The picker is mounted anew for each opening and reads `value` when it mounts. */
export interface DateTimePickerModalProps {
  mode: 'date' | 'time';
  visible: boolean;
  /** Where the picker opens. */
  value: Date;
  /** The phone's dark style, as it was when the form was first shown. */
  dark: boolean;
  onConfirm: (picked: Date) => void;
  onCancel: () => void;
}
