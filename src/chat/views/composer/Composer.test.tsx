/*
 * Renders the composer inside a small stateful wrapper and checks it from the outside, through
 * roles, accessible names and callback mocks. Most cases go through `setup`, which mounts the
 * wrapper, finds the text box and returns a user-event session with a send mock. The wrapper keeps
 * the text and the panel flag in real state, while the remaining props are fixed defaults that a
 * test may override. Platform-dependent cases replace the `navigator.userAgent` getter before any
 * key is pressed, and the shared teardown puts it back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import type { ChoiceRequest } from '../../../records/conversation';
import { Composer, type ComposerProps } from './Composer';

// Restoring the mocks brings back the real `userAgent` getter, so a platform chosen by one case
// cannot decide which send chord the next case needs.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const choice: ChoiceRequest = {
  id: 'c1',
  question: '是否继续？',
  options: [{ id: 'y', label: '继续', value: '继续' }],
  allow_free_text: false,
  allow_ignore: true,
  free_text_label: '自定义',
  ignore_label: '忽略此问题',
  ignore_value: '',
};

const pdf = { name: '起诉状.pdf', path: 'TEMP/起诉状.pdf', kind: 'document' as const };

/**
 * The two `initial…` values only seed the wrapper's state. Changing them in a later rerender has
 * no effect on the text or the panel.
 */
type Overrides = Partial<ComposerProps> & { initialText?: string; initialExpanded?: boolean };

// Holds the text and the popover flag like the shell does, so typing behaves as in the app.
function Harness({ initialText = '', initialExpanded = false, ...overrides }: Overrides) {
  const [input, setInput] = useState(initialText);
  const [expanded, setExpanded] = useState(initialExpanded);
  // The overrides are spread last and so win over the defaults above them. A test that passes
  // `input` or `isInputExpanded` itself would cut the wrapper's state off from what is shown.
  return (
    <Composer
      input={input}
      setInput={setInput}
      handleSend={() => undefined}
      handleStop={() => undefined}
      isLoading={false}
      pendingUploads={[]}
      isUploadingFiles={false}
      removeUploadedFile={() => undefined}
      handleFileUpload={() => undefined}
      isInputExpanded={expanded}
      setIsInputExpanded={setExpanded}
      isStreaming
      setIsStreaming={() => undefined}
      agentMode="default"
      setAgentMode={() => undefined}
      isOCPEnabled
      setIsOCPEnabled={() => undefined}
      {...overrides}
    />
  );
}

/**
 * `handleSend` is placed before the overrides, so a test that passes its own handler replaces the
 * returned mock. The text box is found by its accessible name; the composer's second textarea is
 * `aria-hidden` and does not take part in the role query.
 */
const setup = (overrides: Overrides = {}) => {
  const handleSend = vi.fn();
  const user = userEvent.setup();
  const view = render(<Harness handleSend={handleSend} {...overrides} />);
  const textarea = screen.getByRole('textbox', { name: '输入问题' }) as HTMLTextAreaElement;
  return { user, view, handleSend, textarea };
};

const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15';
const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/126.0';

