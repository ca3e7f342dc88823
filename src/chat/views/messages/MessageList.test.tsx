import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, ChoiceRequest } from '../../../records/conversation';
import { localStore } from '../../../store/localStore';
import MessageList from './MessageList';
import type { MessageListProps } from './types';

const dialogs = vi.hoisted(() => ({ showAlert: vi.fn(async () => undefined) }));
vi.mock('../../../ui/dialogs/dialogService', () => dialogs);
const transfers = vi.hoisted(() => ({ download: vi.fn(async () => undefined) }));
vi.mock('../../../workspace/download', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../workspace/download')>()),
  downloadWorkspaceFile: transfers.download,
}));

const IMAGE_HEADER = '[用户已上传以下图片，可采用 image_reader 查看]';
const DOCUMENT_HEADER = '[用户已上传以下文件，请根据需要进行读取和处理]';

const user = (id: string, content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: 'user',
  content,
  ...extra,
});
const assistant = (id: string, content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: 'assistant',
  content,
  thought_blocks: [],
  ...extra,
});

const choice = (over: Partial<ChoiceRequest> = {}): ChoiceRequest => ({
  id: 'ch1',
  question: '请选择诉讼策略\n（二选一）',
  options: [
    { id: 'o1', label: '调解', value: 'mediate', description: '先行调解' },
    { id: 'o2', label: '起诉', value: 'sue' },
  ],
  allow_free_text: true,
  allow_ignore: true,
  free_text_label: '自定义',
  ignore_label: '忽略此问题',
  ignore_value: '忽略',
  ...over,
});

function renderList(props: Partial<MessageListProps> & Pick<MessageListProps, 'messages'>) {
  const actions = {
    onUndo: vi.fn(),
    onEdit: vi.fn(),
    onRegenerate: vi.fn(),
    onBranch: vi.fn(),
  };
  const all: MessageListProps = {
    conversationId: 'conv-1',
    isLoading: false,
    ...actions,
    ...props,
  };
  const view = render(<MessageList {...all} />);
  return {
    ...view,
    actions,
    rerenderWith: (next: Partial<MessageListProps>) =>
      view.rerender(<MessageList {...all} {...next} />),
  };
}

beforeEach(() => {
  vi.spyOn(localStore, 'getFilesByConvId').mockResolvedValue([]);
  Element.prototype.scrollTo = vi.fn();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  dialogs.showAlert.mockClear();
  transfers.download.mockReset();
});

