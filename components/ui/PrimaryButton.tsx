import { FormButton, type FormButtonProps } from './FormButton';

/** The full-width button that ends a form. */
export function PrimaryButton(props: FormButtonProps) {
  return <FormButton {...props} mode="contained" />;
}