describe('Composer keyboard', () => {
  // In the key strings `{Control>}` holds the key down until `{/Control}`, so the Enter between
  // them carries the modifier. Rows without `text` leave the resulting value unchecked and assert
  // the send count alone.
  it.each([
    { name: 'Enter alone adds a line', ua: WINDOWS, keys: 'a{Enter}b', sends: 0, text: 'a\nb' },
    {
      name: 'Shift+Enter adds a line',
      ua: WINDOWS,
      keys: 'a{Shift>}{Enter}{/Shift}b',
      sends: 0,
      text: 'a\nb',
    },
    {
      name: 'Control+Enter sends',
      ua: WINDOWS,
      keys: '问题{Control>}{Enter}{/Control}',
      sends: 1,
      text: '问题',
    },
    {
      name: 'Command+Enter sends on Apple devices',
      ua: MAC,
      keys: '问题{Meta>}{Enter}{/Meta}',
      sends: 1,
      text: '问题',
    },
    {
      name: 'Control+Enter does not send on Apple devices',
      ua: MAC,
      keys: '问题{Control>}{Enter}{/Control}',
      sends: 0,
    },
    {
      name: 'Command+Enter does not send elsewhere',
      ua: WINDOWS,
      keys: '问题{Meta>}{Enter}{/Meta}',
      sends: 0,
    },
    {
      name: 'Control+Enter with only white space sends nothing',
      ua: WINDOWS,
      keys: '   {Control>}{Enter}{/Control}',
      sends: 0,
      text: '   ',
    },
  ])('$name', async ({ ua, keys, sends, text }) => {
    // The composer reads the user agent at each Enter press, so the replacement has to be in place
    // before the typing below.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
    const { user, handleSend, textarea } = setup();
    await user.click(textarea);
    await user.keyboard(keys);
    // The white-space row does use the right chord: the key handler accepts it and calls `send`,
    // which then stops because the text is not sendable. The other zero rows never get as far as
    // `send`.
    expect(handleSend).toHaveBeenCalledTimes(sends);
    if (text !== undefined) expect(textarea).toHaveValue(text);
  });

  it('an Enter that confirms an input-method candidate never sends', () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(WINDOWS);
    const { handleSend, textarea } = setup({ initialText: '诉讼' });
    // Text and modifier would be enough to send here, so the composition signal alone holds it
    // back. The two events cover both signals the handler accepts: the `isComposing` flag and key
    // code 229.
    fireEvent.keyDown(textarea, { key: 'Enter', ctrlKey: true, isComposing: true });
    fireEvent.keyDown(textarea, { key: 'Enter', ctrlKey: true, keyCode: 229 });
    expect(handleSend).not.toHaveBeenCalled();
  });

  it('sending from the keyboard closes the open settings panel', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(WINDOWS);
    const { user, handleSend, textarea } = setup({ initialText: '你好', initialExpanded: true });
    expect(screen.getByRole('group', { name: 'Composer settings' })).toBeInTheDocument();
    await user.click(textarea);
    await user.keyboard('{Control>}{Enter}{/Control}');
    expect(handleSend).toHaveBeenCalledTimes(1);
    // `aria-expanded` mirrors the flag kept by the wrapper, so this shows that the close request
    // reached the owner of the state and came back as a prop.
    expect(screen.getByRole('button', { name: 'Open composer settings' })).toHaveAttribute(
      'aria-expanded',
      'false',
    );
  });
});

describe('Composer send button', () => {
  it.each([
    { name: 'empty text, no files', props: {}, label: 'Send message', enabled: false },
    { name: 'typed text', props: { initialText: '咨询' }, label: 'Send message', enabled: true },
    {
      name: 'only pending files',
      props: { pendingUploads: [pdf] },
      label: 'Send message',
      enabled: true,
    },
    {
      name: 'text while an upload runs',
      props: { initialText: '咨询', pendingUploads: [pdf], isUploadingFiles: true },
      label: '文件上传完成前暂不能发送',
      enabled: false,
    },
    {
      name: 'text while a choice waits',
      props: {
        initialText: '咨询',
        activeChoicePrompt: { messageId: 'm1', choice },
        // The card appears when both a prompt and an answer handler are given, while the send
        // button is blocked by the prompt alone.
        onAnswerChoice: () => undefined,
      },
      label: 'Send message',
      enabled: false,
    },
  ])('$name', async ({ props, label, enabled }) => {
    const { user, handleSend } = setup(props);
    const button = screen.getByRole('button', { name: label });
    if (enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
    // The click is made in the disabled rows too: a disabled button fires no click, so the
    // expected count there is 0.
    await user.click(button);
    expect(handleSend).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  it('while loading it is the stop button, even with no text, and uploads are disabled', async () => {
    const handleStop = vi.fn();
    // The text is empty, a state in which the send button would be disabled. The stop button has
    // no such condition and must stay clickable.
    const { user } = setup({ isLoading: true, handleStop });
    expect(screen.queryByRole('button', { name: 'Send message' })).toBeNull();
    await user.click(screen.getByRole('button', { name: '停止生成' }));
    expect(handleStop).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: '上传材料 (最大 50MB)' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '上传图片 (多模态识别)' })).toBeDisabled();
  });
});

