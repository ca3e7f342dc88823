// The LLM profile page's actions against stand-in endpoints: what is sent, and what is shown.
import { describe, expect, it, vi } from 'vitest';
import type { LlmProfile, LlmProfilesResponse } from '../../client/endpoints/settings';
import { LlmProfilesController, type LlmEndpoints } from './llmProfilesController';

/**
 * Fills in a complete profile so a test names only the fields it cares about; `over` is spread
 * last and therefore wins.
 */
const profile = (over: Partial<LlmProfile>): LlmProfile => ({
  id: 'p1',
  name: '主力',
  base_url: 'https://api.example.com/v1',
  model: 'm1',
  active: false,
  incomplete: false,
  has_api_key: true,
  enabled: true,
  ...over,
});

/**
 * Derives `active` from the profile flagged active, so the id and the flag agree; with none
 * flagged it is ''.
 */
const reply = (profiles: LlmProfile[]): LlmProfilesResponse => ({
  profiles,
  active: profiles.find((p) => p.active)?.id ?? '',
  effective: { model: '', source: '', base_url: '' },
});

/**
 * Each default endpoint succeeds, and an override replaces one whole. With the defaults, load()
 * yields one active profile, p1, and a model that is switched on. saveServerSettings echoes the
 * providers it was given, so the state after a save mirrors the request.
 */
function setUp(overrides: Partial<LlmEndpoints> = {}) {
  const api: LlmEndpoints = {
    fetchLlmProfiles: vi.fn(async () => reply([profile({ active: true })])),
    fetchServerSettings: vi.fn(async () => ({
      providers: { llm: { enabled: true }, qcc: { enabled: false } },
    })),
    saveServerSettings: vi.fn(async (providers) => ({ providers })),
    testProvider: vi.fn(async () => ({ message: 'ok' })),
    saveLlmProfile: vi.fn(async () => reply([profile({ active: true })])),
    activateLlmProfile: vi.fn(async () => reply([])),
    deleteLlmProfile: vi.fn(async () => reply([])),
    clearLlmProfileKey: vi.fn(async () => {}),
    fetchLlmModels: vi.fn(async () => []),
    ...overrides,
  };
  const dialogs = { showAlert: vi.fn(async () => {}), showConfirm: vi.fn(async () => true) };
  return { api, dialogs, page: new LlmProfilesController(dialogs, api) };
}

/**
 * The controller does not await its alerts, but the mock records the call at once, so it can be
 * read as soon as the action settles. The cast is needed because the mock is declared without
 * parameters, which types its calls as empty tuples.
 */
const lastAlert = (dialogs: ReturnType<typeof setUp>['dialogs']) =>
  (dialogs.showAlert.mock.calls.at(-1) as unknown as [{ title: string; message: string }])[0];

describe('the LLM profile page', () => {
  it('starts a new draft from the active base URL and edits without a key', async () => {
    const { api, page } = setUp();
    await page.load();
    // The base URL comes from the loaded list, so load() has to finish before the draft is opened.
    page.openNew();
    expect(page.store.getSnapshot().draft).toMatchObject({
      base_url: 'https://api.example.com/v1',
      activate: true,
    });
    page.cancel();
    page.openEdit(profile({ active: true }));
    page.edit({ model: ' m2 ' });
    await page.save();
    const sent = vi.mocked(api.saveLlmProfile).mock.calls[0][0];
    // The key field was never filled, so the request has no api_key; ' m2 ' arrives trimmed as
    // 'm2'.
    expect(sent).toEqual({
      id: 'p1',
      name: '主力',
      base_url: 'https://api.example.com/v1',
      model: 'm2',
      enabled: true,
      activate: false,
    });
  });

  // The mocked save replies with 主力 active in both rows, so the typed name alone decides the
  // message: 主力 equals the active name, 备用 does not.
  it.each([
    ['the saved name is the active one', '主力', '已切换到「主力」'],
    ['another profile stays active', '备用', '「备用」已保存，在列表中点击「切换使用」即可生效。'],
  ])('says where it went when %s', async (_, name, message) => {
    const { dialogs, page } = setUp();
    await page.load();
    page.openNew();
    page.edit({ name: ` ${name} `, model: 'm', api_key: '  ' });
    await page.save();
    expect(lastAlert(dialogs)).toMatchObject({
      title: '档案已保存',
      message: expect.stringContaining(message),
    });
  });

  // Each row spoils one field of an otherwise valid draft, whose base URL is copied from the
  // active profile, so the alert title shows which check stopped the save.
  it.each([
    [{ name: ' ' }, '请填写档案名称'],
    [{ name: 'a', base_url: '' }, '请填写 Base URL'],
    [{ name: 'a', model: '' }, '请填写模型名称'],
  ])('refuses to save %o', async (draft, title) => {
    const { api, dialogs, page } = setUp();
    await page.load();
    page.openNew();
    page.edit({ model: 'm', ...draft });
    await page.save();
    expect(api.saveLlmProfile).not.toHaveBeenCalled();
    expect(lastAlert(dialogs).title).toBe(title);
  });

  it('turns the model off with only `enabled`, and turns the switch back when that fails', async () => {
    const { api, dialogs, page } = setUp();
    await page.load();
    await page.setEnabled(false);
    // qcc goes along unchanged because the controller copies the loaded providers and replaces
    // only llm.
    expect(api.saveServerSettings).toHaveBeenCalledWith({
      llm: { enabled: false },
      qcc: { enabled: false },
    });
    // The switch is off by now, so this failed attempt moves it to on and back to off.
    vi.mocked(api.saveServerSettings).mockRejectedValueOnce(new Error('需要管理员权限。'));
    await page.setEnabled(true);
    expect(page.store.getSnapshot().enabled).toBe(false);
    expect(lastAlert(dialogs)).toMatchObject({ title: '保存失败', message: '需要管理员权限。' });
  });

  it('shows only the failure, with a retry, when the list cannot be read', async () => {
    const { page } = setUp({
      fetchLlmProfiles: vi.fn(async () => Promise.reject(new Error('读取模型档案失败'))),
    });
    await page.load();
    // A failed list read returns before profiles are patched, so they keep their initial null.
    expect(page.store.getSnapshot()).toMatchObject({
      loadError: '读取模型档案失败',
      profiles: null,
    });
  });
});
