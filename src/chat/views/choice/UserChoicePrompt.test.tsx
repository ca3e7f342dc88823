/*
 * Drives the choice card as a user would, with keys and clicks, and checks which text reaches
 * onAnswerChoice. A shared setup renders one card with three options, a free-text field and an
 * ignore button, and single tests override parts of that. Because the card moves its focus in
 * animation frames, the keyboard tests wait a frame after opening and after each key; without the
 * wait the next key would land on the previously focused element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ChoiceRequest } from '../../../records/conversation';
import { UserChoicePrompt } from './UserChoicePrompt';

afterEach(cleanup);

/**
 * Overrides are merged one level deep, so passing options replaces the whole list instead of
 * adding to it.
 */
const choiceOf = (fields: Partial<ChoiceRequest> = {}): ChoiceRequest => ({
  id: 'c1',
  question: '选择诉讼策略',
  options: [
    { id: 'a', label: '调解', value: 'value-a' },
    { id: 'b', label: '起诉', value: 'value-b', description: '向法院提起诉讼' },
    { id: 'c', label: '仲裁', value: 'value-c' },
  ],
  allow_free_text: true,
  allow_ignore: true,
  free_text_label: '自定义',
  ignore_label: '忽略此问题',
  ignore_value: '',
  ...fields,
});

// Focus moves happen at the next animation frame; waiting one frame lets them land.
const nextFrame = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

function setup(fields: Partial<ChoiceRequest> = {}, disabled = false) {
  const onAnswerChoice = vi.fn();
  const user = userEvent.setup();
  const view = render(
    <UserChoicePrompt
      prompt={{ messageId: 'm1', choice: choiceOf(fields) }}
      disabled={disabled}
      onAnswerChoice={onAnswerChoice}
    />,
  );
  // Matches by pattern because an option's accessible name also contains its description: '起诉'
  // alone is not the full name of option b.
  const option = (label: string) => screen.getByRole('option', { name: new RegExp(label) });
  // Returns a list so that a test can tell no selection, [], from exactly one, ['b'].
  const selected = () =>
    screen
      .queryAllByRole('option')
      .filter((o) => o.getAttribute('aria-selected') === 'true')
      .map((o) => o.dataset.choiceId);
  // Splits on spaces and sends each part as one keyboard call, then waits for its focus move. A
  // word such as 自行协商 is therefore typed whole, and the space key has to be written as [Space].
  const press = async (keys: string) => {
    for (const key of keys.split(' ').filter(Boolean)) {
      await user.keyboard(key);
      await nextFrame();
    }
  };
  return { user, view, onAnswerChoice, option, selected, press };
}

