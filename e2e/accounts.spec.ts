// Two accounts taking turns on one browser profile: each sees, opens and syncs only its own
// conversations and cached files, and nothing of one reaches the other's server workspace.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from './test';
import { createUser, loginAs } from './fixtures';
import { tinyPng } from './fixtures/files';
import { PASSWORD, uniqueName, workbench } from './fixtures/workbench';

/**
 * The workspace panel must list this name again when Alice comes back.
 */
const PNG = { name: '欠条照片.png', mimeType: 'image/png', buffer: tinyPng() };

/**
 * One shape for the rows of both stores, hence the optional fields: `convId` is read from files,
 * `messages` belongs to conversations.
 */
interface StoredRecord {
  id: string;
  account?: string;
  convId?: string;
  messages?: { content: string }[];
}

/** Every record of one store of the local database, whichever account it belongs to. */
function storedRecords(page: Page, store: 'conversations' | 'files'): Promise<StoredRecord[]> {
  // The callback runs inside the page and cannot see this function's variables, so the store name
  // travels as the argument of `evaluate`.
  return page.evaluate(
    (name) =>
      new Promise<StoredRecord[]>((resolve, reject) => {
        // Without a version number the database opens at the version it already has, so no upgrade
        // runs. The app must have created its stores first, or the transaction below finds none.
        const open = indexedDB.open('QuindoFileDB');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction(name, 'readonly').objectStore(name).getAll();
          request.onsuccess = () => {
            // An open connection could hold up a later upgrade or deletion of the database by the
            // app.
            db.close();
            resolve(
              (request.result as (StoredRecord & { blob?: unknown })[]).map(
                ({ id, account, convId, messages }) => ({ id, account, convId, messages }),
              ),
            );
          };
          request.onerror = () => reject(request.error);
        };
      }),
    store,
  );
}

/** The server's account folders that hold a workspace of this id. */
function workspaceOwners(workspaceId: string): string[] {
  // Reads the server's disk directly, laid out as `workspaces/<account folder>/<workspace id>`, so
  // the server must run on this machine with E2E_DATA_DIR set for the tests too.
  const root = join(process.env.E2E_DATA_DIR as string, 'workspaces');
  // Before any workspace exists the root may be missing, which counts as no owner; `readdirSync`
  // would throw.
  if (!existsSync(root)) return [];
  return readdirSync(root).filter((account) => existsSync(join(root, account, workspaceId)));
}

/**
 * Returns right after the click, without waiting for the outcome, so callers must wait for
 * something only a signed-in page shows.
 */
