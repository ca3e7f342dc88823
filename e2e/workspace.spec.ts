// The conversation's workspace in Chromium against the reference server: uploads with progress,
// files named in the message and the answer, the panel's lists, download and delete, restore of
// a wiped folder from the device's cache, and one account kept out of another's files.
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from './test';
import { createUser, loginAs } from './fixtures';
import { tinyPdf, tinyPng } from './fixtures/files';
import { PASSWORD, signInFresh, uniqueName, workbench, type Workbench } from './fixtures/workbench';

const PDF = { name: '借款合同.pdf', mimeType: 'application/pdf', buffer: tinyPdf(300_000) };
/**
 * The restore test compares the recovered file with this buffer byte for byte.
 */
const PNG = { name: '欠条照片.png', mimeType: 'image/png', buffer: tinyPng() };

/** Picks `file` through the composer's button; answers the conversation the upload went to. */
async function attach(wb: Workbench, button: string, file: typeof PDF): Promise<string> {
  // The wait is registered before the click; a chooser that opened first would be missed.
  const [chooser] = await Promise.all([
    wb.page.waitForEvent('filechooser'),
    wb.page.getByRole('button', { name: button }).click(),
  ]);
  // Started but not awaited until the file is set, for the same reason: a quick upload could
  // answer before anyone listened.
  const uploaded = wb.page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/api/upload',
  );
  await chooser.setFiles(file);
  const reply = (await (await uploaded).json()) as { file_path: string };
  // The server's path starts with the conversation's id, so abc/TEMP/欠条照片.png gives abc. This is
  // how a test learns the id of the conversation it is working in.
  return reply.file_path.split('/')[0];
}

/**
 * page.request shares the page's cookies, so the server answers for the account signed in there.
 * The paths come back sorted, so callers can compare whole lists.
 */
async function serverFiles(page: Page, conversationId: string): Promise<string[]> {
  const reply = await page.request.get('/api/workspace/files', {
    params: { conversation_id: conversationId },
  });
  expect(reply.ok()).toBe(true);
  const { files } = (await reply.json()) as { files: { path: string }[] };
  return files.map((f) => f.path).sort();
}

