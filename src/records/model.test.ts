/*
 * Checks the record helpers through the single './model' entry, which also re-exports its sibling
 * modules, so moving a helper between those modules leaves these cases alone. The groups run pure
 * functions on literal inputs: ids and new conversations, workspace paths, attachment blocks,
 * history, token estimates, thought blocks and choice requests. The attachment cases depend on one
 * another: a message written by buildAttachmentBlocks is fed to the stripping, collecting and
 * parsing helpers, so a change to the written format shows up in the readers too. Nothing is
 * mocked, and ids and times are therefore matched by pattern or by equality with each other.
 */
import { describe, expect, it } from 'vitest';
import {
  __fallbackUuid,
  appendThoughtBlock,
  buildAttachmentBlocks,
  buildHistory,
  collectAttachments,
  DOCUMENT_HEADER,
  estimatePromptTokens,
  estimateTokens,
  IMAGE_HEADER,
  isImageFile,
  newConversation,
  normalizeWorkspacePath,
  parseAttachmentBlocks,
  parseChoiceRequest,
  predictsCompression,
  splitEditableContent,
  stripAttachmentBlocks,
  stripTempPaths,
  toHistoryEntry,
  WELCOME_MESSAGE,
  workspacePathOrRaw,
} from './model';
import type { ChatMessage, ContextUsage, MessageAttachment, ThoughtBlock } from './conversation';

