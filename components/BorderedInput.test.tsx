/*
 * Renders the field inside a small stateful host and types into it, checking that the props given
 * to `BorderedInput` work on the inner text field.
 */
import { useState } from 'react';
import { render, screen, userEvent } from '@testing-library/react-native';
import { BorderedInput } from './BorderedInput';

describe('BorderedInput', () => {
  it('passes the text, the change callback, the placeholder and the name on to its field', async () => {
    const user = userEvent.setup();
    const changes: string[] = [];
    // The field is controlled: without state feeding `next` back as `value`, the typed text would
    // not stay.
    function Host() {
      const [text, setText] = useState('そ');
      return (
        <BorderedInput
          value={text}
          placeholder="いちろう"
          accessibilityLabel="お子さまの名前（姓は不要）"
          onChangeText={(next) => {
            changes.push(next);
            setText(next);
          }}
        />
      );
    }
    await render(<Host />);
    const field = screen.getByLabelText('お子さまの名前（姓は不要）');
    expect(field).toHaveDisplayValue('そ');
    expect(screen.getByPlaceholderText('いちろう')).toBe(field);
    await user.type(field, 'ら');
    expect(field).toHaveDisplayValue('そら');
    // One typed character gives one callback, carrying the whole new text.
    expect(changes).toEqual(['そら']);
  });
});
