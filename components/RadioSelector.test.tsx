/*
 * Exercises RadioSelector through its accessibility roles and states. checkedTexts reads back
 * which rows are checked, while a mock or an array records what the callback receives, so a
 * selection that is only shown can be told from one that is also reported. The option texts come
 * from the app's constants, so rewording those lists breaks the expectations here.
 */
import { useState } from 'react';
import { Text } from 'react-native';
import { render, screen, userEvent } from '@testing-library/react-native';
import { RadioSelector, type RadioChoice } from './RadioSelector';
import { GENDAROFCHILDREN, GENDAROFPARENT, RECOMMENDS } from '../model/constants';

/**
 * Returns an array, so that no checked row and two checked rows both show up in a comparison.
 */
function checkedTexts(): string[] {
  return screen
    .getAllByRole('radio')
    .filter((row) => row.props.accessibilityState?.checked)
    .map((row) => row.props.accessibilityLabel);
}

describe('RadioSelector', () => {
  it('shows every option in order, none selected when value matches no key', async () => {
    // This needs 5 to stay outside the keys of RECOMMENDS; otherwise a row would start checked.
    await render(<RadioSelector options={RECOMMENDS} value={5} changeValue={jest.fn()} />);
    expect(screen.getAllByRole('radio').map((row) => row.props.accessibilityLabel)).toEqual(['オンライン', '食べる', '遊ぶ', 'その他']);
    expect(checkedTexts()).toEqual([]);
    // The dot is drawn apart from the accessibility state, so its absence is asserted too.
    expect(screen.queryByTestId('radio-dot')).not.toBeOnTheScreen();
  });

  it('starts with the option of `value` selected', async () => {
    await render(<RadioSelector options={GENDAROFCHILDREN} value={2} changeValue={jest.fn()} />);
    expect(checkedTexts()).toEqual(['女の子']);
  });

  it('selects `defaultValue` from the first display without reporting it', async () => {
    const changeValue = jest.fn();
    await render(<RadioSelector options={GENDAROFPARENT} defaultValue={2} changeValue={changeValue} />);
    expect(checkedTexts()).toEqual(['お母さん']);
    expect(changeValue).not.toHaveBeenCalled();
  });

  // All three are falsy, so the selector falls back to value 1; 0 counts as unset, not as a key.
  it.each([null, 0, undefined])('ignores a defaultValue of %p', async (defaultValue) => {
    await render(<RadioSelector options={GENDAROFPARENT} value={1} defaultValue={defaultValue} changeValue={jest.fn()} />);
    expect(checkedTexts()).toEqual(['お父さん']);
  });

  it('hands the pressed key and the identifier to the callback, also for the selected row again', async () => {
    const user = userEvent.setup();
    const changeValue = jest.fn();
    await render(<RadioSelector options={GENDAROFCHILDREN} name={3} changeValue={changeValue} />);
    await user.press(screen.getByRole('radio', { name: '男の子' }));
    expect(checkedTexts()).toEqual(['男の子']);
    await user.press(screen.getByRole('radio', { name: '男の子' }));
    await user.press(screen.getByRole('radio', { name: '女の子' }));
    expect(checkedTexts()).toEqual(['女の子']);
    // Three presses give three calls, 1, 1 and 2: pressing the checked row again is not filtered
    // out.
    expect(changeValue.mock.calls).toEqual([[{ value: 1, name: 3 }], [{ value: 1, name: 3 }], [{ value: 2, name: 3 }]]);
  });

  it('reads `value`, `defaultValue` and `name` once: later changes of the inputs are not shown', async () => {
    const user = userEvent.setup();
    const choices: RadioChoice<string>[] = [];
    // Host owns the inputs, so pressing its text re-renders the same mounted selector with new
    // props instead of creating another one.
    function Host() {
      const [input, setInput] = useState({ value: 1, name: 'first' });
      return (
        <>
          <Text onPress={() => setInput({ value: 2, name: 'second' })}>change inputs</Text>
          <RadioSelector
            options={GENDAROFPARENT}
            value={input.value}
            defaultValue={input.value}
            name={input.name}
            changeValue={(choice) => choices.push(choice)}
          />
        </>
      );
    }
    await render(<Host />);
    await user.press(screen.getByText('change inputs'));
    expect(checkedTexts()).toEqual(['お父さん']);
    await user.press(screen.getByRole('radio', { name: 'お母さん' }));
    // Key 2 comes from the press, while 'first' was captured at mounting, although Host passes
    // 'second' by now.
    expect(choices).toEqual([{ value: 2, name: 'first' }]);
  });
});
