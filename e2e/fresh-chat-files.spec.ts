// A file attached to a fresh chat before its first question: the chat is stored with it, so
// after a reload the same conversation opens with its file instead of an empty new one.
import { expect, test } from './test';
import { tinyPdf } from './fixtures/files';
import { signInFresh, storedConversations, workbench } from './fixtures/workbench';

const PDF = { name: '租赁合同.pdf', mimeType: 'application/pdf', buffer: tinyPdf() };

test('a file attached before the first question still belongs to the chat after a reload', async ({
  page,
}) => {
  await signInFresh(page, 'freshfile');
  const wb = workbench(page);
  expect(await storedConversations(page)).toEqual([]);

  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: '上传材料 (最大 50MB)' }).click(),
  ]);
  const uploaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/upload');
  await chooser.setFiles(PDF);
  const { file_path } = (await (await uploaded).json()) as { file_path: string };
  const conversationId = file_path.split('/')[0];
  await expect
    .poll(async () => (await storedConversations(page)).map((c) => c.id))
    .toEqual([conversationId]);

  await page.reload();
  await wb.openWorkspace();
  await expect(wb.workspace.getByRole('region', { name: 'Uploaded Documents' })).toContainText(
    PDF.name,
  );
  // The question now goes to the conversation the file was uploaded to.
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/chat');
  await wb.send('这份合同的违约条款有效吗');
  expect((await sent).postDataJSON()).toMatchObject({ conversation_id: conversationId });
  await wb.idle();
  expect((await storedConversations(page)).map((c) => c.id)).toEqual([conversationId]);
});
