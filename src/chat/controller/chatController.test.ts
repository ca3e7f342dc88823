/*
 * Drives the chat controller through its public actions and checks the outcome in its snapshot,
 * its current conversation and what the harness recorded: posts, API calls, alerts, workspace
 * events and store saves. `setup` takes the stored conversations and options such as a scripted
 * `post`, and `track` registers the controller so that it is disposed after the test. The rule
 * tested most closely is what a failure leaves behind. Before any answer text the send is undone
 * entirely; once text has arrived, the question and the partial answer stay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRevisionConflictError } from '../../client/errors';
import { notifyLocalDataChanged } from '../../store/localDataEvents';
import { buildAttachmentBlocks } from '../../records/attachments';
import type { ChatController } from './chatController';
import {
  answer,
  assistant,
  AT,
  conv,
  json,
  setup,
  sse,
  user,
  welcome,
  type Harness,
} from './chatControllerTesting';
import type { SendableUpload } from './chatControllerTypes';
import { newMemorySnapshot, WELCOME_MESSAGE } from '../../records/model';
import { encodeStreamEvents } from '../../client/stream/framing';
import type { ChatRequestFields } from '../../client/endpoints/chatStream';
import type { ChatMessage } from '../../records/conversation';

/**
 * Holds one controller, so a test that tracked a second harness would leave the first undisposed.
 */
let active: ChatController | null = null;
/**
 * The comma expression stores the controller and then yields the harness, so a `setup` call can be
 * wrapped in place.
 */
const track = (h: Harness) => ((active = h.controller), h);

