// Model profiles and capability pages in the browser, against a reference server of their own
// (its model settings are server-wide, so the shared server's demo answers stay untouched) and
// two fake OpenAI-compatible model servers on loopback.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chunk,
  completionReply,
  startFakeUpstream,
  type FakeUpstream,
  type Script,
} from '../server/agent/openai/fakeUpstream';
import { markTourSeen } from './fixtures';
import { workbench } from './fixtures/workbench';
import { expectNamedButtons, expectNoSeriousViolations } from './support/axe';

// Runs two browser tests in order against one spawned application server, which reaches two
// in-process fake model servers over loopback. The setup hook starts the fakes, then the
// application on an empty data directory, and holds the tests back until its health route answers.
// Both tests sign in over HTTP and then drive the settings pages, the first also asking questions
// in the chat to see which model replies. They share the server, its data directory and its
// collected log, so the second starts from the settings the first leaves, and serial mode skips it
// if the first fails.
test.describe.configure({ mode: 'serial' });

const root = fileURLToPath(new URL('..', import.meta.url));
const ADMIN_PASSWORD = 'llm-Admin-Passw0rd';
const USER_PASSWORD = 'llm-User-Passw0rd';
/**
 * One distinct key per profile, so that a plain substring search can find either of them in
 * responses, browser storage, logs or files.
 */
const KEYS = { a: 'sk-e2e-alpha-7f3c9a1b2d4e6f80', b: 'sk-e2e-beta-0a9b8c7d6e5f4a3b' };

let server: ChildProcess;
let base = '';
let dataDir = '';
let serverLog = '';
/**
 * Entries stay undefined until the setup hook fills them, which lets the teardown close whichever
 * servers did start.
 */
const upstreams: Record<'a' | 'b', FakeUpstream | undefined> = { a: undefined, b: undefined };
/** Set, the second model server refuses every request as a bad key would. */
let refuseB = false;

/** A model server whose answers name the model asked for, and whose list holds `models`. */
async function modelServer(models: string[], refuse: () => boolean): Promise<FakeUpstream> {
  // The callback reads `upstream` before this statement looks finished, but it runs only when a
  // request arrives, and callers learn the address from the returned object.
  const upstream = await startFakeUpstream((body, index): Script => {
    // Asked anew on every request and before the path is looked at, so a refusal covers the model
    // list as well as completions.
    if (refuse()) return { kind: 'status', status: 401, body: { error: { message: 'bad key' } } };
    // The callback is handed only the body and an index; the path has to come from the recorded
    // request at that index.
    if (upstream.requests[index]?.path.endsWith('/models')) {
      return {
        kind: 'json',
        body: { object: 'list', data: models.map((id) => ({ id, owned_by: 'e2e' })) },
      };
    }
    const messages = (body.messages ?? []) as { role: string; content: string }[];
    // Anything not explicitly streaming gets a single JSON completion; only `stream: true` reaches
    // the event stream below.
    if (body.stream !== true) {
      // The output check asks for the answer back; titles get a short one.
      const checked = messages.at(-1)?.content.split('待审查的回答：\n')[1];
      // `checked` is the text after the marker: a last message ending in the marker line and then
      // "abc" is answered with "abc". Without the marker the split has no second element, and the
      // fixed title is used.
      return { kind: 'json', body: completionReply(checked ?? '合同纠纷咨询') };
    }
    // The requested model is echoed in the text, which is how the tests tell profiles apart. "来自
    // model-b 的回答" does not match an answer from model-b-long, because the name must be followed
    // directly by " 的回答".
    return {
      kind: 'sse',
      chunks: [
        chunk.reasoning('先检索相关法条，'),
        chunk.reasoning('再对照案情。'),
        chunk.content(`来自 ${String(body.model)} 的回答：`),
        chunk.content('依照民法典第五百七十七条承担违约责任。'),
        chunk.finish('stop', { prompt_tokens: 1200, completion_tokens: 34, total_tokens: 1234 }),
      ],
      paceMs: 20,
    };
  });
  return upstream;
}

