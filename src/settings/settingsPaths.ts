// Which settings sub-page a path shows, with its title and subtitle, and the capability table
// the home and the capability pages share. Pure: no React, no router.
import type { ProviderStatus } from '../client/endpoints/providers';

export type { ProviderStatus };

export type SettingsSubPage =
  | { kind: 'home' }
  | { kind: 'webdav' }
  | { kind: 'help' }
  | { kind: 'llm' }
  | { kind: 'provider'; key: string };

export interface SettingsPageInfo {
  page: SettingsSubPage;
  title: string;
  subtitle: string;
}

export const CAPABILITIES = [
  {
    key: 'llm',
    label: '大模型 (LLM)',
    description: '保存多套模型配置档案并一键切换，无需重启服务。',
  },
  { key: 'deli', label: '得理法搜', description: '案例检索和类案匹配。' },
  { key: 'searxng', label: '网页检索 (SearXNG)', description: '自托管联网检索。' },
  { key: 'qcc', label: '企业信息 (企查查)', description: '企业画像、工商登记和联系方式查询。' },
  { key: 'embedding', label: '嵌入模型 (Embedding)', description: '文本转向量，用于 RAG 召回。' },
] as const;

export function capabilityLabel(key: string): string {
  return CAPABILITIES.find((c) => c.key === key)?.label ?? key;
}

/** The path below the region prefix, trailing slashes removed ("/" stays "/"). */
export function normalizeSettingsPath(path: string): string {
  return path.replace(/\/+$/, '') || '/';
}

export function settingsPageOf(path: string): SettingsPageInfo {
  const normal = normalizeSettingsPath(path);
  if (normal === '/settings/webdav')
    return { page: { kind: 'webdav' }, title: 'WebDAV 同步', subtitle: '备份与恢复' };
  if (normal === '/settings/help') {
    return { page: { kind: 'help' }, title: '帮助与指引', subtitle: '功能手册与首次使用指引' };
  }
  if (normal === '/settings/providers/llm') {
    return { page: { kind: 'llm' }, title: '大模型 (LLM)', subtitle: '模型配置档案与一键切换' };
  }
  const provider = /^\/settings\/providers\/([^/]+)$/.exec(normal);
  if (provider) {
    let key = provider[1];
    try {
      key = decodeURIComponent(key);
    } catch {
      // A malformed escape is shown as typed.
    }
    return {
      page: { kind: 'provider', key },
      title: capabilityLabel(key),
      subtitle: '服务端能力配置',
    };
  }
  return { page: { kind: 'home' }, title: '设置', subtitle: '外观、同步与应用信息' };
}

export type ChipTone = 'ok' | 'warn' | 'danger' | 'muted' | 'accent';

/** The home's chip for a capability. The model needs only `ok`; the others must also be on. */
export function capabilityChip(
  key: string,
  statuses: readonly ProviderStatus[],
): { tone: ChipTone; text: string } {
  const status = statuses.find((s) => s.provider === key);
  const ready = key === 'llm' ? status?.ok : status?.ok && status.enabled;
  if (ready) return { tone: 'ok', text: '已就绪' };
  if (status?.configured) return { tone: 'warn', text: '待启用' };
  return { tone: 'muted', text: '未配置' };
}