describe('UserChoicePrompt keyboard flow', () => {
  // Each row starts with option a selected and focused. With the field after the three options
  // there are four Tab stops, so three Tabs from a reach the field, a fourth returns to a, and
  // Shift+Tab from a goes straight to the field.
  it.each([
    { name: 'Enter answers the first option', keys: '{Enter}', answer: 'value-a' },
    {
      name: 'Arrow Down twice, then Enter',
      keys: '{ArrowDown} {ArrowDown} {Enter}',
      answer: 'value-c',
    },
    { name: 'Arrow Right moves like Arrow Down', keys: '{ArrowRight} {Enter}', answer: 'value-b' },
    {
      name: 'Arrow Up from the first wraps to the last',
      keys: '{ArrowUp} {Enter}',
      answer: 'value-c',
    },
    {
      name: 'Arrow Down from the last wraps to the first',
      keys: '{End} {ArrowDown} {Enter}',
      answer: 'value-a',
    },
    { name: 'End then Home', keys: '{End} {Home} {Enter}', answer: 'value-a' },
    { name: 'Arrow Left goes back', keys: '{End} {ArrowLeft} {Enter}', answer: 'value-b' },
    { name: 'Tab selects the next option', keys: '{Tab} {Enter}', answer: 'value-b' },
    {
      name: 'Tab past the last option reaches the field, typing and Enter answers the text',
      keys: '{Tab} {Tab} {Tab} 自行协商 {Enter}',
      answer: '自行协商',
    },
    {
      name: 'Tab from the field wraps to the first option',
      keys: '{Tab} {Tab} {Tab} x {Tab} {Enter}',
      answer: 'value-a',
    },
    {
      name: 'Shift+Tab from the first option goes to the field',
      keys: '{Shift>}{Tab}{/Shift} 其他 {Enter}',
      answer: '其他',
    },
    {
      name: 'Escape answers the default ignore text',
      keys: '{Escape}',
      answer: '忽略此问题，请根据现有信息自行判断并继续。',
    },
  ])('$name', async ({ keys, answer }) => {
    const { onAnswerChoice, option, press } = setup();
    // Lets the opening focus move land, so that the first key goes to option a.
    await nextFrame();
    expect(option('调解')).toHaveFocus();
    await press(keys);
    // One call exactly: an Enter in the field also bubbles to the card's own key handler, which
    // must not answer a second time.
    expect(onAnswerChoice).toHaveBeenCalledTimes(1);
    expect(onAnswerChoice).toHaveBeenCalledWith('m1', answer);
  });

  // Four things have to agree after a move: DOM focus, aria-selected, the single tabindex of 0,
  // and the listbox's aria-activedescendant.
  it('keeps the focused option, the selection and the tab order in step', async () => {
    const { option, selected, press } = setup();
    await nextFrame();
    await press('{ArrowDown}');
    expect(option('起诉')).toHaveFocus();
    expect(selected()).toEqual(['b']);
    expect(option('起诉')).toHaveAttribute('tabindex', '0');
    expect(option('调解')).toHaveAttribute('tabindex', '-1');
    expect(screen.getByRole('listbox')).toHaveAttribute(
      'aria-activedescendant',
      'choice-option-m1-b',
    );
  });

  it('Space on a focused option selects it without answering', async () => {
    const { onAnswerChoice, option, selected, press } = setup();
    await nextFrame();
    // Focuses c directly while a is still selected, which shows that Space picks the option under
    // the focus and not the current selection.
    act(() => option('仲裁').focus());
    await press('[Space]');
    expect(selected()).toEqual(['c']);
    expect(onAnswerChoice).not.toHaveBeenCalled();
  });

  it('leaves keys typed in the field alone and sends the custom text on confirm', async () => {
    const { user, onAnswerChoice, selected, press } = setup();
    // Focusing the field clears the selection, so the arrow and Home that follow would show up as
    // a new selection if the card reacted to them.
    await user.click(screen.getByRole('textbox'));
    await press('部分 {ArrowDown} {Home}');
    expect(selected()).toEqual([]);
    expect(screen.getByRole('textbox')).toHaveValue('部分');
    await user.click(screen.getByRole('button', { name: '确认' }));
    expect(onAnswerChoice).toHaveBeenCalledWith('m1', '部分');
    expect(screen.getByRole('textbox')).toHaveValue('');
  });

  it('does not answer an Enter that ends an input-method composition', async () => {
    const { user, onAnswerChoice } = setup();
    const field = screen.getByRole('textbox');
    await user.type(field, 'tiaojie');
    // The two events cover the two signs of a composition separately: the isComposing flag, then
    // key code 229 without the flag.
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    fireEvent.keyDown(field, { key: 'Escape', keyCode: 229 });
    expect(onAnswerChoice).not.toHaveBeenCalled();
  });

  it('selecting an option after typing discards the typed text', async () => {
    const { user, onAnswerChoice, option } = setup();
    await user.type(screen.getByRole('textbox'), '我的答案');
    // Text and option exclude each other; after this click confirm sends value-b and not the typed
    // answer.
    await user.click(option('起诉'));
    expect(screen.getByRole('textbox')).toHaveValue('');
    await user.click(screen.getByRole('button', { name: '确认' }));
    expect(onAnswerChoice).toHaveBeenCalledWith('m1', 'value-b');
  });

  it('a double click answers with that option', async () => {
    const { user, onAnswerChoice, option } = setup();
    // A double click also delivers two single clicks first, which merely select the option; the
    // answer comes from the double-click event.
    await user.dblClick(option('仲裁'));
    expect(onAnswerChoice).toHaveBeenCalledWith('m1', 'value-c');
  });

  it('Arrow Up with nothing selected selects the last option', async () => {
    const { selected } = setup();
    // Dispatches the event without moving the real focus: enough to run the field's focus handler
    // and clear the selection. The key is then sent to the card itself, because from the field it
    // would be ignored.
    fireEvent.focus(screen.getByRole('textbox'));
    expect(selected()).toEqual([]);
    fireEvent.keyDown(screen.getByTestId('active-user-choice-prompt'), { key: 'ArrowUp' });
    await nextFrame();
    expect(selected()).toEqual(['c']);
  });
});

