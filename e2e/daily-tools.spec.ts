// The everyday tools around answers in Chromium against the reference server and its demo
// agent: copying an answer, exporting a conversation as a labelled .docx, finding an old matter
// from the sidebar's search field, and renaming a conversation.
import { readFile } from 'node:fs/promises';
import JSZip from 'jszip';
import { expect, test, type Page } from './test';
import { signInFresh, workbench } from './fixtures/workbench';

/**
 * The export test compares this sentence with single text runs of the document, so it has to match
 * the exporter's wording exactly and be written there as one unsplit run.
 */
const AI_LABEL = '本文档部分内容由人工智能生成，仅供参考，不构成正式法律意见。';
const LABOUR_QUESTION = '公司拖欠工资三个月，我该怎么办？';

/**
 * Sends the question, waits for the answer to finish and insists on a table in it, so a test that
 * goes on from here has a complete answer to copy, export or search. The page must be signed in
 * first. A question whose answer holds no table fails here.
 */
async function answered(page: Page, question = LABOUR_QUESTION) {
  const wb = workbench(page);
  await wb.send(question);
  await wb.idle();
  await expect(wb.lastAssistant().getByRole('table')).toBeVisible();
  return wb;
}

test('copying an answer puts its rendering (a real table) and its Markdown on the clipboard', async ({
  page,
  context,
}) => {
  // The test reads the clipboard back from script in the page, which the browser refuses without
  // this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signInFresh(page, 'copy');
  const wb = await answered(page);
  const copy = wb.lastAssistant().getByRole('button', { name: '复制回答' });
  // Reachable from the keyboard.
  await copy.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status').filter({ hasText: '已复制' })).toBeVisible();

  // The read happens inside the page, and the blobs are turned into strings there because only
  // serialisable values come back from evaluate. getType rejects for a type the item lacks, so a
  // missing flavour already fails here.
  const flavours = await page.evaluate(async () => {
    const [item] = await navigator.clipboard.read();
    const read = async (type: string) => (await item.getType(type)).text();
    return { html: await read('text/html'), plain: await read('text/plain') };
  });
  expect(flavours.html).toMatch(/<table[\s>]/);
  // In the HTML flavour the diagram travels as its source in a code block; the next check makes
  // sure the drawn picture did not come along.
  expect(flavours.html).toMatch(/<code class="language-mermaid">/);
  expect(flavours.html).not.toMatch(/<script|<svg/);
  // With the m flag the anchors apply to single lines, so one line that starts and ends with a
  // pipe, such as "| a | b |", is enough.
  expect(flavours.plain).toMatch(/^\|.*\|$/m);
  expect(flavours.plain).toContain('```mermaid');
});

