/*
 * Renders the button idle, disabled and loading, and checks its role and name, whether a press
 * calls back, the label's colour and the spinner. A helper renders the given state with a new mock
 * and returns that mock, so each case counts its own presses from zero.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PlainButton } from './PlainButton';
import { colors } from '../../core/theme';

const TITLE = 'ログイン';

async function renderButton(state: { disabled?: boolean; loading?: boolean }) {
  const onPress = jest.fn();
  await render(<PlainButton title={TITLE} onPress={onPress} color={colors.onAccent} labelColor={colors.accent} {...state} />);
  return onPress;
}

describe('PlainButton', () => {
  it('is a button named by its title that calls back when pressed, with no spinner', async () => {
    const onPress = await renderButton({});
    const button = screen.getByRole('button', { name: TITLE });
    expect(button).toBeEnabled();
    expect(screen.queryByTestId('button-spinner')).toBeNull();
    await fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // Both states block presses, but only loading reports busy and shows the spinner, so the last
  // column gives the expected value for both of those checks.
  it.each([
    ['disabled', { disabled: true }, false],
    ['loading', { loading: true }, true],
  ])('while %s it cannot be pressed and is drawn in the disabled colours', async (_case, state, busy) => {
    const onPress = await renderButton(state);
    const button = screen.getByRole('button', { name: TITLE });
    expect(button).toBeDisabled();
    expect(button.props.accessibilityState).toMatchObject({ disabled: true, busy });
    await fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByText(TITLE)).toHaveStyle({ color: colors.onDisabled });
    expect(screen.queryByTestId('button-spinner') !== null).toBe(busy);
  });
});