// `active` is still null when `setup` threw before tracking, hence the optional call. Restoring
// the mocks also removes the console spy set before each test.
afterEach(() => {
  active?.dispose();
  active = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// Keeps expected failures out of the test output, and gives the memory rebuild case a spy to
// assert on.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// In the table, null `ids` stands for a fresh start: exactly one conversation, already open, whose
// first message is the welcome text. Otherwise `ids` is the expected list and `open` the expected
// current one.
describe('loading', () => {
  it.each([
    [
      'opens the most recent stored conversation',
      [conv('a'), conv('b')],
      null,
      false,
      ['a', 'b'],
      'a',
    ],
    [
      'carries the legacy page-storage list over',
      [],
      JSON.stringify([conv('old')]),
      false,
      ['old'],
      'old',
    ],
    ['starts fresh when the legacy list does not parse', [], '{not json', false, null, null],
    ['starts fresh when the legacy value is not a list', [], '{"id":"x"}', false, null, null],
    ['starts fresh when the store cannot be read', [conv('a')], null, true, null, null],
  ])('%s', async (_, stored, legacy, failLoad, ids, open) => {
    const h = track(await setup(stored, { legacy, failLoad }));
    const s = h.controller.getSnapshot();
    expect(s.isInitialized).toBe(true);
    if (ids) {
      expect(s.conversations.map((c) => c.id)).toEqual(ids);
      expect(s.currentId).toBe(open);
    } else {
      expect(s.conversations).toHaveLength(1);
      expect(s.messages[0].content).toBe(WELCOME_MESSAGE);
      expect(s.currentId).toBe(s.conversations[0].id);
    }
    // A carried-over list must reach the store as the first save, or it would exist only in
    // memory.
    if (legacy && ids) expect(h.store.saves[0].map((c) => c.id)).toEqual(ids);
  });

  // After a failed read the controller knows only its own new conversation, while the store still
  // holds 'a'. Saving must add to the store, giving the new id followed by 'a', and not treat the
  // unseen record as deleted.
  it('never deletes stored records after the store could not be read', async () => {
    const h = track(await setup([conv('a')], { failLoad: true }));
    h.controller.list.update(h.controller.list.currentId, (c) => ({ ...c, title: '新标题' }));
    await h.controller.list.saveNow();
    expect(h.store.list.map((c) => c.id)).toEqual([h.controller.list.currentId, 'a']);
  });

  it('answers the same snapshot until something changes', async () => {
    const h = track(await setup([conv('a')]));
    const first = h.controller.getSnapshot();
    // Identity, not equality, is the point: a subscriber comparing snapshots by reference would
    // otherwise see a change on each read.
    expect(h.controller.getSnapshot()).toBe(first);
    h.controller.setInput('x');
    expect(h.controller.getSnapshot()).not.toBe(first);
    expect(h.controller.getSnapshot().input).toBe('x');
  });
});

describe('send', () => {
  const pdf: SendableUpload = { name: 'a.pdf', path: 'TEMP/a.pdf', kind: 'document' };

  it('posts the text with its blocks, streams the answer in and clears the composer', async () => {
    const h = track(await setup([conv('c', [welcome])]));
    const preSend = vi.fn();
    h.workspace.pending = [pdf];
    h.workspace.before = preSend;
    // The spaces are there to be trimmed: the post carries the bare text, a blank line, then the
    // attachment blocks.
    h.controller.setInput('  看看合同  ');
    await h.controller.send();
    const [fields] = h.posts;
    expect(fields).toMatchObject({
      message: `看看合同\n\n${buildAttachmentBlocks([pdf])}`,
      conversation_id: 'c',
      stream: true,
      memory_sync_mode: 'merge',
      agent_mode: 'default',
      use_ocp: true,
      last_context_tokens: null,
      resume_enabled: false,
    });
    // History ends before the new question, which travels only in `message`; including it here as
    // well would give it to the model twice.
    expect(fields.history).toEqual([{ role: 'assistant', content: WELCOME_MESSAGE }]);
    // The strategy belongs to the retry after a memory conflict and must be absent from a first
    // attempt.
    expect(fields.memory_conflict_strategy).toBeUndefined();
    expect(preSend).toHaveBeenCalledOnce();
    expect(h.workspace.pending).toEqual([]);
    // No file was announced, so the end of the send is the only workspace event.
    expect(h.workspace.events).toEqual([['ended']]);
    const s = h.controller.getSnapshot();
    expect(s.input).toBe('');
    expect(s.isLoading).toBe(false);
    expect(s.messages.map((m) => m.role)).toEqual(['assistant', 'user', 'assistant']);
    expect(s.messages[1]).toMatchObject({ id: expect.stringMatching(/^\d+$/), attachments: [pdf] });
    expect(s.messages[2]).toMatchObject({ content: '好的', stream_status: 'done' });
  });

  it('sends the blocks alone when only files are attached', async () => {
    const h = track(await setup([conv('c', [welcome])]));
    h.workspace.pending = [pdf];
    await h.controller.send();
    // Exact equality shows that empty text leaves no blank lines in front of the blocks.
    expect(h.posts[0].message).toBe(buildAttachmentBlocks([pdf]));
  });

  // The second row has text and a file, so only the storage flag can hold it back. Both rows must
  // leave input and uploads where they were; `restored` stays empty because nothing was taken from
  // the composer.
  it.each([
    ['empty input without files', '   ', [], false],
    ['low storage', 'hi', [pdf], true],
  ])('sends nothing for %s', async (_, input, uploads, low) => {
    const h = track(await setup([conv('c', [welcome])]));
    h.controller.setInput(input);
    h.workspace.pending = uploads;
    h.workspace.lowStorage = low;
    await h.controller.send();
    expect(h.posts).toEqual([]);
    expect(h.workspace.pending).toEqual(uploads);
    expect(h.workspace.restored).toEqual([]);
    expect(h.controller.getSnapshot().input).toBe(input);
    expect(h.alerts).toEqual(
      low ? [expect.objectContaining({ tone: 'warning', title: '本地存储空间不足' })] : [],
    );
  });

  type Post = (fields: ChatRequestFields) => Response | Promise<Response>;
  // Columns are the case name, the scripted reply, the expected alert text and options. The third
  // row has an empty error message, so a fixed fallback text is shown. In the last, reasoning and
  // blank content ('  ') arrive before the error, and neither counts as answer text, so the send
  // is still undone.
  const failures: [string, Post, string, { streamed?: boolean }?][] = [
    ['a refused request', () => Promise.reject(new Error('服务器忙')), '服务器忙'],
    [
      'a refused one-reply request',
      () => Promise.reject(new Error('服务器忙')),
      '服务器忙',
      { streamed: false },
    ],
    [
      'an error without text',
      () => Promise.reject(new Error('')),
      '消息未发送，请检查网络后重试。',
    ],
    [
      "the stream's error event before any answer text",
      () =>
        sse([
          { type: 'thought', thought_type: 'reasoning', content: '想' },
          { type: 'content', content: '  ' },
          { type: 'error', content: '模型超时' },
        ]),
      '模型超时',
    ],
  ];

  it.each(failures)('restores everything after %s', async (_, post, message, options) => {
    const usage = { prompt_tokens: 10, threshold_tokens: 100, max_context_tokens: 200 };
    const h = track(await setup([conv('c', [welcome], { context_usage: usage })], { post }));
    if (options?.streamed === false) h.controller.setIsStreaming(false);
    // Taken before sending and compared by reference below: the failed send must put the very same
    // messages and memory back, not rebuilt copies.
    const before = h.current();
    h.workspace.pending = [pdf];
    h.controller.setInput(' 问题 ');
    await h.controller.send();
    const after = h.current();
    expect(after.messages).toBe(before.messages);
    expect(after.memory).toBe(before.memory);
    expect(after.context_usage).toBe(usage);
    // The input returns with its outer spaces, as typed, although the sent text is trimmed.
    expect(h.controller.getSnapshot()).toMatchObject({ input: ' 问题 ', isLoading: false });
    expect(h.workspace.restored).toEqual([[pdf]]);
    expect(h.workspace.pending).toEqual([pdf]);
    expect(h.alerts).toEqual([{ tone: 'danger', title: '发送失败', message }]);
  });

  // One character of answer text is enough to make the send count as begun. The question and its
  // file then stay in the conversation, and the composer stays empty.
  it("keeps the question and the answer begun before the stream's error event", async () => {
    const h = track(
      await setup([conv('c', [welcome])], {
        post: () =>
          sse([
            { type: 'content', content: '半' },
            { type: 'error', content: '模型超时' },
            { type: 'error', content: '又一次' },
          ]),
      }),
    );
    h.workspace.pending = [pdf];
    h.controller.setInput(' 问题 ');
    await h.controller.send();
    const [, question, reply] = h.current().messages;
    expect(question).toMatchObject({ role: 'user', attachments: [pdf] });
    expect(question.content).toMatch(/^问题/);
    expect(reply).toMatchObject({ role: 'assistant', stream_status: 'error' });
    // Two error events arrive: the reply shows the partial text followed by the first error, while
    // the alert below carries the second.
    expect(reply.content).toMatch(/^半\n\n\*\*Error:\*\* 模型超时/);
    // Sent, not handed back: putting them in the composer again would send them twice.
    expect(h.controller.getSnapshot()).toMatchObject({ input: '', isLoading: false });
    expect(h.workspace.restored).toEqual([]);
    expect(h.alerts).toEqual([{ tone: 'danger', title: '发送失败', message: '又一次' }]);
    // The last save must hold the failed reply too, so that it survives a reload.
    expect(h.store.saves.at(-1)?.[0].messages).toEqual(h.current().messages);
  });

  it('restores only the conversation when another one was opened meanwhile', async () => {
    // Captured from the pending request so the test can pick the moment of failure, after the user
    // has moved to another conversation.
    let reject!: (error: Error) => void;
    const h = track(
      await setup([conv('a', [welcome]), conv('b', [welcome])], {
        post: () => new Promise<Response>((_, r) => (reject = r)),
      }),
    );
    h.controller.setInput('hi');
    const sending = h.controller.send();
    // Waits until the request is really out; switching earlier would not test a failure that
    // arrives after the switch.
    await vi.waitFor(() => expect(h.posts).toHaveLength(1));
    h.controller.select('b');
    h.controller.setInput('draft for b');
    reject(new Error('down'));
    await sending;
    // The composer now serves 'b', so the failed text 'hi' must not overwrite its draft, nor its
    // files be handed back. Conversation 'a' still loses the unsent question.
    expect(h.controller.getSnapshot().input).toBe('draft for b');
    expect(h.controller.list.get('a')?.messages).toEqual([welcome]);
    expect(h.workspace.restored).toEqual([]);
  });

  it('retries a memory conflict once with the server memory and server_merge', async () => {
    const serverMemory = { ...newMemorySnapshot('other', AT), revision: 7 };
    const h = track(
      await setup([conv('c', [welcome])], {
        post: (_, call) => {
          // The call count starts at 1, so only the first attempt meets the conflict.
          if (call === 1) {
            throw new MemoryRevisionConflictError({
              error: 'memory_revision_conflict',
              memory_snapshot: serverMemory,
            });
          }
          return sse(answer('ok'));
        },
      }),
    );
    const sentMemory = h.current().memory;
    h.controller.setInput('hi');
    await h.controller.send();
    expect(h.posts.map((p) => p.memory_conflict_strategy)).toEqual([undefined, 'server_merge']);
    // The retry posts the same local snapshot object again, now with the merge strategy. The
    // server's memory goes into the conversation instead: revision 7 is adopted, and its
    // conversation id changes from 'other' to 'c'.
    expect(h.posts[1].memory_snapshot).toBe(sentMemory);
    expect(h.current().memory).toMatchObject({ revision: 7, conversation_id: 'c' });
    expect(h.alerts).toEqual([]);
  });

  // Every attempt conflicts here, and exactly two posts show that the retry happens once and
  // cannot loop. This conflict carries no server snapshot, and the alert shows the error's own
  // message.
  it('reports a second conflict as a failed send', async () => {
    const conflict = () => {
      throw new MemoryRevisionConflictError({ error: 'memory_revision_conflict' });
    };
    const h = track(await setup([conv('c', [welcome])], { post: conflict }));
    h.controller.setInput('hi');
    await h.controller.send();
    expect(h.posts).toHaveLength(2);
    expect(h.alerts).toEqual([
      { tone: 'danger', title: '发送失败', message: 'Memory revision conflict' },
    ]);
  });

  it('applies a one-reply answer and announces its file', async () => {
    const h = track(
      await setup([conv('c', [welcome])], {
        post: () =>
          json({
            reply: '完成',
            download_path: 'Result/报告.docx',
            context_usage: { prompt_tokens: 42, threshold_tokens: 100, max_context_tokens: 200 },
            memory_snapshot: { ...newMemorySnapshot('x', AT), revision: 3 },
          }),
      }),
    );
    h.controller.setIsStreaming(false);
    h.controller.setInput('写报告');
    await h.controller.send();
    expect(h.posts[0].stream).toBe(false);
    // The file is announced under the last segment of its path, and before the send is reported as
    // ended.
    expect(h.workspace.events).toEqual([['报告.docx', 'Result/报告.docx'], ['ended']]);
    const last = h.current().messages.at(-1);
    expect(last).toMatchObject({
      content: '完成',
      download_path: 'Result/报告.docx',
      context_messages: [],
    });
    // A one-reply answer never streamed, so it carries no stream status.
    expect(last?.stream_status).toBeUndefined();
    expect(h.current()).toMatchObject({
      context_usage: { prompt_tokens: 42 },
      memory: { revision: 3, conversation_id: 'c' },
    });
  });
});

describe('regenerate and choice answers', () => {
  // Regenerating '3' cuts the list w, 1, 2, 3, 4 down to w, 1, 2 and asks q2 again. The hook
  // records the ids while the pre-send step runs, which proves the cut comes first and the
  // question is appended only afterwards.
  it('cuts from the user message, appends it again after the pre-send step, rebuilds memory', async () => {
    const messages = [
      welcome,
      user('1', 'q1'),
      assistant('2', 'a1'),
      user('3', 'q2'),
      assistant('4', 'a2'),
    ];
    const h = track(await setup([conv('c', messages, { title: 'Kept' })]));
    let duringPreSend: string[] = [];
    h.workspace.before = () => {
      duringPreSend = h.current().messages.map((m) => m.id);
    };
    await h.controller.regenerate('3');
    expect(duringPreSend).toEqual(['w', '1', '2']);
    const [fields] = h.posts;
    expect(fields).toMatchObject({ message: 'q2', memory_sync_mode: 'rebuild' });
    // Revision 0 shows a fresh memory is sent along with the rebuild mode, rather than the one
    // that had covered the removed answer.
    expect(fields.memory_snapshot).toMatchObject({ revision: 0, conversation_id: 'c' });
    expect(fields.history.map((e) => e.content)).toEqual([WELCOME_MESSAGE, 'q1', 'a1']);
    const after = h.current().messages;
    expect(after.slice(0, 3).map((m) => m.id)).toEqual(['w', '1', '2']);
    expect(after[3]).toMatchObject({ role: 'user', content: 'q2' });
    // The question is a new message with the same text, not the old record put back.
    expect(after[3].id).not.toBe('3');
    expect(after[4]).toMatchObject({ role: 'assistant', content: '好的' });
    expect(h.current().title).toBe('Kept');
  });

  it('puts the old answers back when regenerating fails', async () => {
    const messages = [welcome, user('1', 'q1'), assistant('2', 'a1')];
    const h = track(
      await setup([conv('c', messages)], { post: () => Promise.reject(new Error('x')) }),
    );
    const memory = h.current().memory;
    await h.controller.regenerate('1');
    // The list was cut before the request, so the original question and answer must both return;
    // the memory must be the same object as before.
    expect(h.current().messages).toEqual(messages);
    expect(h.current().memory).toBe(memory);
    expect(h.alerts[0]).toMatchObject({ title: '重新生成失败', tone: 'danger' });
  });

  // An open question with no fixed options but free text allowed, so the tests can answer with a
  // plain string.
  const choiceMessage: ChatMessage = {
    id: 'q',
    role: 'assistant',
    content: '选哪个？',
    stream_status: 'done',
    pending_choice: {
      id: 'choice_1',
      question: '选哪个？',
      options: [],
      allow_free_text: true,
      allow_ignore: true,
      free_text_label: '自定义',
      ignore_label: '忽略此问题',
      ignore_value: '忽略',
    },
  };

  // A function rather than a shared response, because a response body can be read only once and
  // the table runs it twice.
  const begunThenFailed = () =>
    sse([
      { type: 'content', content: '半' },
      { type: 'error', content: '模型超时' },
    ]);

  // Both actions follow the rule of a plain send: text that has begun is kept. Only the alert
  // title differs between them.
  it.each([
    ['a regenerated answer', '重新生成失败', (h: Harness) => h.controller.regenerate('1')],
    ['a choice answer', '提交失败', (h: Harness) => h.controller.answerChoice('q', '甲')],
  ])('keeps %s begun before an error event', async (_, title, act) => {
    const messages = [welcome, user('1', 'q1'), choiceMessage];
    const h = track(await setup([conv('c', messages)], { post: begunThenFailed }));
    await act(h);
    const last = h.current().messages.at(-1);
    expect(last).toMatchObject({ role: 'assistant', stream_status: 'error' });
    expect(last?.content).toMatch(/^半/);
    expect(h.current().messages.at(-2)).toMatchObject({ role: 'user' });
    expect(h.alerts).toEqual([{ tone: 'danger', title, message: '模型超时' }]);
  });

  it('marks the choice answered and sends the answer', async () => {
    const h = track(await setup([conv('c', [welcome, choiceMessage])]));
    await h.controller.answerChoice('q', '  甲  ');
    expect(h.posts[0]).toMatchObject({ message: '甲', memory_sync_mode: 'merge' });
    const [, answered, reply] = h.current().messages;
    // The answer is trimmed both in the post and in the stored choice, so '  甲  ' becomes '甲' in
    // each.
    expect(answered.pending_choice).toMatchObject({ answered: true, selected_value: '甲' });
    expect(reply).toMatchObject({ role: 'user', content: '甲' });
    // A second answer to the same question is ignored: the post count stays at 1.
    await h.controller.answerChoice('q', '乙');
    expect(h.posts).toHaveLength(1);
  });

  it('leaves the choice open when the answer fails', async () => {
    const h = track(
      await setup([conv('c', [welcome, choiceMessage])], {
        post: () => Promise.reject(new Error('')),
      }),
    );
    await h.controller.answerChoice('q', '甲');
    // The answered mark and the user message are both taken back, so the same choice can be
    // submitted again.
    expect(h.current().messages).toEqual([welcome, choiceMessage]);
    expect(h.alerts).toEqual([
      { tone: 'danger', title: '提交失败', message: '选项未提交，请重试。' },
    ]);
  });
});

describe('stop', () => {
  it('ends the streaming answer as an error, cancels it on the server and reports nothing', async () => {
    let push!: (text: string) => void;
    // The stream constructor calls `start` at once, so `push` is set before it is used. The body
    // is never closed, which leaves `stop` as the only thing that can end this send.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        push = (text) => controller.enqueue(new TextEncoder().encode(text));
      },
    });
    const h = track(await setup([conv('c', [welcome])], { post: () => new Response(body) }));
    h.controller.setInput('hi');
    const sending = h.controller.send();
    push(
      encodeStreamEvents(
        [
          { type: 'stream_start', stream_id: 's9', buffered: true },
          { type: 'content', content: '部分' },
        ],
        false,
      ),
    );
    // Once the partial text shows, the earlier start event with id 's9' has been read as well;
    // stopping sooner might leave no stream to cancel.
    await vi.waitFor(() => expect(h.current().messages.at(-1)?.content).toBe('部分'));
    await h.controller.stop();
    await sending;
    const last = h.current().messages.at(-1);
    // The status is the one a failure gets, but `stopped` tells them apart, and no error text is
    // added to the content.
    expect(last).toMatchObject({ stream_status: 'error', stopped: true, content: '部分' });
    expect(h.controller.getSnapshot()).toMatchObject({
      isLoading: false,
      activeAssistantMessageId: null,
    });
    expect(h.alerts).toEqual([]);
    // Bracket access reaches the private `deps` field, which TypeScript refuses with a dot.
    expect(vi.mocked(h.controller['deps'].cancelStream)).toHaveBeenCalledWith('s9');
  });
});