/**
 * Listening on port 0 makes the system choose an unused port. The probe is fully closed before the
 * number is returned, since the application server has to bind the same one.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

test.beforeAll(async () => {
  upstreams.a = await modelServer(['model-a', 'model-a-mini'], () => false);
  // `refuseB` is wrapped in a function rather than passed by value, so a test can flip it while
  // the server is running.
  upstreams.b = await modelServer(['model-b', 'model-b-long'], () => refuseB);
  dataDir = mkdtempSync(join(tmpdir(), 'quindo-llm-e2e-'));
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  // Only these two variables are inherited, so model settings in the developer's own shell cannot
  // change what the server starts with.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME };
  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...env,
      PORT: String(port),
      QUINDO_DATA_DIR: dataDir,
      QUINDO_ADMIN_PASSWORD: ADMIN_PASSWORD,
      QUINDO_DEMO_PACE_MS: '5',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both pipes keeps the child from stalling on a full pipe, and gathers the output that
  // the first test searches for keys.
  server.stdout!.on('data', (piece: Buffer) => (serverLog += piece.toString()));
  server.stderr!.on('data', (piece: Buffer) => (serverLog += piece.toString()));
  // A refused connection counts as "not yet" instead of an error, so polling goes on while the
  // server is still starting.
  await expect
    .poll(
      () =>
        fetch(`${base}/api/health`).then(
          (r) => r.ok,
          () => false,
        ),
      { timeout: 30_000 },
    )
    .toBe(true);
});

test.afterAll(async () => {
  // The optional calls matter when setup failed part way: the hook still runs and stops what
  // exists.
  server?.kill();
  await Promise.all(Object.values(upstreams).map((u) => u?.close()));
});

async function signIn(page: Page, username: string, password: string, path: string) {
  // This file's own server is another origin than the one the config marks the tour seen for.
  await markTourSeen(page);
  // `page.request` shares its cookies with the page's browser context, so the navigation that
  // follows is already signed in.
  const reply = await page.request.post(`${base}/api/login`, { data: { username, password } });
  expect(reply.ok()).toBe(true);
  await page.goto(`${base}${path}`);
}

/** The dialog on screen: checks its text, then presses `button`. */
async function answerDialog(page: Page, text: string | RegExp, button: string) {
  const dialog = page.getByRole('dialog').or(page.getByRole('alertdialog'));
  await expect(dialog).toContainText(text);
  await dialog.getByRole('button', { name: button, exact: true }).click();
  // Waiting for the dialog to go keeps the next step from clicking beneath it, or a following call
  // from matching the old one.
  await expect(dialog).toHaveCount(0);
}

/**
 * Needs the chat page to be open already. It waits for the answer to finish, so the text returned
 * is complete rather than a streamed part.
 */
async function ask(page: Page, question: string): Promise<string> {
  const wb = workbench(page);
  await wb.send(question);
  await wb.idle();
  return (await wb.lastAssistant().textContent()) ?? '';
}

/** Every /api/ response body the page received. */
function recordResponses(page: Page): string[] {
  // Returned at once and filled later as responses finish, so callers must keep this same array
  // and start recording before the requests they care about.
  const bodies: string[] = [];
  page.on('response', async (response) => {
    if (!response.url().includes('/api/')) return;
    // A body can become unreadable, for instance when the page navigates away; it is then recorded
    // as empty instead of raising an unhandled rejection.
    bodies.push(await response.text().catch(() => ''));
  });
  return bodies;
}

/**
 * Runs inside the page, so it sees only the storage of the origin currently open. Local storage
 * and every object store end up in one string that can be searched.
 */
async function storedEverything(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const dump: unknown[] = [{ ...localStorage }];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('QuindoFileDB');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    for (const name of Array.from(db.objectStoreNames)) {
      dump.push(
        await new Promise((resolve, reject) => {
          const request = db.transaction(name, 'readonly').objectStore(name).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        }),
      );
    }
    // An open connection would hold up a later upgrade or deletion of the database by the page.
    db.close();
    return JSON.stringify(dump);
  });
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