describe('UserChoicePrompt variants', () => {
  it('without options shows only the question and the field, focused, confirm waiting for text', async () => {
    const { user, onAnswerChoice } = setup({ options: [], allow_ignore: false });
    await nextFrame();
    // With no option to focus, the opening move goes to the field instead.
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(screen.getByRole('textbox')).toHaveFocus();
    const confirm = screen.getByRole('button', { name: '确认' });
    expect(confirm).toBeDisabled();
    await user.keyboard('  ');
    expect(confirm).toBeDisabled();
    // The field still holds the two spaces typed before, so its text is '  同意'; the expected
    // answer shows that it is trimmed on sending.
    await user.keyboard('同意{Enter}');
    expect(onAnswerChoice).toHaveBeenCalledWith('m1', '同意');
  });

  it('with neither free text nor ignore offers only options and confirm; Escape does nothing', async () => {
    const { onAnswerChoice, press } = setup({ allow_free_text: false, allow_ignore: false });
    await nextFrame();
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByRole('button', { name: /忽略/ })).toBeNull();
    await press('{Escape}');
    expect(onAnswerChoice).not.toHaveBeenCalled();
    // End selects c. Without a field there are just three stops, so Tab from the last one wraps to
    // a.
    await press('{End} {Tab} {Enter}');
    expect(onAnswerChoice).toHaveBeenCalledWith('m1', 'value-a');
  });

  it.each([
    {
      name: 'the server ignore value',
      fields: { ignore_value: '跳过', ignore_label: '跳过吧' },
      label: '跳过吧',
      value: '跳过',
    },
    {
      name: 'the default when the server sent none',
      fields: { ignore_label: '' },
      label: '忽略此问题',
      value: '忽略此问题，请根据现有信息自行判断并继续。',
    },
  ])('the ignore button sends $name', async ({ fields, label, value }) => {
    const { user, onAnswerChoice } = setup(fields);
    await user.click(screen.getByRole('button', { name: label }));
    expect(onAnswerChoice).toHaveBeenCalledWith('m1', value);
  });

  it('while disabled, clicks, double clicks, Enter and Escape send nothing', async () => {
    const { user, onAnswerChoice, option } = setup({}, true);
    const card = screen.getByTestId('active-user-choice-prompt');
    await user.dblClick(option('起诉'));
    await user.click(screen.getByRole('button', { name: '确认' }));
    await user.click(screen.getByRole('button', { name: /忽略此问题/ }));
    // The keys are dispatched directly because a disabled button cannot take the focus, so
    // ordinary typing would not reach it.
    fireEvent.keyDown(option('调解'), { key: 'Enter' });
    fireEvent.keyDown(card, { key: 'Escape' });
    expect(onAnswerChoice).not.toHaveBeenCalled();
  });

  it('a card shown while its answer still streams takes the focus once it is enabled', async () => {
    const { view, onAnswerChoice, option } = setup({}, true);
    await nextFrame();
    expect(option('调解')).not.toHaveFocus();
    // The message, choice and options are equal to the first render's; the change of disabled
    // alone must trigger the opening focus.
    view.rerender(
      <UserChoicePrompt
        prompt={{ messageId: 'm1', choice: choiceOf() }}
        disabled={false}
        onAnswerChoice={onAnswerChoice}
      />,
    );
    await nextFrame();
    expect(option('调解')).toHaveFocus();
  });

  it('a new choice gets a fresh selection and an empty field', async () => {
    const { user, view, onAnswerChoice } = setup();
    await user.type(screen.getByRole('textbox'), '草稿');
    // Both ids and the options differ, so the card starts over: the draft goes and the one new
    // option is selected.
    view.rerender(
      <UserChoicePrompt
        prompt={{
          messageId: 'm2',
          choice: choiceOf({ id: 'c2', options: [{ id: 'x', label: '是', value: 'yes' }] }),
        }}
        onAnswerChoice={onAnswerChoice}
      />,
    );
    await nextFrame();
    expect(screen.getByRole('textbox')).toHaveValue('');
    // The field had the focus before the new choice arrived, so that does not count as the user
    // moving it during the frame, and the focus goes to the option.
    expect(screen.getByRole('option', { name: '是' })).toHaveFocus();
    expect(screen.getByRole('dialog')).toHaveAttribute('aria-labelledby', 'choice-prompt-title-m2');
  });
});
