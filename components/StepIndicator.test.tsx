/*
 * Renders the indicator at each of its three steps and compares the colours of every marker and
 * numeral, then checks the order of the numerals.
 */
import { render, screen } from '@testing-library/react-native';
import { StepIndicator } from './StepIndicator';
import { colors } from '../core/theme';

describe('StepIndicator', () => {
  it.each([
    [1, [true, false, false]],
    [2, [true, true, false]],
    [3, [true, true, true]],
  ])('at step %p fills the markers %p', async (active, filled) => {
    await render(<StepIndicator active={active} />);
    filled.forEach((isFilled, index) => {
      const step = index + 1;
      const marker = screen.getByTestId(`step-marker-${step}`);
      expect(marker).toHaveStyle({ borderColor: colors.accent, backgroundColor: isFilled ? colors.accent : 'transparent' });
      // The numeral colour is written out here, so changing onAccent in the theme breaks this
      // expectation.
      expect(screen.getByText(String(step))).toHaveStyle({ color: isFilled ? '#fff' : colors.accent });
    });
  });

  it('labels the markers 1, 2 and 3 from left to right', async () => {
    await render(<StepIndicator active={1} />);
    // Matches come back in tree order, which for a row is left to right.
    const numerals = screen.getAllByText(/^[123]$/).map((element) => element.props.children);
    expect(numerals).toEqual(['1', '2', '3']);
  });
});
