// The capability page's actions against stand-in endpoints: what is sent, and what is shown.
import { describe, expect, it, vi } from 'vitest';
import type { ServerSettings } from '../../client/endpoints/settings';
import { CapabilityController, type CapabilityEndpoints } from './capabilityController';

/**
 * Holds more than the tested pages edit: an `llm` entry, and `custom.depth` under `deli`, which
 * has no field on its page. Both must come back untouched when another capability is saved.
 */
const LOADED: ServerSettings = {
  providers: {
    llm: { enabled: true },
    deli: { enabled: false, endpoint: 'https://deli.example.com', custom: { depth: 2 } },
    qcc: { enabled: false, endpoint: '' },
    searxng: { enabled: true, base_url: 'https://s.example.com', safe_search: 0 },
  },
};

/**
 * Builds fresh mocks for each call, so call counts do not carry over between tests. `overrides` is
 * spread last and replaces single endpoints.
 */
function setUp(role = 'sudo', overrides: Partial<CapabilityEndpoints> = {}) {
  const api: CapabilityEndpoints = {
    verifyAuth: vi.fn(async () => ({ status: 'ok', role }) as never),
    fetchProviderStatuses: vi.fn(async () => []),
    fetchServerSettings: vi.fn(async () => structuredClone(LOADED)),
    saveServerSettings: vi.fn(async (providers) => ({ providers })),
    saveProviderSecret: vi.fn(async () => {}),
    clearProviderSecrets: vi.fn(async () => {}),
    testProvider: vi.fn(async () => ({ message: '' })),
    ...overrides,
  };
  const dialogs = { showAlert: vi.fn(async () => {}), showConfirm: vi.fn(async () => true) };
  // The third argument takes the place of the live endpoints, so no request leaves the test.
  return { api, dialogs, make: (key: string) => new CapabilityController(key, dialogs, api) };
}

describe('a capability page', () => {
  it('sends every capability with "保存配置", the others exactly as loaded', async () => {
    const { api, dialogs, make } = setUp();
    const page = make('qcc');
    await page.open();
    page.setMember('enabled', true);
    page.setMember('endpoint', 'https://agent.qcc.com/mcp/company/stream');
    await page.saveConfig();
    // The comparison is deep, so losing `llm` or `deli.custom.depth` on the way would fail here,
    // as would an extra member in `qcc`.
    expect(api.saveServerSettings).toHaveBeenCalledWith({
      ...LOADED.providers,
      qcc: { enabled: true, endpoint: 'https://agent.qcc.com/mcp/company/stream' },
    });
    expect(dialogs.showAlert).toHaveBeenCalledWith(
      expect.objectContaining({
        title: '保存成功',
        message: '企业信息 (企查查) 的非敏感配置已保存。',
      }),
    );
  });

  it('stops at the role check for anyone but sudo, and cannot edit without settings', async () => {
    const { api, make } = setUp('admin');
    const page = make('qcc');
    await page.open();
    expect(page.store.getSnapshot().role).toBe('admin');
    // Proves that `open` returns right after the role check, before it asks for settings.
    expect(api.fetchServerSettings).not.toHaveBeenCalled();

    // The rejected load leaves `settings` null. The edit is then ignored and the save returns
    // early, so nothing built from missing data reaches the server.
    const unreadable = setUp('sudo', {
      fetchServerSettings: vi.fn(async () => Promise.reject(new Error('x'))),
    });
    const locked = unreadable.make('qcc');
    await locked.open();
    locked.setMember('enabled', true);
    await locked.saveConfig();
    expect(unreadable.api.saveServerSettings).not.toHaveBeenCalled();
  });

  it('sends only typed credentials, trimmed, and keeps the text when saving fails', async () => {
    const { api, dialogs, make } = setUp();
    const page = make('searxng');
    await page.open();
    // Three blanks trim to an empty string, which leaves nothing to send. The action ends before
    // any request, and without a dialog.
    page.setInput('cf_client_id', '   ');
    await page.saveSecrets();
    expect(api.saveProviderSecret).not.toHaveBeenCalled();
    expect(dialogs.showAlert).not.toHaveBeenCalled();

    page.setInput('cf_client_secret', ' s3cret ');
    await page.saveSecrets();
    // The blank `cf_client_id` is still in the inputs but is skipped, and the secret arrives
    // without its outer spaces.
    expect(api.saveProviderSecret).toHaveBeenCalledWith('searxng', 'cf_client_secret', 's3cret');
    // A stored credential is deleted from the inputs rather than set to '', so its key is gone.
    expect(page.store.getSnapshot().inputs.cf_client_secret).toBeUndefined();

    // Only the next call fails; later ones would use the default mock again.
    vi.mocked(api.saveProviderSecret).mockRejectedValueOnce(new Error('保存凭据失败'));
    page.setInput('cf_client_id', 'id-1');
    await page.saveSecrets();
    expect(page.store.getSnapshot().inputs.cf_client_id).toBe('id-1');
    expect(dialogs.showAlert).toHaveBeenLastCalledWith(
      expect.objectContaining({ title: '保存失败', message: '保存凭据失败', tone: 'danger' }),
    );
  });

  // The second case depends on an empty message counting as absent, so the text is built from the
  // capability's label instead.
  it.each([
    ['a message', { message: '检索可用' }, '检索可用'],
    ['no message', { message: '' }, '网页检索 (SearXNG) 配置完整。'],
  ])('reports a passed check with %s', async (_, reply, shown) => {
    const { dialogs, make } = setUp('sudo', { testProvider: vi.fn(async () => reply) });
    const page = make('searxng');
    await page.open();
    await page.test();
    expect(dialogs.showAlert).toHaveBeenCalledWith(
      expect.objectContaining({ title: '连接检测通过', message: shown }),
    );
  });
});