test('attached files upload with progress, go with the message and fill the panel', async ({
  page,
}) => {
  await signInFresh(page, 'attach');
  const wb = workbench(page);
  await wb.openWorkspace();
  await expect(wb.workspace.getByText('No uploaded files')).toBeVisible();

  // A slow uplink keeps the upload visible long enough to watch its progress.
  const cdp = await page.context().newCDPSession(page);
  // Throughput is in bytes per second, and -1 means no limit. At 102,400 a body of 300,000 bytes
  // takes about 2.9 seconds, and only the uplink is slowed.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 100 * 1024,
  });
  // Deliberately not awaited: the progress bar and the blocked send button exist only while this
  // upload is running.
  const uploading = attach(wb, '上传材料 (最大 50MB)', PDF);
  const progress = wb.workspace.getByRole('progressbar', { name: `${PDF.name} 上传进度` });
  await expect(progress).toBeVisible();
  // Sending waits for the upload.
  await expect(page.getByRole('button', { name: '文件上传完成前暂不能发送' })).toBeDisabled();
  // Collected only after the checks above; it settles once the upload's response has arrived.
  const conversationId = await uploading;
  await expect(progress).toHaveCount(0);
  // Lifts the limit again, or the image upload and everything after it would crawl too.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  // The returned id is not needed, since the file list further down proves that both uploads
  // landed in the same conversation.
  await attach(wb, '上传图片 (多模态识别)', PNG);
  await expect(page.getByText(PDF.name).first()).toBeVisible();
  await expect(wb.workspace.getByRole('region', { name: 'Uploaded Documents' })).toContainText(
    PNG.name,
  );

  await wb.send('请根据借款合同和欠条分析能否起诉');
  const question = wb.userMessages.first();
  await expect(question).toContainText(PDF.name);
  await expect(question.getByRole('button', { name: `查看图片 ${PNG.name}` })).toBeVisible();
  // The answer is read only after the run has ended; the memo checked below is likewise a result
  // of it.
  await wb.idle();
  const answer = wb.lastAssistant().locator('.quindo-assistant-bubble');
  await expect(answer).toContainText(PDF.name);
  await expect(answer).toContainText(PNG.name);

  // The panel: both uploads under TEMP, the memo under Result.
  await wb.openWorkspace();
  const uploads = wb.workspace.getByRole('region', { name: 'Uploaded Documents' });
  const results = wb.workspace.getByRole('region', { name: 'Generated Results' });
  await expect(uploads.getByRole('listitem')).toHaveCount(2);
  await expect(results.getByRole('listitem')).toHaveCount(1);
  await expect(results).toContainText('法律分析备忘录.md');
  // The expected list is sorted the same way as serverFiles sorts, so nobody has to work out by
  // hand how these names order. Comparing the whole list also catches stray files.
  expect(await serverFiles(page, conversationId)).toEqual(
    [
      `${conversationId}/Result/法律分析备忘录.md`,
      `${conversationId}/TEMP/${PDF.name}`,
      `${conversationId}/TEMP/${PNG.name}`,
    ].sort(),
  );
  await expect(page.getByTestId('quindo-workspace-dot')).toBeVisible();

  // Download from the panel gives the server's file.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    results.getByRole('button', { name: 'Download' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('法律分析备忘录.md');
  const served = await page.request.get('/api/download', {
    params: { file_path: `${conversationId}/Result/法律分析备忘录.md` },
  });
  // Compared with the server's own bytes, since the memo is generated and has no fixture to check
  // against. download.path() waits until the download has finished.
  expect((await readFile(await download.path())).equals(await served.body())).toBe(true);

  // Delete removes the row, the server's copy and the cached one.
  await uploads
    .getByRole('listitem')
    .filter({ hasText: PDF.name })
    .getByRole('button', {
      name: 'Delete',
    })
    .click();
  await expect(uploads.getByRole('listitem')).toHaveCount(1);
  // Polled because the row may leave the panel before the server has finished deleting.
  await expect
    .poll(() => serverFiles(page, conversationId))
    .not.toContain(`${conversationId}/TEMP/${PDF.name}`);
  // A fresh load rebuilds the panel, so a copy left on the server or in the device's cache would
  // have a chance to show up again.
  await page.reload();
  await wb.openWorkspace();
  await expect(wb.workspace.getByRole('region', { name: 'Uploaded Documents' })).not.toContainText(
    PDF.name,
  );
});

test('a wiped server folder is restored from the device before the next request', async ({
  page,
}) => {
  await signInFresh(page, 'restore');
  const wb = workbench(page);
  const conversationId = await attach(wb, '上传图片 (多模态识别)', PNG);
  await expect(page.getByText(PNG.name).first()).toBeVisible();
  await wb.send('看看这张欠条照片');
  await wb.idle();
  const before = await serverFiles(page, conversationId);
  expect(before).toContain(`${conversationId}/TEMP/${PNG.name}`);

  // Sent through page.request, so the page's own code takes no part in it and the device keeps its
  // cached copy, which is what the restore depends on.
  const wiped = await page.request.delete(`/api/workspace/${conversationId}`);
  expect(wiped.ok()).toBe(true);
  // Confirms the folder is really empty; otherwise the final checks could pass without any
  // restore.
  expect(await serverFiles(page, conversationId)).toEqual([]);

  const order: string[] = [];
  // Attached after the first exchange, so it records only the second one. Calls made through
  // page.request do not raise this event.
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path === '/api/workspace/restore' || path === '/api/chat') order.push(path);
  });
  await wb.send('继续分析');
  await wb.idle();
  expect(order[0]).toBe('/api/workspace/restore');
  expect(order).toContain('/api/chat');
  // The first chat request must come after the last restore request, however many restores there
  // are: with restore, restore, chat the indexes are 2 and 1.
  expect(order.indexOf('/api/chat')).toBeGreaterThan(order.lastIndexOf('/api/workspace/restore'));
  const restored = await serverFiles(page, conversationId);
  expect(restored).toContain(`${conversationId}/TEMP/${PNG.name}`);
  const image = await page.request.get('/api/download', {
    params: { file_path: `${conversationId}/TEMP/${PNG.name}` },
  });
  // Equal bytes show that the image itself came back, not just an entry with its name.
  expect((await image.body()).equals(PNG.buffer)).toBe(true);
});