test('a conversation exports as a labelled .docx with its citations, table and diagram', async ({
  page,
}) => {
  await signInFresh(page, 'export');
  const wb = await answered(page);
  // The file is expected to contain a picture of the diagram, so the export starts only once the
  // drawing is on screen.
  await expect(wb.lastAssistant().locator('.quindo-diagram svg')).toBeVisible();
  // The file name checked below begins with the automatic title, which can arrive after the answer
  // is finished.
  await expect(wb.title).toHaveText(/劳动争议/, { timeout: 20_000 });

  await page.getByRole('button', { name: '更多操作' }).click();
  // The wait is set up before the click that starts the download; an event fired before anyone
  // listens would be missed.
  const downloading = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: '导出为 Word' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^劳动争议.*\.docx$/);
  // These are the characters Windows does not allow in a file name.
  expect(download.suggestedFilename()).not.toMatch(/[\\/:*?"<>|]/);

  const zip = await JSZip.loadAsync(await readFile((await download.path())!));
  // A .docx is a zip archive of XML parts. An absent part gives null, so reading it throws and
  // fails the test.
  const read = (name: string) => zip.file(name)!.async('string');
  const body = await read('word/document.xml');
  // Collects the text of the runs in document order. The opening of the pattern also fits the
  // table tag, but another tag follows that one instead of text, so it yields no match.
  const runs = [...body.matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((m) => m[1]);
  expect(runs[0]).toBe(AI_LABEL);
  expect(runs.at(-1)).toBe(AI_LABEL);
  expect(await read('docProps/core.xml')).toContain(AI_LABEL);
  expect(await read('docProps/custom.xml')).toMatch(/name="AIGC"[\s\S]*Label/);
  // Keeps what stands between the heading and the closing label: from label, text, heading, A, B,
  // label it leaves A and B. The heading must be a run of its own, since indexOf looks for an
  // equal string, not a part of one.
  const appendix = runs.slice(runs.indexOf('引用法条') + 1, -1);
  expect(appendix).toEqual(
    expect.arrayContaining([
      '《中华人民共和国劳动合同法》第三十九条',
      '《中华人民共和国劳动争议调解仲裁法》第二十七条',
    ]),
  );
  // A Set drops repeats, so equal sizes mean that no entry is listed twice.
  expect(new Set(appendix).size).toBe(appendix.length);
  expect(body).toContain('<w:tbl>');
  expect(Object.keys(zip.files).some((name) => /^word\/media\/.+\.png$/.test(name))).toBe(true);
  // No script, external reference or remote picture.
  expect(await read('word/_rels/document.xml.rels')).not.toContain('TargetMode="External"');
});

test('search finds a term inside a long answer and in a title, title first, and opens with Enter', async ({
  page,
}) => {
  await signInFresh(page, 'search');
  const wb = await answered(page);
  await expect(wb.title).toHaveText(/劳动争议/, { timeout: 20_000 });
  // Only part of the automatic title is known beforehand, so its full text is kept to recognise
  // this conversation in the results.
  const answerTitle = await wb.title.innerText();

  // A second conversation, named after the term.
  await wb.openSidebar();
  await wb.sidebar.getByRole('button', { name: 'New Chat' }).click();
  await expect(wb.title).toHaveText('New Conversation');
  // A locator is resolved again at each use, so this one no longer finds the row once it is
  // renamed; it serves only to start the rename.
  const fresh = wb.conversations.getByRole('listitem').filter({ hasText: 'New Conversation' });
  await fresh.getByRole('button', { name: 'New Conversation' }).dblclick();
  await wb.sidebar.getByRole('textbox', { name: '对话标题' }).fill('仲裁时效问题');
  await page.keyboard.press('Enter');
  await expect(wb.title).toHaveText('仲裁时效问题');

  await page.keyboard.press('Control+k');
  const field = wb.sidebar.getByRole('searchbox', { name: '搜索对话' });
  await expect(field).toBeFocused();
  await field.fill('仲裁');
  const results = wb.sidebar.getByRole('region', { name: '搜索结果' }).getByRole('button');
  await expect(results).toHaveCount(2);
  await expect(results.nth(0)).toContainText('仲裁时效问题');
  await expect(results.nth(1)).toContainText(answerTitle);
  await expect(results.nth(1).locator('mark').first()).toHaveText('仲裁');

  // The title alone finds it too.
  await field.fill(answerTitle.slice(0, 4));
  await expect(results.first()).toContainText(answerTitle);

  await field.fill('仲裁');
  // The field held another query a moment ago; the arrow key must not be pressed until both hits
  // for this one are listed.
  await expect(results).toHaveCount(2);
  // A single step down opens the second result, so the first one counts as selected before any
  // arrow key is pressed.
  await field.press('ArrowDown');
  await field.press('Enter');
  await expect(wb.title).toHaveText(answerTitle);
  await expect(field).toHaveValue('');

  // Escape clears a query.
  await field.fill('仲裁');
  await expect(results).toHaveCount(2);
  await field.press('Escape');
  await expect(field).toHaveValue('');
  await expect(wb.conversations).toBeVisible();

  // A deleted conversation is gone from the results at once.
  const named = wb.conversations.getByRole('listitem').filter({ hasText: '仲裁时效问题' });
  await named.getByRole('button', { name: 'Delete chat' }).click();
  const confirm = page.getByRole('alertdialog').or(page.getByRole('dialog', { name: '删除对话' }));
  await confirm.getByRole('button', { name: '删除' }).click();
  await expect(named).toHaveCount(0);
  await field.fill('仲裁');
  await expect(results).toHaveCount(1);
  await expect(results.first()).toContainText(answerTitle);
});

test('a renamed title survives the automatic title, a reload and a later answer', async ({
  page,
}) => {
  await signInFresh(page, 'rename');
  const wb = workbench(page);
  // Listening starts before the question is sent, because the response may come while the test is
  // still renaming. The 30 seconds therefore cover the answer as well.
  const summarized = page.waitForResponse((r) => r.url().endsWith('/api/summarize'), {
    timeout: 30_000,
  });
  await wb.send(LABOUR_QUESTION);
  await wb.openSidebar();
  const row = wb.conversations.getByRole('listitem').first();
  await row.getByRole('button', { name: '重命名' }).click();
  // Looked up anew at each use, so the same locator serves the cancelled edit and the one opened
  // with F2.
  const field = wb.sidebar.getByRole('textbox', { name: '对话标题' });
  // Escape cancels.
  await field.fill('不要保存');
  await field.press('Escape');
  await expect(field).toHaveCount(0);
  await expect(row).not.toContainText('不要保存');
  // F2 on the row, Enter saves.
  await row.getByRole('button').first().focus();
  await page.keyboard.press('F2');
  await field.fill('张三 诉 某公司 欠薪');
  await field.press('Enter');
  await expect(wb.title).toHaveText('张三 诉 某公司 欠薪');

  await wb.idle();
  // The automatic title arrives a few seconds after the first exchange, and is dropped; the
  // reload writes what the page holds then, so a title it had taken would show after it.
  await summarized;
  await page.reload();
  await expect(wb.title).toHaveText('张三 诉 某公司 欠薪');
  await wb.send('仲裁时效是多久？');
  await wb.idle();
  await expect(wb.title).toHaveText('张三 诉 某公司 欠薪');
  // The second reload shows that the later answer did not change the stored title either.
  await page.reload();
  await expect(wb.title).toHaveText('张三 诉 某公司 欠薪');
});
