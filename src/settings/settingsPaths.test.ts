/*
 * Checks how a settings path becomes a page with title and subtitle, and how provider statuses
 * become a chip text. Both functions are pure, so tables of input and expected output suffice.
 * Unknown paths are expected to land on the home page, while an unknown provider key still gets
 * its own page, titled by the key.
 */
import { describe, expect, it } from 'vitest';
import { capabilityChip, settingsPageOf, type ProviderStatus } from './settingsPaths';

describe('settingsPageOf', () => {
  // %E6%B3%95 decodes to 法, but %E0 is an incomplete UTF-8 sequence on which decodeURIComponent
  // throws, so it stays as typed.
  it.each([
    ['/settings', 'home', '设置', '外观、同步与应用信息'],
    ['/settings/', 'home', '设置', '外观、同步与应用信息'],
    ['/settings/nowhere/deep', 'home', '设置', '外观、同步与应用信息'],
    ['/settings/webdav', 'webdav', 'WebDAV 同步', '备份与恢复'],
    ['/settings/help//', 'help', '帮助与指引', '功能手册与首次使用指引'],
    ['/settings/providers/llm', 'llm', '大模型 (LLM)', '模型配置档案与一键切换'],
    ['/settings/providers/qcc', 'provider', '企业信息 (企查查)', '服务端能力配置'],
    ['/settings/providers/mystery', 'provider', 'mystery', '服务端能力配置'],
    ['/settings/providers/%E6%B3%95', 'provider', '法', '服务端能力配置'],
    ['/settings/providers/%E0', 'provider', '%E0', '服务端能力配置'],
  ])('%s → %s "%s"', (path, kind, title, subtitle) => {
    const info = settingsPageOf(path);
    expect([info.page.kind, info.title, info.subtitle]).toEqual([kind, title, subtitle]);
  });
});

describe('capabilityChip', () => {
  const status = (
    provider: string,
    ok: boolean,
    configured: boolean,
    enabled: boolean,
  ): ProviderStatus => ({
    provider,
    ok,
    configured,
    enabled,
  });
  // The first two rows carry the same flags and differ only in the key.
  it.each([
    ['llm ok but switched off', 'llm', [status('llm', true, true, false)], '已就绪'],
    ['deli ok but switched off', 'deli', [status('deli', true, true, false)], '待启用'],
    ['deli ok and on', 'deli', [status('deli', true, true, true)], '已就绪'],
    ['configured, not working', 'qcc', [status('qcc', false, true, true)], '待启用'],
    ['nothing configured', 'searxng', [status('searxng', false, false, false)], '未配置'],
    ['no status at all', 'embedding', [], '未配置'],
  ])('%s → %s', (_name, key, statuses, text) => {
    expect(capabilityChip(key, statuses).text).toBe(text);
  });
});