test('sudo adds, switches, checks and removes model profiles; the key never comes back', async ({
  page,
}) => {
  // Five answers and a dozen settings round trips: more than one ordinary test's worth.
  test.slow();
  // Attached before sign-in, so the login reply and the first settings load are recorded too.
  const responses = recordResponses(page);
  await signIn(page, 'admin', ADMIN_PASSWORD, '/settings/providers/llm');
  await expect(page.getByText('还没有保存的模型配置')).toBeVisible();
  // A locator is looked up again at each use, so this one stays valid across the page changes
  // below.
  const effective = page.getByRole('region', { name: '当前生效模型' });
  await expect(effective).toContainText('未配置模型');

  // A first profile, switched to on saving.
  await page.getByRole('button', { name: '新增配置' }).first().click();
  await page.getByLabel('档案名称', { exact: true }).fill('模型甲');
  await page.getByLabel('Base URL', { exact: true }).fill(upstreams.a!.baseUrl);
  await page.getByLabel('模型名称', { exact: true }).fill('model-a');
  await page.getByLabel('API Key', { exact: true }).fill(KEYS.a);
  await expect(page.getByLabel('保存后立即切换使用', { exact: true })).toBeChecked();
  await page.getByRole('button', { name: '保存配置' }).click();
  await answerDialog(page, '已切换到「模型甲」', '知道了');
  await expect(effective).toContainText('model-a');
  await expect(page.getByRole('group', { name: '模型甲' })).toContainText('使用中');
  await expectNoSeriousViolations(page, 'the model profile page');
  await expectNamedButtons(page);

  // A second one, not switched to.
  await page.getByRole('button', { name: '新增配置' }).first().click();
  // The new form starts with the endpoint in effect, so the second profile has to overwrite it.
  await expect(page.getByLabel('Base URL', { exact: true })).toHaveValue(upstreams.a!.baseUrl);
  await page.getByLabel('档案名称', { exact: true }).fill('模型乙');
  await page.getByLabel('Base URL', { exact: true }).fill(upstreams.b!.baseUrl);
  await page.getByLabel('模型名称', { exact: true }).fill('model-b');
  await page.getByLabel('API Key', { exact: true }).fill(KEYS.b);
  await page.getByLabel('保存后立即切换使用', { exact: true }).uncheck();
  await page.getByRole('button', { name: '保存配置' }).click();
  await answerDialog(page, '「模型乙」已保存，在列表中点击「切换使用」即可生效。', '知道了');

  // An answer from the first model: reasoning, text and usage.
  await page.goto(`${base}/`);
  const wb = workbench(page);
  expect(await ask(page, '对方逾期交货，我能主张什么？')).toContain('来自 model-a 的回答');
  await wb.lastAssistant().getByText('Thought Process').click();
  await expect(wb.lastAssistant()).toContainText('先检索相关法条，再对照案情。');
  await expect(wb.meter).toHaveAccessibleName(/^上下文 \S+ \/ \S+$/);
  expect(Number(await wb.meter.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
  // The key typed into the form reaches the model server as a bearer token, which also proves that
  // the later searches look for a key really in use.
  expect(upstreams.a!.requests.at(-1)?.headers.authorization).toBe(`Bearer ${KEYS.a}`);

  // Switched, the next answer is the other model's.
  await page.goto(`${base}/settings/providers/llm`);
  await page
    .getByRole('group', { name: '模型乙' })
    .getByRole('button', { name: '切换使用' })
    .click();
  await answerDialog(page, '当前使用「模型乙」(model-b)', '知道了');
  await expect(effective).toContainText('model-b');
  await page.goto(`${base}/`);
  expect(await ask(page, '还能要求赔偿损失吗？')).toContain('来自 model-b 的回答');

  // The model list comes from the endpoint in effect; a pick fills the form.
  await page.goto(`${base}/settings/providers/llm`);
  await page.getByRole('button', { name: '编辑 模型乙' }).click();
  await page.getByRole('button', { name: '列表' }).click();
  await page.getByRole('button', { name: '拉取' }).click();
  await expect(page.getByText('当前生效端点返回 2 个模型')).toBeVisible();
  await page
    .getByRole('list', { name: '可用模型' })
    .getByRole('button', { name: /model-b-long/ })
    .click();
  await expect(page.getByLabel('模型名称', { exact: true })).toHaveValue('model-b-long');
  await page.getByRole('button', { name: '保存修改' }).click();
  await answerDialog(page, '已切换到「模型乙」', '知道了');
  await page.goto(`${base}/`);
  expect(await ask(page, '违约金过高怎么办？')).toContain('来自 model-b-long 的回答');

  // The check passes, then fails when the server refuses the key.
  await page.goto(`${base}/settings/providers/llm`);
  await effective.getByRole('button', { name: '检测配置' }).click();
  await answerDialog(page, /配置完整[\s\S]*2 个模型[\s\S]*实际可用性取决于服务商与网络/, '知道了');
  // The fake server lives in this process, so the change applies from its next request; it is
  // reset after the check so that later requests are not refused.
  refuseB = true;
  await effective.getByRole('button', { name: '检测配置' }).click();
  await answerDialog(page, /检测未通过[\s\S]*401/, '知道了');
  refuseB = false;

  // Clearing the key leaves the profile without one.
  await page.getByRole('button', { name: '清除 模型乙 的 API Key' }).click();
  await answerDialog(page, '清除后该档案需要重新填写 Key 才能调用模型。', '清除');
  await expect(page.getByRole('group', { name: '模型乙' })).toContainText('缺少 Key');

  // Off, the demo answers; on again and the active profile deleted, the demo still does.
  await effective.getByRole('button', { name: '停用 LLM' }).click();
  await expect(effective).toContainText('已停用');
  await page.goto(`${base}/`);
  // Every streamed answer of the fake servers begins with "来自 model", so its absence shows that
  // neither of them wrote this one.
  expect(await ask(page, '合同解除的条件是什么？')).not.toContain('来自 model');
  await page.goto(`${base}/settings/providers/llm`);
  await effective.getByRole('button', { name: '启用 LLM' }).click();
  await expect(effective).toContainText('已启用');
  await page.getByRole('button', { name: '删除 模型乙' }).click();
  await answerDialog(page, '该档案保存的模型端点与 API Key 会被一并移除', '删除');
  await expect(page.getByRole('group', { name: '模型乙' })).toHaveCount(0);
  // The first profile is still saved at this point, yet deleting the active one does not switch to
  // it.
  await expect(effective).toContainText('未配置模型');
  await page.goto(`${base}/`);
  expect(await ask(page, '定金和订金有什么区别？')).not.toContain('来自 model');

  // The keys went to the server and nowhere else.
  const stored = await storedEverything(page);
  // Latin-1 maps each byte to one character, so binary files decode without loss and an ASCII key
  // stays searchable in them.
  const files = filesUnder(dataDir).map((path) => readFileSync(path).toString('latin1'));
  for (const key of Object.values(KEYS)) {
    expect(responses.some((body) => body.includes(key))).toBe(false);
    expect(stored).not.toContain(key);
    expect(serverLog).not.toContain(key);
    expect(files.some((text) => text.includes(key))).toBe(false);
  }
});

test('a user gets the administrator notice; "保存配置" sends the other capabilities unchanged', async ({
  browser,
}: {
  browser: Browser;
}) => {
  // Writes to the running server's data directory. The call blocks until the command ends and
  // throws on a non-zero exit, so the account exists before the sign-in.
  execFileSync(process.execPath, ['--import', 'tsx', 'server/cli/userAdd.ts', 'lawyer', 'user'], {
    cwd: root,
    env: { ...process.env, QUINDO_DATA_DIR: dataDir, QUINDO_NEW_PASSWORD: USER_PASSWORD },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const userPage = await (await browser.newContext()).newPage();
  await signIn(userPage, 'lawyer', USER_PASSWORD, '/settings/providers/qcc');
  await expect(
    userPage.getByText('需要管理员权限才能访问此配置。请联系管理员在后台开启相应能力。'),
  ).toBeVisible();
  await expect(userPage.getByRole('button', { name: '保存配置' })).toHaveCount(0);

  // A separate context has its own cookies, so the administrator's session does not replace the
  // user's.
  const page = await (await browser.newContext()).newPage();
  await signIn(page, 'admin', ADMIN_PASSWORD, '/settings/providers/deli');
  // Another capability with something of its own to keep.
  await page.getByLabel('Endpoint', { exact: true }).fill('https://deli.example.com/api');
  await page.getByRole('button', { name: '保存配置' }).click();
  await answerDialog(page, '得理法搜 的非敏感配置已保存。', '知道了');
  // Read after the save above, so the baseline holds a value that would visibly be lost if the
  // next save sent only its own capability.
  const loaded = (await (await page.request.get(`${base}/api/settings`)).json()) as {
    providers: Record<string, Record<string, unknown>>;
  };

  await page.goto(`${base}/settings/providers/qcc`);
  await page.getByRole('switch', { name: '启用 企业信息 (企查查)' }).click();
  await page
    .getByLabel('Endpoint', { exact: true })
    .fill('https://agent.qcc.com/mcp/company/stream');
  // Registered before the click, as the request could otherwise pass unseen. The method check
  // leaves out reads of the same address.
  const sent = page.waitForRequest(
    (r) => r.url().endsWith('/api/settings') && r.method() === 'POST',
  );
  await page.getByRole('button', { name: '保存配置' }).click();
  const body = (await sent).postDataJSON() as { providers: Record<string, unknown> };
  // The whole map is compared: the edited entry differs in `enabled` and `endpoint` alone, and the
  // endpoint saved a moment ago must be sent back as loaded.
  expect(body.providers).toEqual({
    ...loaded.providers,
    qcc: {
      ...loaded.providers.qcc,
      enabled: true,
      endpoint: 'https://agent.qcc.com/mcp/company/stream',
    },
  });
  await answerDialog(page, '企业信息 (企查查) 的非敏感配置已保存。', '知道了');
  await expect(page.getByText('已启用，待检测')).toBeVisible();
  await expectNoSeriousViolations(page, 'a capability page');

  // Credentials are sent, never shown; the check says it only looked at completeness.
  await page.getByLabel('Access Token', { exact: true }).fill('qcc-token-123456');
  await page.getByRole('button', { name: '保存凭据' }).click();
  await answerDialog(page, '企业信息 (企查查) 的凭据已更新。', '知道了');
  // The field is emptied after saving, so the token does not linger in the form.
  await expect(page.getByLabel('Access Token', { exact: true })).toHaveValue('');
  await page.getByRole('button', { name: '测试连接' }).click();
  await answerDialog(page, /连接检测通过[\s\S]*未实际调用/, '知道了');
  await expect(page.getByText('已就绪')).toBeVisible();
});
