// The endpoint and credential fields of each capability page, with their labels and
// placeholders. Keys outside the table get a page without fields.

export interface FieldSpec {
  name: string;
  label: string;
  placeholder: string;
}

export interface CapabilityFields {
  endpoint: FieldSpec[];
  credentials: FieldSpec[];
}

const f = (name: string, label: string, placeholder = ''): FieldSpec => ({
  name,
  label,
  placeholder,
});

export const CAPABILITY_FIELDS: Record<string, CapabilityFields> = {
  deli: {
    endpoint: [f('endpoint', 'Endpoint', 'https://openapi.delilegal.com/api/qa/v3')],
    credentials: [f('appid', 'App ID'), f('secret', 'Secret')],
  },
  searxng: {
    endpoint: [
      f('base_url', 'Base URL', 'https://searxng.example.com'),
      f('language', '语言', 'all / zh-CN'),
      f('safe_search', '安全搜索', '0 / 1 / 2'),
      f('engines', '搜索引擎', 'bing,duckduckgo'),
      f('categories', '分类', 'general / news'),
    ],
    credentials: [
      f('cf_client_id', 'CF Client ID', '可选'),
      f('cf_client_secret', 'CF Client Secret', '可选'),
    ],
  },
  qcc: {
    endpoint: [f('endpoint', 'Endpoint', 'https://agent.qcc.com/mcp/company/stream')],
    credentials: [f('access_token', 'Access Token')],
  },
  embedding: {
    endpoint: [
      f('base_url', 'Base URL', 'https://api.siliconflow.cn/v1'),
      f('model', '模型', 'BAAI/bge-m3'),
    ],
    credentials: [f('api_key', 'API Key')],
  },
};

export function fieldsOf(key: string): CapabilityFields {
  return CAPABILITY_FIELDS[key] ?? { endpoint: [], credentials: [] };
}

/** A stored value as the field shows it: text, empty when missing or otherwise false. */
export function shownValue(value: unknown): string {
  if (!value) return '';
  return typeof value === 'string' ? value : String(value);
}