async function signInByForm(page: Page, username: string): Promise<void> {
  await page.getByLabel('账号').fill(username);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/**
 * Waits for the login button at the end, so the next sign-in cannot start while the old session is
 * still on screen.
 */
async function signOut(page: Page): Promise<void> {
  const wb = workbench(page);
  await wb.openSidebar();
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
}

test('two accounts alternating on one profile never see or upload each other’s conversations or files', async ({
  page,
}) => {
  // Four sign-ins and two complete answers run one after another here.
  test.setTimeout(120_000);
  const alice = uniqueName('alice');
  const bob = uniqueName('bob');
  createUser(alice, 'user', PASSWORD);
  createUser(bob, 'user', PASSWORD);
  const wb = workbench(page);

  // Alice attaches a file and asks about it.
  await loginAs(page, alice, PASSWORD);
  await expect(wb.input).toBeVisible();
  // The wait starts together with the click; begun afterwards, it could miss the chooser event.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: '上传图片 (多模态识别)' }).click(),
  ]);
  // Created before the file is set and awaited only below, so a quick response is not missed.
  const uploaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/upload');
  await chooser.setFiles(PNG);
  // The first segment of the returned path is the conversation id: `abc/x.png` would give `abc`.
  // The poll below confirms that the stored conversation has the same id.
  const aliceConversation = (
    (await (await uploaded).json()) as { file_path: string }
  ).file_path.split('/')[0];
  await wb.send('甲方的欠条能否作为证据');
  await wb.idle();
  // Polled because the save may come after the answer ends. Comparing the whole list also proves
  // that there is no second conversation yet.
  await expect
    .poll(async () => (await storedRecords(page, 'conversations')).map((c) => [c.id, c.account]))
    .toEqual([[aliceConversation, alice]]);
  // The upload and the generated memo, cached for Alice.
  const aliceFiles = await storedRecords(page, 'files');
  expect(aliceFiles.length).toBeGreaterThan(0);
  // The set folds all files into distinct conversation and account pairs, so a single stray file
  // would add a second pair and fail.
  expect(new Set(aliceFiles.map((f) => `${f.convId} ${f.account}`))).toEqual(
    new Set([`${aliceConversation} ${alice}`]),
  );
  expect(workspaceOwners(aliceConversation)).toHaveLength(1);

  // Bob on the same profile: a welcome conversation of his own, nothing of Alice's.
  await signOut(page);
  // Continues on the login screen that signing out left, with no navigation by the test, so
  // leftovers of Alice's session would have a chance to show.
  await signInByForm(page, bob);
  await expect(wb.input).toBeVisible();
  await wb.openSidebar();
  await expect(wb.conversations.getByRole('listitem')).toHaveCount(1);
  await wb.openWorkspace();
  await expect(wb.workspace.getByText('No uploaded files')).toBeVisible();
  await expect(wb.log).not.toContainText('甲方的欠条');
  await wb.send('乙方的合同是否有效');
  await wb.idle();
  // Alice's records remain in the same store, so Bob's are counted by account instead of comparing
  // the whole list.
  await expect
    .poll(
      async () =>
        (await storedRecords(page, 'conversations')).filter((c) => c.account === bob).length,
    )
    .toBe(1);
  const stored = await storedRecords(page, 'conversations');
  const bobConversation = stored.find((c) => c.account === bob)!.id;
  // Bob's files are cached for him; Alice's stay on the device, under her name, as does her
  // workspace under her account.
  const files = await storedRecords(page, 'files');
  // The same number as before Bob signed in: his session neither removed nor added files under her
  // name.
  expect(files.filter((f) => f.account === alice)).toHaveLength(aliceFiles.length);
  // Also fails for a file without an account, since `undefined` equals neither name.
  expect(files.filter((f) => f.account !== alice).every((f) => f.account === bob)).toBe(true);
  expect(stored.find((c) => c.id === aliceConversation)?.account).toBe(alice);
  expect(workspaceOwners(aliceConversation)).toHaveLength(1);
  const bobFolders = workspaceOwners(bobConversation);
  expect(bobFolders).toHaveLength(1);
  // Each list holds exactly one folder, so unequal lists mean the two workspaces lie under
  // different accounts.
  expect(bobFolders).not.toEqual(workspaceOwners(aliceConversation));

  // Alice again: her conversation and file come back; Bob's stay out of sight.
  await signOut(page);
  await signInByForm(page, alice);
  await expect(wb.log).toContainText('甲方的欠条能否作为证据');
  await expect(wb.log).not.toContainText('乙方的合同');
  await wb.openSidebar();
  await expect(wb.conversations.getByRole('listitem')).toHaveCount(1);
  await wb.openWorkspace();
  await expect(wb.workspace.getByRole('region', { name: 'Uploaded Documents' })).toContainText(
    PNG.name,
  );

  // A reload of Bob's session later still shows only his.
  await signOut(page);
  await loginAs(page, bob, PASSWORD);
  await expect(wb.log).toContainText('乙方的合同是否有效');
  await expect(wb.log).not.toContainText('甲方的欠条');
  expect(workspaceOwners(aliceConversation)).toHaveLength(1);
  // Compared with the folders noted earlier, so the switches between accounts must not have moved
  // or copied Bob's workspace.
  expect(workspaceOwners(bobConversation)).toEqual(bobFolders);
});

async function courtList(page: Page) {
  const list = page.getByRole('complementary', { name: '庭审列表' });
  const toggle = page.getByRole('button', { name: '庭审列表' });
  // The button toggles, so it is pressed only when the list is closed; a second call on the same
  // page would otherwise hide it.
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  await expect(list).toBeVisible();
  return list;
}

test('court sessions stay with the account that held them', async ({ page }) => {
  const alice = uniqueName('alicecourt');
  const bob = uniqueName('bobcourt');
  createUser(alice, 'user', PASSWORD);
  createUser(bob, 'user', PASSWORD);

  await loginAs(page, alice, PASSWORD, '/court');
  await page.getByLabel('案情与争议焦点').fill('借款纠纷：被告逾期未还十万元');
  await page.getByLabel('诉求 / 指控').fill('返还借款十万元及利息');
  await page.getByLabel('庭审策略').fill('先锁定借条真实性');
  await page.getByRole('button', { name: '开庭' }).click();
  await expect(page.getByRole('heading', { name: '准备开庭' })).toBeVisible();
  await expect(
    (await courtList(page)).getByRole('list', { name: '庭审记录' }).getByRole('listitem'),
  ).toHaveCount(1);

  // `signOut` works through the workbench sidebar, so the test leaves the court page first.
  await page.goto('/');
  await signOut(page);
  await signInByForm(page, bob);
  // The sign-in must have finished before the next navigation, which could otherwise cut its
  // request short.
  await expect(workbench(page).input).toBeVisible();
  await page.goto('/court');
  await expect(page.getByRole('heading', { name: '开启一场模拟法庭' })).toBeVisible();
  await expect(await courtList(page)).toContainText('暂无庭审记录');

  await page.goto('/');
  await signOut(page);
  await loginAs(page, alice, PASSWORD, '/court');
  // The session Alice held is listed again, so the empty list Bob saw came from separation by
  // account and not from loss.
  await expect(
    (await courtList(page)).getByRole('list', { name: '庭审记录' }).getByRole('listitem'),
  ).toHaveCount(1);
});