describe('Composer panels', () => {
  it('a waiting choice disables the text, floats the card and closes the settings panel', async () => {
    const onAnswerChoice = vi.fn();
    const clearance = vi.fn();
    const { view, textarea } = setup({
      initialExpanded: true,
      onSettingsClearanceChange: clearance,
    });
    // With only the settings panel open the reported clearance is 188; once the choice card has
    // taken over, it is 260. Both numbers come out of `panelClearance`, so a change there has to
    // be carried over to this test.
    expect(clearance).toHaveBeenLastCalledWith(188);
    // Rerendering the same wrapper keeps its state, so the panel is still open when the prompt
    // arrives. The composer closes the panel on the change from no choice to a choice; a mount
    // with the prompt already present would not count as that change.
    view.rerender(
      <Harness
        initialExpanded
        activeChoicePrompt={{ messageId: 'm1', choice }}
        onAnswerChoice={onAnswerChoice}
        onSettingsClearanceChange={clearance}
      />,
    );
    expect(textarea).toBeDisabled();
    expect(screen.getByTestId('active-user-choice-prompt')).toBeInTheDocument();
    // The panel closes in an effect that follows the render bringing the prompt, hence the wait
    // before the final clearance is checked.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Open composer settings' })).toHaveAttribute(
        'aria-expanded',
        'false',
      ),
    );
    expect(clearance).toHaveBeenLastCalledWith(260);
    fireEvent.keyDown(screen.getByTestId('active-user-choice-prompt'), { key: 'Escape' });
    // Escape on the card answers with the message id and the ignore text. The sentence equals
    // `DEFAULT_IGNORE_VALUE`, so the two must be changed together.
    expect(onAnswerChoice).toHaveBeenCalledWith('m1', '忽略此问题，请根据现有信息自行判断并继续。');
  });

  it('the card is disabled while a request runs', () => {
    const onAnswerChoice = vi.fn();
    setup({ isLoading: true, activeChoicePrompt: { messageId: 'm1', choice }, onAnswerChoice });
    expect(screen.getByRole('option', { name: '继续' })).toBeDisabled();
  });

  it('the settings panel binds the three switches and closes on Escape', async () => {
    const setIsStreaming = vi.fn();
    const setIsOCPEnabled = vi.fn();
    const setAgentMode = vi.fn();
    // The three setters are mocks, so the props never move: streaming stays true and OCP stays
    // false. Each switch must therefore report the opposite of its fixed value, false for
    // streaming and true for OCP. The panel flag is still real state, which lets the toggle open
    // it.
    const { user } = setup({ setIsStreaming, setIsOCPEnabled, setAgentMode, isOCPEnabled: false });
    const toggle = screen.getByRole('button', { name: 'Open composer settings' });
    await user.click(toggle);
    expect(toggle).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByRole('switch', { name: '切换流式输出' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await user.click(screen.getByRole('switch', { name: '切换流式输出' }));
    await user.click(screen.getByRole('switch', { name: '切换 OCP' }));
    await user.selectOptions(
      screen.getByRole('combobox', { name: 'Agent Mode' }),
      'plan_and_solve',
    );
    expect(screen.getByRole('option', { name: 'Plan & Solve' })).toBeInTheDocument();
    expect(setIsStreaming).toHaveBeenCalledWith(false);
    expect(setIsOCPEnabled).toHaveBeenCalledWith(true);
    expect(setAgentMode).toHaveBeenCalledWith('plan_and_solve');
    // Focus is on the mode select inside the panel at this point. Closing removes that element, so
    // the test also checks that focus lands on the toggle.
    await user.keyboard('{Escape}');
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    expect(toggle).toHaveFocus();
  });

  it('shows the status line politely while a status is set', () => {
    setup({ composerStatus: '正在整理较早上下文' });
    expect(screen.getByRole('status')).toHaveTextContent('正在整理较早上下文');
    expect(screen.getByTestId('composer-status')).toHaveAttribute('aria-live', 'polite');
  });

  it('exposes the context meter with its range and label', () => {
    setup({
      contextUsage: {
        prompt_tokens: 25_000,
        threshold_tokens: 100_000,
        max_context_tokens: 128_000,
      },
    });
    // The meter's range ends at the compression threshold, not at the model maximum: 25,000 of
    // 100,000 is shown as 25K / 100K, and the 128,000 plays no part in it.
    const meter = screen.getByRole('meter', { name: '上下文 25K / 100K' });
    expect(meter).toHaveAttribute('aria-valuenow', '25000');
    expect(meter).toHaveAttribute('aria-valuemax', '100000');
  });
});