describe('user messages', () => {
  const content = `看看这份合同 TEMP/合同.pdf\n\n${IMAGE_HEADER}\n- 照片.png (路径: TEMP/照片.png)\n\n${DOCUMENT_HEADER}\n- 合同.pdf (路径: TEMP/合同.pdf)`;

  it('shows the typed text without header blocks or upload paths, and one chip per file', async () => {
    renderList({ messages: [user('1', content)] });
    expect(screen.getByText('看看这份合同')).toBeVisible();
    expect(screen.queryByText(/TEMP\//)).toBeNull();
    expect(screen.getByText('合同.pdf')).toBeVisible();
    expect(await screen.findByText('照片.png')).toBeVisible();
  });

  it('shows a cached image as a thumbnail that opens a viewer closed by Escape', async () => {
    vi.mocked(localStore.getFilesByConvId).mockResolvedValue([
      { id: 'f', fileName: '照片.png', path: 'TEMP/照片.png', blob: new Blob(['png']) },
    ]);
    URL.createObjectURL = vi.fn(() => 'blob:preview');
    URL.revokeObjectURL = vi.fn();
    const { unmount } = renderList({ messages: [user('1', content)] });
    fireEvent.click(await screen.findByRole('button', { name: '查看图片 照片.png' }));
    expect(screen.getByRole('dialog', { name: '照片.png' })).toBeVisible();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    unmount();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:preview');
  });

  it.each([
    ['Undo', 'onUndo'],
    ['Edit', 'onEdit'],
    ['Regenerate', 'onRegenerate'],
    ['从此分叉为新会话', 'onBranch'],
  ] as const)('%s calls %s with the message id', (label, action) => {
    const { actions } = renderList({ messages: [user('u1', '你好')] });
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(actions[action]).toHaveBeenCalledWith('u1');
  });

  it('hides the actions unless undo, edit and regenerate are all given', () => {
    renderList({ messages: [user('u1', '你好')], onEdit: undefined });
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
  });
});

describe('assistant messages', () => {
  it('renders the cleaned reply as Markdown with a branch button', () => {
    const { actions } = renderList({
      messages: [assistant('a1', '<final_answer>[拟定初稿]\n\n**结论**：可以起诉</final_answer>')],
    });
    expect(screen.getByText('结论').tagName).toBe('STRONG');
    expect(screen.queryByText(/拟定初稿/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '从此分叉为新会话' }));
    expect(actions.onBranch).toHaveBeenCalledWith('a1');
  });

  const steps = [
    { id: 'a1-thought-1', type: 'reasoning' as const, content: '分析案情' },
    { id: 'a1-thought-2', type: 'tool' as const, content: '  ' },
    { id: 'a1-thought-3', type: 'tool' as const, content: '执行: `law_search`' },
  ];

  it('holds the thought section open while thinking and folds it when generation ends', () => {
    const messages = [user('u1', '问'), assistant('a1', '', { thought_blocks: steps })];
    const { container, rerenderWith } = renderList({ messages, isLoading: true });
    const details = container.querySelector('details')!;
    expect(details.open).toBe(true);
    expect(within(details).getByText('Thinking')).toBeVisible();
    expect(within(details).getAllByText('正在执行 law_search').length).toBeGreaterThan(0);
    expect(within(details).getAllByRole('listitem')).toHaveLength(2);
    const streamingArticle = screen.getByRole('article', { busy: true });
    expect(within(streamingArticle).queryByRole('button', { name: '从此分叉为新会话' })).toBeNull();

    rerenderWith({ isLoading: false });
    expect(details.open).toBe(false);
    expect(within(details).getByText('Thought Process')).toBeVisible();
    expect(
      within(screen.getAllByRole('article')[1]).getByRole('button', { name: '从此分叉为新会话' }),
    ).toBeVisible();
    expect(within(details).getByText('正在执行 law_search')).toBeInTheDocument();
  });

  it.each<[string, Partial<ChatMessage>, string | null, boolean]>([
    ['a finished answer', { stream_status: 'done' }, null, true],
    ['a stopped answer', { stream_status: 'error', stopped: true }, '已停止生成', false],
    ['a failed or expired answer', { stream_status: 'error' }, '回答未完整接收', false],
  ])('%s ends with its note, and its last phrase only when complete', (_n, extra, note, phrase) => {
    const messages = [
      user('u1', '问'),
      assistant('a1', '部分', { thought_blocks: steps, ...extra }),
    ];
    renderList({ messages });
    const article = screen.getAllByRole('article')[1];
    for (const text of ['已停止生成', '回答未完整接收']) {
      expect(within(article).queryByText(text) !== null).toBe(text === note);
    }
    expect(within(article).queryByText('正在执行 law_search') !== null).toBe(phrase);
  });

  it('shows no end note while the answer is still generated', () => {
    const messages = [user('u1', '问'), assistant('a1', '部分', { stream_status: 'error' })];
    renderList({ messages, isLoading: true });
    expect(screen.queryByText('回答未完整接收')).toBeNull();
  });

  it.each([
    ['the active id', 'a1', 'a1'],
    ['the last message without an active id', null, 'a2'],
  ])('marks as thinking %s', (_name, activeId, thinkingId) => {
    const { container } = renderList({
      messages: [assistant('a1', 'x'), assistant('a2', 'y')],
      isLoading: true,
      activeAssistantMessageId: activeId,
    });
    const busy = [...container.querySelectorAll('article[aria-busy="true"]')];
    expect(busy.map((a) => a.getAttribute('data-message-id'))).toEqual([thinkingId]);
  });

  it('shows a "正在思考" pill before any step arrives, and nothing once idle', () => {
    const messages = [assistant('a1', '')];
    const { rerenderWith } = renderList({ messages, isLoading: true });
    expect(screen.getAllByText('正在思考').length).toBeGreaterThan(0);
    rerenderWith({ isLoading: false });
    expect(screen.queryByText('正在思考')).toBeNull();
  });

  it('hides an unanswered choice and the reply of a choice message', () => {
    renderList({ messages: [assistant('a1', '请选择诉讼策略', { pending_choice: choice() })] });
    expect(screen.queryByText('请选择诉讼策略')).toBeNull();
    expect(screen.queryByText('已选择')).toBeNull();
  });

  it('summarises an answered choice read-only', () => {
    renderList({
      messages: [
        assistant('a1', '请选择', {
          pending_choice: choice({ answered: true, selected_value: 'mediate' }),
        }),
      ],
    });
    expect(screen.getByText('已选择')).toBeVisible();
    const chosen = screen.getByRole('button', { name: '选择：调解' });
    expect(chosen).toBeDisabled();
    expect(chosen).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: '选择：起诉' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    expect(screen.getByText('先行调解')).toBeVisible();
    expect(screen.getByText('你的选择：mediate')).toBeVisible();
  });

  it.each([
    ['with its message', new Error('网络中断'), '网络中断'],
    ['with the fallback text', new Error(''), 'Download failed'],
  ])('reports a failed download %s', async (_name, error, message) => {
    transfers.download.mockRejectedValue(error);
    renderList({ messages: [assistant('a1', '已生成', { download_path: 'Result/答辩状.docx' })] });
    expect(screen.getByText('答辩状.docx')).toBeVisible();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Download generated file' }));
    });
    expect(transfers.download).toHaveBeenCalledWith('Result/答辩状.docx', '答辩状.docx');
    expect(dialogs.showAlert).toHaveBeenCalledWith({ title: '下载失败', message, tone: 'danger' });
  });
});