describe('undo, edit, branch, delete', () => {
  it('takes the only user message back into the composer and resets the title', async () => {
    // The path appears both inside the text and in the attachment block. Editing must strip both,
    // leaving '看' in the composer, and rebuild the upload from the block.
    const content = `看 TEMP/a.pdf\n\n${buildAttachmentBlocks([{ name: 'a.pdf', path: 'TEMP/a.pdf', kind: 'document' }])}`;
    const h = track(
      await setup(
        [conv('c', [welcome, user('1', content), assistant('2', 'a')], { title: '合同' })],
        {
          api: () => json({ memory: { ...newMemorySnapshot('c', AT), revision: 2 } }),
        },
      ),
    );
    await h.controller.edit('1');
    expect(h.controller.getSnapshot().input).toBe('看');
    expect(h.workspace.restored).toEqual([
      [{ name: 'a.pdf', path: 'TEMP/a.pdf', kind: 'document' }],
    ]);
    expect(h.current()).toMatchObject({ title: 'New Conversation', messages: [welcome] });
    // The server is asked to rebuild from what remains, the welcome message alone, starting at
    // revision 0. The revision 2 it answers with is then adopted.
    expect(h.api[0]).toMatchObject({
      path: '/api/memory/sync',
      body: {
        conversation_id: 'c',
        mode: 'rebuild',
        expected_revision: 0,
        history: [{ role: 'assistant' }],
      },
    });
    expect(h.current().memory.revision).toBe(2);
  });

  // Starting from revision 9, a result of 0 shows that undo discards the old memory before asking
  // the server, and does not bring it back when the rebuild fails. The failure is only logged.
  it('keeps the fresh memory when the rebuild fails', async () => {
    const h = track(
      await setup(
        [
          conv('c', [welcome, user('1', 'q')], {
            memory: { ...newMemorySnapshot('c', AT), revision: 9 },
          }),
        ],
        {
          api: () => json({ detail: 'down' }, 500),
        },
      ),
    );
    await h.controller.undo('1');
    expect(h.current().memory.revision).toBe(0);
    expect(console.error).toHaveBeenCalledWith(
      'Failed to sync conversation memory:',
      expect.any(Error),
    );
  });

  it('branches up to the message with a fresh memory and opens the branch', async () => {
    const h = track(
      await setup([conv('c', [welcome, user('1', 'q'), assistant('2', 'a')], { title: '案子' })]),
    );
    const id = h.controller.branch('1');
    const branch = h.current();
    expect(branch.id).toBe(id);
    expect(branch).toMatchObject({
      title: '案子（分支）',
      parent_id: 'c',
      branch_point_message_id: '1',
    });
    // The branch includes the message it was taken at, so branching at '1' keeps w and 1 and
    // leaves out answer 2.
    expect(branch.messages.map((m) => m.id)).toEqual(['w', '1']);
    expect(branch.memory).toMatchObject({ conversation_id: id, revision: 0 });
    expect(h.controller.getSnapshot().conversations[0]).toBe(branch);
    // An unknown message id creates nothing and returns undefined.
    expect(h.controller.branch('missing')).toBeUndefined();
  });

  // The list is never left empty: a new conversation with the welcome message takes the place of
  // the last one. Files are removed in the local store and through a DELETE to the server's
  // workspace.
  it('deleting the last conversation leaves a new one and clears its files here and there', async () => {
    const h = track(await setup([conv('c', [welcome])]));
    await h.controller.deleteConversation('c');
    const s = h.controller.getSnapshot();
    expect(s.conversations).toHaveLength(1);
    expect(s.currentId).toBe(s.conversations[0].id);
    expect(s.messages[0].content).toBe(WELCOME_MESSAGE);
    expect(h.store.deletedFiles).toEqual(['c']);
    expect(h.api).toContainEqual(
      expect.objectContaining({ path: '/api/workspace/c', method: 'DELETE' }),
    );
  });
});

