/*
 * Checks what exportInput keeps of a conversation and how docxFileName turns a title into a file
 * name. Both are called directly, so no worker is started and no document is built.
 */
import { describe, expect, it } from 'vitest';
import { buildAttachmentBlocks } from '../../records/attachments';
import { newConversation } from '../../records/model';
import { docxFileName, exportInput } from './exportConversation';

describe('exportInput', () => {
  it('leaves the greeting out, lists attachments by name and cleans answers as on screen', () => {
    // A new conversation's own messages come before the first question, so the two entries
    // expected below show that they were skipped.
    const base = newConversation();
    const blocks = buildAttachmentBlocks([
      { name: '合同.pdf', path: 'TEMP/合同.pdf', kind: 'document' },
    ]);
    const conversation = {
      ...base,
      title: '租赁/纠纷: "甲"',
      messages: [
        ...base.messages,
        { id: '1', role: 'user' as const, content: `请审查\n\n${blocks}` },
        { id: '2', role: 'assistant' as const, content: '  ## 结论\n\n有效  ' },
      ],
    };
    const input = exportInput(conversation, '2026-11-01T00:00:00.000Z');
    expect(input.messages).toEqual([
      { role: 'user', text: '请审查', attachments: ['合同.pdf'] },
      { role: 'assistant', text: '## 结论\n\n有效', attachments: [] },
    ]);
    expect(input).toMatchObject({
      id: base.id,
      title: '租赁/纠纷: "甲"',
      date: '2026-11-01T00:00:00.000Z',
    });
  });

  // Slash, colon and quotes each become "_" while the space stays; an empty title falls back to a
  // fixed name.
  it.each([
    ['租赁纠纷', '租赁纠纷.docx'],
    ['甲/乙: "合同"', '甲_乙_ _合同_.docx'],
    ['', 'quindo-file.docx'],
  ])('names the file of %j %j', (title, name) => {
    expect(docxFileName(title)).toBe(name);
  });
});
