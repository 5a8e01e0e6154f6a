/*
 * Renders the counter around its threshold, which for a limit of 100 is ceil(100 × 0.9) = 90
 * characters.
 */
import { render, screen } from '@testing-library/react-native';
import { LengthCounter } from './LengthCounter';

describe('LengthCounter', () => {
  it.each([
    ['far from the limit', 0, null],
    ['just short of nine tenths', 89, null],
    ['at nine tenths', 90, '90/100'],
    ['at the limit', 100, '100/100'],
  ])('%s: %s characters of 100 show %s', async (_case, length, shown) => {
    await render(<LengthCounter text={'あ'.repeat(length)} limit={100} />);
    // With no counter drawn, `?? null` turns the missing text into the table's null.
    expect(screen.queryByText(/\/100$/)?.props.children ?? null).toBe(shown);
  });
});