describe('outside changes', () => {
  // Each row gives the ids named by the notice, the conversation open beforehand and the one
  // expected afterwards. The store changes from a, x to x, y, so 'a' vanishes and 'gone' never
  // existed. In the first row 'gone' is skipped and 'y' opens.
  it.each([
    ['opens the first restored id that exists', ['gone', 'y'], 'a', 'y'],
    ['keeps the open conversation when no id matches', ['gone'], 'x', 'x'],
    ['opens the newest when the open one is gone', [], 'a', 'x'],
  ])('%s', async (_, ids, open, expected) => {
    const h = track(await setup([conv('a'), conv('x')]));
    h.controller.select(open);
    // Replaces the records behind the controller's back; it learns of this only through the notice
    // that follows.
    h.store.list = [conv('x'), conv('y')];
    notifyLocalDataChanged({ source: 'import', conversationIds: ids, courtSessionIds: [] });
    // The reload finishes some time after the notice, so the list is polled before the open
    // conversation is checked.
    await vi.waitFor(() =>
      expect(h.controller.getSnapshot().conversations.map((c) => c.id)).toEqual(['x', 'y']),
    );
    expect(h.controller.getSnapshot().currentId).toBe(expected);
  });

  it('opens a new chat when the store holds nothing, not saving the old list back', async () => {
    const h = track(await setup([conv('a')]));
    h.store.list = [];
    notifyLocalDataChanged({ source: 'import', conversationIds: [], courtSessionIds: [] });
    await vi.waitFor(() => expect(h.controller.getSnapshot().currentId).not.toBe('a'));
    const s = h.controller.getSnapshot();
    expect(s.conversations).toEqual([s.currentConversation]);
    // Forces out any save still waiting. An empty record afterwards proves that the old list was
    // not written back over the emptied store.
    h.controller.list.flushPendingSave();
    expect(h.store.saves).toEqual([]);
  });
});