describe('scrolling', () => {
  function scrollable(
    container: HTMLElement,
    metrics: { scrollHeight: number; clientHeight: number },
  ) {
    const list = container.querySelector('.quindo-message-list') as HTMLElement;
    Object.defineProperty(list, 'scrollHeight', {
      configurable: true,
      get: () => metrics.scrollHeight,
    });
    Object.defineProperty(list, 'clientHeight', {
      configurable: true,
      get: () => metrics.clientHeight,
    });
    return list;
  }

  it('follows a streaming reply until the user scrolls away, and comes back for a new question', () => {
    const first = [user('u1', '问'), assistant('a1', '答')];
    const { container, rerenderWith } = renderList({ messages: first, isLoading: true });
    const metrics = { scrollHeight: 2000, clientHeight: 500 };
    const list = scrollable(container, metrics);
    const scrollTo = vi.mocked(list.scrollTo);
    const grow = (content: string) => {
      metrics.scrollHeight += 100;
      rerenderWith({ messages: [first[0], assistant('a1', content)], isLoading: true });
    };

    grow('答复更长');
    expect(list.scrollTop).toBe(1600); // the bottom
    fireEvent.scroll(list);

    list.scrollTop = 1000; // the user scrolls up
    fireEvent.scroll(list);
    grow('答复更长更长');
    expect(list.scrollTop).toBe(1000);

    scrollTo.mockClear();
    rerenderWith({
      messages: [first[0], assistant('a1', '答复更长更长'), user('u2', '再问')],
      isLoading: false,
    });
    expect(scrollTo).toHaveBeenLastCalledWith({ top: 2200, behavior: 'smooth' });
  });

  it('reads a scroll the user made while the list was scrolling itself', () => {
    const first = [user('u1', '问'), assistant('a1', '答')];
    const { container, rerenderWith } = renderList({ messages: first, isLoading: true });
    const metrics = { scrollHeight: 2000, clientHeight: 500 };
    const list = scrollable(container, metrics);
    metrics.scrollHeight = 2100;
    rerenderWith({ messages: [first[0], assistant('a1', '答复更长')], isLoading: true });
    expect(list.scrollTop).toBe(1600);

    // Before the list's own scroll event comes, the user turns the wheel.
    fireEvent.wheel(list);
    list.scrollTop = 900;
    fireEvent.scroll(list);
    metrics.scrollHeight = 2200;
    rerenderWith({ messages: [first[0], assistant('a1', '答复更长更长')], isLoading: true });
    expect(list.scrollTop).toBe(900);
  });

  it('keeps following when the content grows past the bottom before the scroll event comes', () => {
    const first = [user('u1', '问'), assistant('a1', '答')];
    const { container, rerenderWith } = renderList({ messages: first, isLoading: true });
    const metrics = { scrollHeight: 2000, clientHeight: 500 };
    const list = scrollable(container, metrics);
    list.scrollTop = 1500;
    fireEvent.scroll(list);

    // A diagram arrives: the column is 800 px taller when the list's scroll event is handled.
    metrics.scrollHeight = 2800;
    fireEvent.scroll(list);
    rerenderWith({ messages: [first[0], assistant('a1', '答复更长')], isLoading: true });
    expect(list.scrollTop).toBe(2300);
  });

  it('keeps room for a panel above the composer', () => {
    const { container } = renderList({ messages: [user('u1', '问')], bottomInset: 120 });
    const list = container.querySelector('.quindo-message-list') as HTMLElement;
    expect(list.style.scrollPaddingBottom).toBe('calc(120px + 1rem)');
    expect(
      (container.querySelector('.quindo-message-list__spacer') as HTMLElement).style.height,
    ).toBe('136px');
  });
});