/**
 * Lower-case hexadecimal only, with the version digit fixed at 4 and the variant digit limited to
 * 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('identifiers and new records', () => {
  it('fills the version-4 pattern without a platform generator', () => {
    // The digits are random, so one draw proves little: if the variant digit lost its `& 0x3` mask
    // it would range over 8 to f, and half of those values would still match. Fifty draws make
    // such a lucky pass negligible.
    for (let i = 0; i < 50; i += 1) expect(__fallbackUuid()).toMatch(UUID);
  });

  it('starts a conversation with the welcome message and a fresh memory of its own id', () => {
    const conversation = newConversation();
    expect(conversation.id).toMatch(UUID);
    expect(conversation.title).toBe('New Conversation');
    expect(conversation.messages).toHaveLength(1);
    const [welcome] = conversation.messages;
    expect(welcome).toMatchObject({ role: 'assistant', content: WELCOME_MESSAGE });
    // The message and the conversation each take their own id; sharing one would make them
    // indistinguishable by id.
    expect(welcome.id).not.toBe(conversation.id);
    expect(welcome.stream_status).toBeUndefined();
    // A partial match, so the snapshot may carry further fields. The last line holds because
    // newConversation reads the clock once and hands the same text to the memory; two readings
    // could differ by a millisecond.
    expect(conversation.memory).toMatchObject({
      version: 1,
      revision: 0,
      conversation_id: conversation.id,
      scope: { type: 'conversation', future_user_scope: null },
      last_synced_at: conversation.created_at,
    });
    expect(conversation.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Without usage figures, predictsCompression works from its default threshold.
    expect(conversation.context_usage).toBeUndefined();
  });
});

describe('workspace paths', () => {
  // Backslashes are turned into slashes before the search, so 'C:\cases\TEMP\a.pdf' has '/TEMP/'
  // at index 8 and is cut from index 9. The third row holds both folders and shows that TEMP is
  // looked for first. 'TEMPORARY/a.pdf' fails because the slash belongs to the match, and null is
  // read as empty text.
  it.each([
    ['C:\\cases\\TEMP\\a.pdf', 'TEMP/a.pdf'],
    ['/srv/ws/42/Result/out.docx', 'Result/out.docx'],
    ['/x/Result/y/TEMP/z.txt', 'TEMP/z.txt'],
    ['  TEMP/b c.pdf  ', 'TEMP/b c.pdf'],
    ['Result/r.md', 'Result/r.md'],
    ['docs/a.pdf', undefined],
    ['TEMPORARY/a.pdf', undefined],
    ['', undefined],
    [null, undefined],
  ])('normalizes %j to %j', (input, expected) => {
    expect(normalizeWorkspacePath(input)).toBe(expected);
  });

  // A path under neither folder comes back as given, and a missing value becomes an empty string,
  // so callers always get a string.
  it.each([
    ['docs/a.pdf', 'docs/a.pdf'],
    ['a\\TEMP\\x.png', 'TEMP/x.png'],
    [undefined, ''],
  ])('falls back to the raw value for %j', (input, expected) => {
    expect(workspacePathOrRaw(input)).toBe(expected);
  });

  // An image/ type decides at once, even for a name without an extension; otherwise the
  // lower-cased name must end in a listed extension. '.svg' is not in that list, so the SVG file
  // with a text/xml type is no image.
  it.each([
    ['PHOTO.PNG', undefined, true],
    ['scan', 'image/heic', true],
    ['diagram.svg', 'text/xml', false],
    ['a.jpeg', '', true],
    ['a.pdf', 'application/pdf', false],
    [undefined, undefined, false],
  ])('isImageFile(%j, %j) is %j', (name, mime, expected) => {
    expect(isImageFile(name, mime)).toBe(expected);
  });
});

describe('attachment header blocks', () => {
  const image: MessageAttachment = { name: 'p.png', path: 'TEMP/p.png', kind: 'image' };
  const pdf: MessageAttachment = { name: '合同.pdf', path: 'TEMP/合同.pdf', kind: 'document' };
  const typed = '请审查这份合同';
  // The document is passed before the image, yet the image block is expected first: the order
  // comes from the builder, not from the argument.
  const message = `${typed}\n\n${buildAttachmentBlocks([pdf, image])}`;

  it('writes the image block first, one empty line between blocks', () => {
    expect(message).toBe(
      `${typed}\n\n${IMAGE_HEADER}\n- p.png (路径: TEMP/p.png)\n\n` +
        `${DOCUMENT_HEADER}\n- 合同.pdf (路径: TEMP/合同.pdf)`,
    );
    expect(buildAttachmentBlocks([])).toBe('');
  });

  it('round-trips: the typed text back, and each file once even when also stored', () => {
    expect(stripAttachmentBlocks(message)).toBe(typed);
    // Both files occur twice, in the text and in the stored list, and two must remain. The stored
    // copy is the one kept, since only it has the mime type, and the answer follows the stored
    // order rather than the image-first order of the text.
    const files = collectAttachments(message, [{ ...pdf, mime: 'application/pdf' }, image]);
    expect(files).toEqual([{ ...pdf, mime: 'application/pdf' }, image]);
  });

  // Each row gives a label, the message text, the stored attachments and the expected files. An
  // entry without a path gets an empty one unless a stored file of that name supplies it. In the
  // parentheses row only the closing path group is split off, so '(1)' stays in the name.
  it.each([
    ['line without a path', `${DOCUMENT_HEADER}\n- a.pdf`, [], [{ name: 'a.pdf', path: '' }]],
    [
      'line without a path takes the stored path',
      `${DOCUMENT_HEADER}\n- a.pdf`,
      [{ name: 'a.pdf', path: 'TEMP/a.pdf', kind: 'document' }],
      [{ name: 'a.pdf', path: 'TEMP/a.pdf' }],
    ],
    [
      'a recognised image header, path without space, name with parentheses',
      '[本轮附带图片]\n- x (1).png (路径:TEMP/x (1).png)',
      [],
      [{ name: 'x (1).png', path: 'TEMP/x (1).png', kind: 'image' }],
    ],
    [
      'the block ends at the empty line',
      `${DOCUMENT_HEADER}\n- a.pdf (路径: TEMP/a.pdf)\n\n- not-a-file`,
      [],
      [{ name: 'a.pdf' }],
    ],
    [
      'lines that are not entries are skipped inside a block',
      `${DOCUMENT_HEADER}\nnote\n- b.txt (路径: TEMP/b.txt)\n-  `,
      [],
      [{ name: 'b.txt', path: 'TEMP/b.txt' }],
    ],
    ['entries outside a block are ignored', '- a.pdf (路径: TEMP/a.pdf)', [], []],
  ] as const)('collects: %s', (_, text, stored, expected) => {
    const files = collectAttachments(text, stored as unknown as MessageAttachment[]);
    // The length is checked separately because the loop visits just the expected entries; a
    // surplus file would otherwise go unnoticed.
    expect(files).toHaveLength(expected.length);
    expected.forEach((want, i) => expect(files[i]).toMatchObject(want));
  });

  it('collapses two stored files with the same name and kind', () => {
    // The paths differ but name and kind agree, so the second file is dropped and the first keeps
    // its path.
    const files = collectAttachments('', [pdf, { ...pdf, path: 'TEMP/other/合同.pdf' }]);
    expect(files).toEqual([pdf]);
  });

  it('reads the kind of each block from its header', () => {
    // Here the order is that of the text, unlike collectAttachments, which put the stored files
    // first for the same message.
    expect(parseAttachmentBlocks(message).map((entry) => entry.kind)).toEqual([
      'image',
      'document',
    ]);
  });

  // The two headers end differently. An image block stops at the empty line, so the paragraph
  // after it survives, while a document header takes everything to the end of the text. Typed text
  // must therefore stand before a document block to be kept.
  it.each([
    [
      'keeps the paragraph after an image block',
      `甲\n\n${IMAGE_HEADER}\n- p.png\n\n乙`,
      '甲\n\n乙',
    ],
    ['drops everything after a document header', `甲\n${DOCUMENT_HEADER}\n- a\n\n乙`, '甲'],
    ['drops an image block that runs to the end', `甲\n${IMAGE_HEADER}\n- p.png`, '甲'],
    ['collapses long runs of line breaks', '甲\n\n\n\n乙', '甲\n\n乙'],
    ['answers empty text for none', undefined, ''],
  ])('stripAttachmentBlocks %s', (_, text, expected) => {
    expect(stripAttachmentBlocks(text)).toBe(expected);
  });

  // The path match stops before the Chinese full stop, a quote or a closing parenthesis, leaving
  // the punctuation in place. A bare 'TEMP/' has no file name and stays as it is.
  it.each([
    ['见 TEMP/a.pdf。', '见 。'],
    ['"TEMP/x.png" and (TEMP/y.md)', '"" and ()'],
    ['TEMP/', 'TEMP/'],
    ['plain', 'plain'],
  ])('stripTempPaths(%j) is %j', (text, expected) => {
    expect(stripTempPaths(text)).toBe(expected);
  });

  it('splits a message for editing into the text without paths and the files', () => {
    const content = `看看 TEMP/p.png 这个\n\n${buildAttachmentBlocks([image])}`;
    // Removing the path leaves the space on either side of it, hence the two spaces. The file's
    // own path is untouched, although it has the same form as the one taken out of the text.
    expect(splitEditableContent(content, undefined)).toEqual({
      text: '看看  这个',
      files: [image],
    });
  });
});

describe('history', () => {
  // An undefined result means the record is left out of the history. That happens for a tool
  // result without a call id, an unknown or missing role, and anything that is not an object.
  // Content that is not a string becomes empty text; an empty tool_calls list and empty reasoning
  // are kept, while null calls, an empty name and the record's id are dropped.
  it.each([
    [
      { role: 'agent', content: 'a' },
      { role: 'assistant', content: 'a' },
    ],
    [{ role: 'tool', content: 'r' }, undefined],
    [
      { role: 'tool', content: 'r', tool_call_id: 'c1', name: 'search' },
      { role: 'tool', content: 'r', tool_call_id: 'c1', name: 'search' },
    ],
    [{ role: 'robot', content: 'x' }, undefined],
    [{ content: 'x' }, undefined],
    ['text', undefined],
    [
      { role: 'assistant', content: 5, tool_calls: [], reasoning_content: '', name: '' },
      { role: 'assistant', content: '', tool_calls: [], reasoning_content: '' },
    ],
    [
      { role: 'assistant', content: 'x', tool_calls: null, thought_signature: 's', id: '1' },
      { role: 'assistant', content: 'x', thought_signature: 's' },
    ],
  ])('toHistoryEntry(%j)', (record, expected) => {
    expect(toHistoryEntry(record)).toEqual(expected);
  });

  it('replays each turn’s steps before it and keeps nothing the server must not see', () => {
    const messages: ChatMessage[] = [
      { id: '1', role: 'user', content: 'q', attachments: [], created_at: 't' },
      {
        id: '2',
        role: 'assistant',
        content: 'a',
        thought_blocks: [{ id: 't', type: 'reasoning', content: 'r' }],
        stream_status: 'done',
        context_messages: [
          { role: 'assistant', content: '', tool_calls: [{ id: 'c' }] },
          { role: 'tool', content: 'dropped: no call id' },
          { role: 'tool', content: 'res', tool_call_id: 'c' },
        ],
      },
    ];
    // Four entries come from two messages: the question, two of the three context messages, then
    // the answer. toEqual rejects surplus keys that hold a value, so ids, times, attachments,
    // thought blocks and the stream status must all be gone.
    expect(buildHistory(messages)).toEqual([
      { role: 'user', content: 'q' },
      { role: 'assistant', content: '', tool_calls: [{ id: 'c' }] },
      { role: 'tool', content: 'res', tool_call_id: 'c' },
      { role: 'assistant', content: 'a' },
    ]);
  });
});

describe('token estimate and compression', () => {
  // Ideographs count one each, the rest a quarter each, rounded up. 'hello   world' shrinks to 11
  // characters once its spaces collapse, giving 3; with 13 it would be 4. In '合同 abcd' the space
  // counts too, so 5 remaining characters give 2.
  it.each([
    ['中华人民', 4],
    ['hello   world', 3],
    ['', 0],
    [undefined, 0],
    ['合同 abcd', 2 + 2],
    ['豈', 1],
  ])('estimateTokens(%j) is %i', (text, expected) => {
    expect(estimateTokens(text)).toBe(expected);
  });

  it('counts role, content, name, call id and calls of each entry', () => {
    // The entry has no name, which adds nothing, but its empty call list still costs one token
    // because it is counted as the JSON text '[]'.
    const history = [
      { role: 'tool' as const, content: 'abcd', tool_call_id: 'c1', tool_calls: [] },
    ];
    // 3 + (4 + 1 + 1 + 1 + 1) + 1
    expect(estimatePromptTokens(history, 'x')).toBe(12);
  });

  const usage = (prompt: number, threshold: number): ContextUsage => ({
    prompt_tokens: prompt,
    threshold_tokens: threshold,
    max_context_tokens: 1000,
  });
  // 2,000,004 letters make 500,001 tokens, just past the default threshold even before the fixed
  // overhead is added.
  const long = 'a'.repeat(2_000_004);

  // A hundred letters come to 25 tokens plus 3, which is over 10 although the reported prompt is
  // 0. In the last row a threshold of 0 counts as missing, so 150 is compared with 500,000.
  it.each([
    ['no usage, small prompt', undefined, 'hi', false],
    ['no usage, estimate over 500,000', undefined, long, true],
    ['prompt over threshold', usage(150, 100), 'hi', true],
    ['prompt under threshold', usage(50, 100), 'hi', false],
    ['estimate over a small threshold', usage(0, 10), 'a'.repeat(100), true],
    ['zero threshold means the default', usage(150, 0), 'hi', false],
  ])('%s', (_, given, text, expected) => {
    expect(predictsCompression(given, [], text)).toBe(expected);
  });
});

describe('appendThoughtBlock', () => {
  const reasoning: ThoughtBlock = { id: 'm-thought-0', type: 'reasoning', content: 'a' };

  // The id passed in is 'new' throughout, so a result that still shows 'm-thought-0' on the grown
  // block proves the merge kept the old id.
  it.each([
    ['empty text changes nothing', [reasoning], '', 'reasoning', true, [reasoning]],
    [
      'same type with append merges and keeps the id',
      [reasoning],
      'b',
      'reasoning',
      true,
      [{ ...reasoning, content: 'ab' }],
    ],
    [
      'another type opens a block even with append',
      [reasoning],
      't',
      'tool',
      true,
      [reasoning, { id: 'new', type: 'tool', content: 't' }],
    ],
    [
      'same type without append opens a block',
      [reasoning],
      'b',
      'reasoning',
      false,
      [reasoning, { id: 'new', type: 'reasoning', content: 'b' }],
    ],
    ['first block', [], 'x', 'memory', true, [{ id: 'new', type: 'memory', content: 'x' }]],
  ] as const)('%s', (_, blocks, text, type, append, expected) => {
    expect(appendThoughtBlock(blocks, text, type, 'new', append)).toEqual(expected);
  });

  it('answers the same list when nothing changes', () => {
    const blocks = [reasoning];
    // toBe compares the reference; toEqual in the table above would accept a copy.
    expect(appendThoughtBlock(blocks, '', 'reasoning', 'x', true)).toBe(blocks);
  });
});

describe('parseChoiceRequest', () => {
  // it.each spreads an array row into arguments, so every payload is wrapped once and the list
  // payload twice.
  it.each([
    [{ options: [] }],
    [{ question: '   ' }],
    ['question?'],
    [null],
    [[{ question: 'in a list' }]],
    [{ content: 'not an object' }],
  ])('answers none for %j', (payload) => {
    expect(parseChoiceRequest(payload)).toBeUndefined();
  });

  it('numbers options by their position in the server list, gaps included', () => {
    // The request may sit under `content`. The empty second option is skipped but still uses up
    // its number, so the third becomes option_3, and an option without a label shows its value.
    const choice = parseChoiceRequest({
      content: { question: ' 选哪个？ ', options: ['甲', '', { value: '丙' }] },
    });
    expect(choice?.question).toBe('选哪个？');
    expect(choice?.options).toEqual([
      { id: 'option_1', label: '甲', value: '甲' },
      { id: 'option_3', label: '丙', value: '丙' },
    ]);
  });

  it('applies the defaults and keeps what the server sent', () => {
    expect(parseChoiceRequest({ question: 'q' })).toMatchObject({
      id: expect.stringMatching(/^choice_\d+$/),
      options: [],
      allow_free_text: true,
      allow_ignore: true,
      free_text_label: '自定义',
      ignore_label: '忽略此问题',
      ignore_value: '忽略此问题，请根据现有信息自行判断并继续。',
    });
    // A numeric id becomes text. allow_ignore stays true for 0, whereas a literal false does
    // switch allow_free_text off. The second option lacks an id and a value: the id comes from its
    // position and the value from its label.
    const choice = parseChoiceRequest({
      id: 7,
      question: 'q',
      allow_free_text: false,
      allow_ignore: 0,
      ignore_label: '跳过',
      options: [{ id: 'a', label: ' A ', value: 'va', description: 'd' }, { label: 'B' }],
    });
    expect(choice).toMatchObject({
      id: '7',
      allow_free_text: false,
      allow_ignore: true,
      ignore_label: '跳过',
      options: [
        { id: 'a', label: 'A', value: 'va', description: 'd' },
        { id: 'option_2', label: 'B', value: 'B' },
      ],
    });
    // toMatchObject ignores surplus keys, so the absence of the description needs its own check.
    expect(choice?.options[1]).not.toHaveProperty('description');
  });
});