describe('Composer context meter hint', () => {
  // The expected lines follow the order in which the details text is joined: title, one line per
  // row, then the warning if there is one. Without usage the whole text is a single line.
  it.each([
    { name: 'no usage', usage: null, lines: ['上下文用量未知'] },
    {
      name: 'a usage over the threshold by the server verdict',
      usage: {
        prompt_tokens: 120_000,
        threshold_tokens: 100_000,
        max_context_tokens: 128_000,
        cached_tokens: 2_000,
        over_threshold: true,
      },
      lines: [
        '上下文用量',
        '当前用量：120K',
        '压缩阈值：100K',
        '最大上下文：128K',
        '缓存命中：2K',
        '已超过压缩阈值，下一轮将触发压缩',
      ],
    },
  ])('keyboard focus shows the details for $name', async ({ usage, lines }) => {
    const { user } = setup({ contextUsage: usage });
    // Tabs until the meter has focus instead of counting the stops before it, so another button in
    // the row does not break the test. The limit of 8 presses ends the loop if the meter cannot be
    // reached, and the tooltip lookup then fails.
    for (let i = 0; i < 8 && screen.queryByRole('meter') !== document.activeElement; i += 1) {
      await user.tab();
    }
    const hint = await screen.findByRole('tooltip');
    expect(hint.textContent?.split('\n')).toEqual(lines);
    // The hint must also be tied to the meter as its accessible description, not merely be visible
    // near it.
    expect(screen.getByRole('meter')).toHaveAccessibleDescription(hint.textContent!);
  });
});

describe('Composer uploads', () => {
  it.each([
    {
      button: '上传材料 (最大 50MB)',
      testId: 'composer-material-input',
      accept: '.pdf,.doc,.docx,.txt,.md',
      file: new File(['%PDF'], 'a.pdf', { type: 'application/pdf' }),
    },
    {
      button: '上传图片 (多模态识别)',
      testId: 'composer-image-input',
      accept: 'image/png,image/jpeg,image/webp,image/gif,image/bmp',
      file: new File(['png'], 'p.png', { type: 'image/png' }),
    },
  ])(
    '$button hands each pick to the upload, the same file twice too',
    async ({ testId, accept, file }) => {
      const handleFileUpload = vi.fn();
      const { user } = setup({ handleFileUpload });
      const picker = screen.getByTestId(testId) as HTMLInputElement;
      expect(picker).toHaveAttribute('accept', accept);
      await user.upload(picker, file);
      await user.upload(picker, file);
      expect(handleFileUpload).toHaveBeenCalledTimes(2);
      expect(handleFileUpload).toHaveBeenLastCalledWith(file);
      // A browser fires no change event when the same file is chosen again while the input still
      // holds it. The input therefore has to be empty after each pick, or the second upload would
      // be lost.
      expect(picker.value).toBe('');
    },
  );

  it('shows pending files as chips whose remove button names the file and passes its position', async () => {
    const removeUploadedFile = vi.fn();
    const image = {
      name: '证据.png',
      path: 'TEMP/证据.png',
      kind: 'image' as const,
      previewUrl: 'blob:x',
    };
    const { user } = setup({ pendingUploads: [pdf, image], removeUploadedFile });
    expect(screen.getByText('图片')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '移除 证据.png' }));
    // The image is second in the list, so its position is 1. The callback gets the index and not
    // the name or path, which means the chips must keep the order of `pendingUploads`.
    expect(removeUploadedFile).toHaveBeenCalledWith(1);
  });
});
