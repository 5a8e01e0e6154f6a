import { FormButton, type FormButtonProps } from './FormButton';

/** The full-width secondary action under a form's primary button. */
export function OutlinedButton(props: Omit<FormButtonProps, 'loading'>) {
  return <FormButton {...props} mode="outlined" />;
}
