// The WebDAV mirror in Chromium against the reference server and a loopback Apache: the
// connection test, a backup that is really on the server, the list, a restore that replaces
// local data, delete, a wrong password, and the encrypted mirror.
import { E2E_WEBDAV } from '../playwright.config';
import { expect, test, type Page } from './test';
import { readRecords, writeRecords } from './fixtures/localRecords';
import { signInFresh, uniqueName } from './fixtures/workbench';

const AT = '2026-12-20T08:00:00.000Z';
const PASSPHRASE = '镜像备份口令 correct horse';
/**
 * Basic credentials for talking to Apache directly; only peerFile uses them, while the page gets
 * the same user and password through its form.
 */
const auth = `Basic ${Buffer.from(`${E2E_WEBDAV.username}:${E2E_WEBDAV.password}`).toString('base64')}`;

/**
 * One user message per conversation, with its id built from the conversation's id and the title
 * repeated in its content. A search for the title therefore covers both the record and the message
 * text.
 */
const conversation = (id: string, title: string) => ({
  id,
  title,
  messages: [
    { id: `${id}-u`, role: 'user', content: `问题：${title}`, created_at: AT, updated_at: AT },
  ],
  created_at: AT,
  updated_at: AT,
});

/** A file as Apache holds it, read past the relay; null when it is not there. */
async function peerFile(directory: string, name: string): Promise<Buffer | null> {
  // The leading slash has to go: a path that starts with one would replace /dav/ instead of
  // extending it. With it stripped, directory /m/ and name a.json resolve to /dav/m/a.json.
  const response = await fetch(new URL(`${directory.replace(/^\//, '')}${name}`, E2E_WEBDAV.url), {
    headers: { authorization: auth },
  });
  if (response.status === 404) return null;
  // Anything but 200 or 404 fails the test here, so null can only mean that the file is absent,
  // not that the login or the server failed.
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

/**
 * The locators are lazy and look at the page only when used, so one object serves a whole test,
 * across reloads too. backUp and restore reach their siblings through this, so call them on the
 * object rather than destructured.
 */
function davPage(page: Page) {
  const list = page.getByRole('list', { name: '云端备份' });
  return {
    list,
    row: (name: string) => list.getByRole('listitem').filter({ hasText: name }),
    notice: (title: string) => page.getByRole('dialog', { name: title }),
    async fill(directory: string, password = E2E_WEBDAV.password) {
      await page.getByLabel('服务器 URL').fill(E2E_WEBDAV.url);
      await page.getByLabel('用户名').fill(E2E_WEBDAV.username);
      // Labels match by substring unless exact is set, so any other label containing 密码 would make
      // this locator ambiguous.
      await page.getByLabel('密码', { exact: true }).fill(password);
      await page.getByLabel('备份目录（远端路径）').fill(directory);
    },
    /** Waits for the notice, answers its text and closes it. */
    async closeNotice(title: string): Promise<string> {
      const notice = page.getByRole('dialog', { name: title });
      await expect(notice).toBeVisible();
      // Read before the click, since the dialog and its text are gone afterwards.
      const text = (await notice.textContent()) ?? '';
      await notice.getByRole('button').first().click();
      // Waiting for the dialog to go matters when the same title comes twice in a row, as with the
      // two connection tests: the next call must not pick up the old notice.
      await expect(notice).toHaveCount(0);
      return text;
    },
    async backUp(): Promise<string> {
      await page.getByRole('button', { name: '立即备份' }).click();
      const text = await this.closeNotice('备份成功');
      // The file name is known only from the notice. Both endings are accepted, for example
      // quindo_backup_2026-12-20_080000.json, and the caller checks which one its mode should
      // give.
      const name = /quindo_backup_[\d-]+_\d{6}\.(json|quindo)/.exec(text)?.[0];
      expect(name).toBeTruthy();
      return name!;
    },
    // Needs the backup list already open, and returns once the restore is confirmed. The caller
    // waits for the outcome through closeNotice, because both success and failure are expected in
    // these tests.
    async restore(name: string) {
      await this.row(name).getByRole('button', { name: '恢复' }).click();
      await page
        .getByRole('alertdialog', { name: '确认恢复？' })
        .getByRole('button', { name: '覆盖并恢复' })
        .click();
    },
  };
}

async function openWebDav(page: Page) {
  await page.goto('/settings/webdav');
  await expect(page.getByRole('heading', { name: 'WebDAV 同步' })).toBeVisible();
}

test('a plain mirror: test, back up, list, restore and delete against Apache', async ({ page }) => {
  await signInFresh(page, 'webdav');
  await writeRecords(page, 'conversations', [
    conversation('conv-dav-00000001', '股权转让纠纷：对赌条款'),
  ]);
  // Tests run in parallel against one Apache, so each uses its own directory. This one must also
  // not exist yet, or the first connection test would not report creating it.
  const directory = `/${uniqueName('mirror')}/`;
  await openWebDav(page);
  const dav = davPage(page);
  await dav.fill(directory);

  await page.getByRole('button', { name: '测试连接' }).click();
  expect(await dav.closeNotice('连接成功')).toContain(
    `已自动创建目录 ${directory}，可以开始备份。`,
  );
  // The second press finds the directory that the first one made, so the title stays the same and
  // only the text differs.
  await page.getByRole('button', { name: '测试连接' }).click();
  expect(await dav.closeNotice('连接成功')).toContain(`目录 ${directory} 已存在，连接正常。`);

  const name = await dav.backUp();
  expect(name.endsWith('.json')).toBe(true);
  const stored = JSON.parse((await peerFile(directory, name))!.toString('utf8'));
  // Read before the later conversation is added, so it is both what the backup should hold and
  // what the restore must bring back.
  const local = await readRecords(page, 'conversations');
  expect(stored.version).toBe(4);
  // The stored records as the store answers them (normalised), so compared by what identifies them.
  const summary = (list: Record<string, unknown>[]) =>
    list.map((record) => `${record.id}:${record.title}`).sort();
  expect(summary(stored.conversations)).toEqual(summary(local));
  expect(JSON.stringify(stored)).toContain('股权转让纠纷：对赌条款');

  // The password is kept apart from the page's storage.
  const pageStorage = await page.evaluate(() => JSON.stringify(window.localStorage));
  // Finding the directory shows that this dump does include the mirror's settings; without it, the
  // missing password on the next line would prove little.
  expect(pageStorage).toContain(directory);
  expect(pageStorage).not.toContain(E2E_WEBDAV.password);

  await page.getByRole('button', { name: '从云端恢复' }).click();
  await expect(dav.row(name)).toBeVisible();

  // A conversation made after the backup is gone once it is restored.
  await writeRecords(page, 'conversations', [conversation('conv-dav-00000002', '后来的会话')]);
  // The notice must give the count from before the extra conversation. With one record backed up
  // and one added, a merge would leave 2, while a replacement leaves 1.
  await dav.restore(name);
  expect(await dav.closeNotice('恢复成功')).toContain(
    `已从 ${name} 镜像恢复，本机现有 ${local.length} 条记录，列表已自动刷新。`,
  );
  const after = await readRecords(page, 'conversations');
  expect(after.map((record) => record.id).sort()).toEqual(local.map((record) => record.id).sort());

  await page.getByRole('button', { name: '从云端恢复' }).click();
  await page.getByRole('button', { name: `删除备份 ${name}` }).click();
  await expect(dav.list.getByText('目录下暂无备份文件。')).toBeVisible();
  // The empty list shows only what the page believes; asking Apache proves that the file itself is
  // gone.
  expect(await peerFile(directory, name)).toBeNull();

  // The settings home reads the stored connection.
  await page.goto('/settings');
  const entry = page.getByRole('button', { name: /WebDAV 数据同步/ });
  await expect(entry).toContainText('已配置');
  await expect(entry).toContainText(`127.0.0.1:${new URL(E2E_WEBDAV.url).port} · ${directory}`);
});

test('a wrong password says so and leaves the user signed in', async ({ page }) => {
  await signInFresh(page, 'webdavpw');
  await openWebDav(page);
  const dav = davPage(page);
  // Only the password is wrong, so the notice below can be pinned to the login.
  await dav.fill(`/${uniqueName('wrong')}/`, 'not-the-password');
  await page.getByRole('button', { name: '测试连接' }).click();
  expect(await dav.closeNotice('连接失败')).toContain('用户名或密码错误');
  // The mirror's refused login must not be taken for the end of the app's own session; the reload
  // that follows checks that the session really survived.
  await expect(page.getByRole('heading', { name: 'WebDAV 同步' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'WebDAV 同步' })).toBeVisible();
  await expect(page.getByLabel('服务器 URL')).toHaveValue(E2E_WEBDAV.url);
  // The password came back from protected storage.
  await expect(page.getByLabel('密码', { exact: true })).toHaveValue('not-the-password');
});

test('an encrypted mirror holds no conversation text and needs the passphrase back', async ({
  page,
}) => {
  await signInFresh(page, 'webdavenc');
  const secretTitle = '保密案件：离婚财产分割';
  await writeRecords(page, 'conversations', [conversation('conv-dav-enc-0001', secretTitle)]);
  const directory = `/${uniqueName('sealed')}/`;
  await openWebDav(page);
  const dav = davPage(page);
  await dav.fill(directory);
  // Switched on before the backup, this is what makes the file end in .quindo instead of .json.
  await page.getByRole('switch', { name: '加密备份（使用备份口令）' }).click();
  await expect(page.getByText('WebDAV 服务商看不到对话内容', { exact: false })).toBeVisible();
  await page.getByLabel('备份口令').fill(PASSPHRASE);

  const name = await dav.backUp();
  expect(name.endsWith('.quindo')).toBe(true);
  const sealed = (await peerFile(directory, name))!.toString('utf8');
  expect(sealed.startsWith('{"format":')).toBe(true);
  // The title stands in the record and inside its message, so this one check covers both. The id
  // below is likewise the start of the message's id.
  expect(sealed).not.toContain(secretTitle);
  expect(sealed).not.toContain('conv-dav-enc-0001');
  // Taken after the backup but before the second conversation, so its length is the number of
  // records in the mirror.
  const before = await readRecords(page, 'conversations');

  await writeRecords(page, 'conversations', [conversation('conv-dav-enc-0002', '后来的会话')]);
  await page.getByRole('button', { name: '从云端恢复' }).click();
  // Replaces the right passphrase, which the field was given for the backup.
  await page.getByLabel('备份口令').fill('这不是正确的口令 wrong one');
  await dav.restore(name);
  expect(await dav.closeNotice('恢复失败')).toContain('备份口令错误');
  // A failed restore must leave local data alone: with one record in the backup, both that one and
  // the later one are still here.
  expect((await readRecords(page, 'conversations')).length).toBe(before.length + 1);

  await page.getByLabel('备份口令').fill(PASSPHRASE);
  // The list is still open after the failure, so the same row can be used again without fetching
  // it anew.
  await dav.restore(name);
  expect(await dav.closeNotice('恢复成功')).toContain(`本机现有 ${before.length} 条记录`);
  const after = await readRecords(page, 'conversations');
  expect(after.map((record) => record.id).sort()).toEqual(before.map((record) => record.id).sort());
});