test('another account cannot fetch a file by its path', async ({ page, browser }) => {
  await signInFresh(page, 'owner');
  const wb = workbench(page);
  const conversationId = await attach(wb, '上传图片 (多模态识别)', PNG);
  await expect(page.getByText(PNG.name).first()).toBeVisible();
  const path = `${conversationId}/TEMP/${PNG.name}`;
  // The owner can fetch this exact path, so the refusals below cannot be blamed on a wrong path or
  // a missing file.
  expect((await page.request.get('/api/download', { params: { file_path: path } })).ok()).toBe(
    true,
  );

  // A new context has its own cookies, so the stranger's session and the owner's exist side by
  // side.
  const other = await browser.newContext();
  const otherPage = await other.newPage();
  const stranger = uniqueName('stranger');
  createUser(stranger, 'user', PASSWORD);
  await loginAs(otherPage, stranger, PASSWORD);
  // Three spellings of the same file: its full path, the path inside the conversation with the
  // owner's id passed alongside, and one that climbs out of the folder first.
  for (const file_path of [path, `TEMP/${PNG.name}`, `../${path}`]) {
    const reply = await otherPage.request.get('/api/download', {
      params: { file_path, conversation_id: conversationId },
    });
    // Which refusal is given does not matter, but a 200 or a server error fails.
    expect([400, 403, 404]).toContain(reply.status());
  }
  const listing = await otherPage.request.get('/api/workspace/files', {
    params: { conversation_id: conversationId },
  });
  // For a stranger the listing is an empty list, so it gives away none of the owner's file names.
  expect(((await listing.json()) as { files: unknown[] }).files).toEqual([]);
  await other.close();
});

test('editing a message with files puts its text and its files back into the composer', async ({
  page,
}) => {
  await signInFresh(page, 'editfiles');
  const wb = workbench(page);
  await attach(wb, '上传图片 (多模态识别)', PNG);
  await attach(wb, '上传材料 (最大 50MB)', PDF);
  // Evaluated afresh at each use, so the same locator sees two files, then none after sending,
  // then two again while editing.
  const pending = page.getByRole('list', { name: '待发送的文件' });
  await expect(pending.getByRole('listitem')).toHaveCount(2);
  await wb.send('这两份材料说明了什么');
  await expect(pending).toHaveCount(0);
  await wb.idle();

  // Editing has to bring back the files as well as the text, or resending would silently drop them
  // from the message.
  await wb.userMessages.first().getByRole('button', { name: 'Edit' }).click();
  await expect(wb.input).toHaveValue('这两份材料说明了什么');
  await expect(pending.getByRole('listitem')).toHaveCount(2);
  await expect(pending.getByRole('button', { name: `移除 ${PNG.name}` })).toBeVisible();
  await expect(pending.getByRole('button', { name: `移除 ${PDF.name}` })).toBeVisible();
  // The image chip shows its picture again from the device's cache.
  await expect(
    pending.getByRole('listitem').filter({ hasText: PNG.name }).locator('img'),
  ).toHaveAttribute('src', /^blob:/);

  await pending.getByRole('button', { name: `移除 ${PDF.name}` }).click();
  await wb.send('只看这张图片');
  // Still the first message: sending an edit replaces the question in place, so the removed file
  // disappears from it while the kept image stays.
  await expect(wb.userMessages.first()).not.toContainText(PDF.name);
  await expect(
    wb.userMessages.first().getByRole('button', { name: `查看图片 ${PNG.name}` }),
  ).toBeVisible();
  await wb.idle();
});