describe('long conversations', () => {
  const long = (count: number) =>
    Array.from({ length: count }, (_, i) =>
      i % 2 === 0
        ? user(`m${i}`, `问题 ${i}`)
        : assistant(`m${i}`, `<final_answer>**答复 ${i}**\n\n| a | b |\n| - | - |</final_answer>`),
    );

  it('first shows old replies as their plain text, then renders them as Markdown', async () => {
    vi.useFakeTimers();
    try {
      const { container } = renderList({ messages: long(60) });
      const oldReply = container.querySelector('[data-message-id="m1"]')!;
      // Same words, control tags already removed, so find-in-page finds them at once.
      expect(oldReply.querySelector('.quindo-markdown--plain')?.textContent).toBe(
        '**答复 1**\n\n| a | b |\n| - | - |',
      );
      expect(within(oldReply as HTMLElement).queryByRole('button')).toBeNull();
      const recent = container.querySelector('[data-message-id="m59"]')!;
      expect(recent.querySelector('strong')?.textContent).toBe('答复 59');
      expect(recent.querySelector('.quindo-markdown--plain')).toBeNull();

      await act(async () => {
        await vi.runAllTimersAsync();
      });
      expect(container.querySelectorAll('.quindo-markdown--plain')).toHaveLength(0);
      expect(oldReply.querySelector('strong')?.textContent).toBe('答复 1');
      expect(oldReply.querySelector('td')).not.toBeNull();
      // The swap is not news for the log's live announcements; new messages still are.
      expect(oldReply.getAttribute('aria-live')).toBe('off');
      expect(recent.hasAttribute('aria-live')).toBe(false);
      expect(
        within(container.querySelector('[data-message-id="m0"]') as HTMLElement).getByRole(
          'button',
          { name: 'Edit' },
        ),
      ).toBeInTheDocument();
    } finally {
      vi.useRealTimers();
    }
  });

  it('renders the message being generated fully even when it is not among the last ones', () => {
    const messages = long(60);
    const { container } = renderList({
      messages,
      isLoading: true,
      activeAssistantMessageId: 'm3',
    });
    expect(container.querySelector('[data-message-id="m3"] strong')?.textContent).toBe('答复 3');
    expect(
      container.querySelector('[data-message-id="m5"] .quindo-markdown--plain'),
    ).not.toBeNull();
  });
});
