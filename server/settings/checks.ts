// The connection checks behind "检测配置" and "测试连接", and the model list: one small real
// request to the configured service through the address-checked fetch. Failures come back as
// Chinese text fit to show: the upstream's words cut short and any credential removed.
import type { LlmEndpoint } from '../agent/openai/endpoint';
import { redactSecrets, upstreamText } from '../agent/openai/upstreamText';
import { guardedFetch, RefusedAddressError } from '../net/guardedFetch';
import type { AddressPolicy } from '../net/addressPolicy';
import type { LlmModelEntry } from '../../shared/settings';

/** A check that did not pass; the message is shown to the administrator as it is. */
export class CheckFailure extends Error {
  /**
   * `guarded` in guards.ts recognises this class with instanceof and answers 502 with the message,
   * so text put in it reaches the caller unchanged.
   */
  override readonly name = 'CheckFailure';
}

/**
 * The limit holds for one request. `checkLlm` may send two in a row, so it can take up to about
 * twice as long.
 */
const CHECK_TIMEOUT_MS = 15_000;
const MAX_MODELS = 1_000;

export function hostLabel(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

interface Call {
  url: string;
  policy: AddressPolicy;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: unknown;
  /** Values that must never reach a message (keys, tokens). */
  secrets: (string | null)[];
}

/** One request; answers the parsed JSON of a 2xx reply, else throws a CheckFailure. */
async function callJson(call: Call): Promise<unknown> {
  // Each call makes its own guarded fetch for its policy and closes it in the `finally` below,
  // whether the check passed or threw.
  const guarded = guardedFetch(call.policy);
  const host = hostLabel(call.url);
  try {
    let response: Response;
    try {
      response = await guarded.fetch(call.url, {
        method: call.method ?? 'GET',
        headers: {
          accept: 'application/json',
          ...(call.body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...call.headers,
        },
        body: call.body === undefined ? undefined : JSON.stringify(call.body),
        signal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
      });
    } catch (error) {
      throw new CheckFailure(networkText(error, host, call.secrets));
    }
    // The body is read before the status is judged because error replies quote it. A failed read
    // counts as empty text: an error status is then reported without a quote, and a 2xx fails in
    // JSON.parse below.
    const text = await response.text().catch(() => '');
    // Has to come before the `ok` test: a 3xx is not `ok` either and would lose its advice to
    // enter the final address.
    if (response.status >= 300 && response.status < 400) {
      throw new CheckFailure(
        `${host} 返回了重定向（${response.status}），出于安全考虑不会跟随，请直接填写最终地址`,
      );
    }
    if (!response.ok) {
      const said = upstreamText(text, call.secrets);
      throw new CheckFailure(`${host} 返回 ${response.status}${said ? `：${said}` : ''}`);
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new CheckFailure(`${host} 返回的内容不是 JSON，请检查地址是否包含正确的路径前缀`);
    }
  } finally {
    // Not awaited, so closing does not delay the result.
    void guarded.close();
  }
}

/**
 * Lists an error and its nested causes, outermost first. The cap of six also ends a chain whose
 * causes point back at each other.
 */
function causes(error: unknown): unknown[] {
  const chain: unknown[] = [];
  for (let e = error; e && chain.length < 6; e = (e as { cause?: unknown }).cause) chain.push(e);
  return chain;
}

/**
 * The order of the tests decides the message: an address refusal wins over a timeout, a timeout
 * over a system error code, and the raw text is used when none of them fits.
 */
function networkText(error: unknown, host: string, secrets: (string | null)[]): string {
  const chain = causes(error);
  // The whole chain is searched because fetch may wrap the original error as a cause.
  const refused = chain.find((e) => e instanceof RefusedAddressError);
  if (refused) return (refused as Error).message;
  // AbortSignal.timeout aborts with an error of this name; 15_000 ms is shown as 15 seconds.
  if (chain.some((e) => (e as Error)?.name === 'TimeoutError')) {
    return `${host} 在 ${CHECK_TIMEOUT_MS / 1000} 秒内没有响应`;
  }
  // Only text codes count, since a DOMException carries a numeric `code` that would otherwise hide
  // a system code deeper down.
  const code = chain.map((e) => (e as { code?: unknown })?.code).find((c) => typeof c === 'string');
  if (code === 'ECONNREFUSED')
    return `无法连接 ${host}：连接被拒绝，请确认服务已启动、地址与端口正确`;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `无法解析主机名 ${host}`;
  // "fetch failed" says nothing; the innermost cause says what did.
  const last = chain.at(-1) as Error | undefined;
  // The chain is empty when something falsy was thrown; the thrown value itself is then turned
  // into text.
  const said = redactSecrets(String(last?.message ?? error), secrets);
  return `无法连接 ${host}：${said}`;
}

/**
 * A null or empty key sends no authorization header at all, which suits endpoints that need none.
 */
const bearer = (key: string | null): Record<string, string> =>
  key ? { authorization: `Bearer ${key}` } : {};

/** The endpoint's `/models` list. */
export async function listModels(
  endpoint: LlmEndpoint,
  policy: AddressPolicy,
): Promise<LlmModelEntry[]> {
  // The path is appended directly, so `baseUrl` must come without a trailing slash; `readSaveBody`
  // strips it from saved profiles.
  const reply = await callJson({
    url: `${endpoint.baseUrl}/models`,
    policy,
    headers: bearer(endpoint.apiKey),
    secrets: [endpoint.apiKey],
  });
  const data = (reply as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) {
    throw new CheckFailure(`${hostLabel(endpoint.baseUrl)} 的 /models 没有返回模型列表`);
  }
  const models: LlmModelEntry[] = [];
  // The cap is applied before unusable entries are dropped: of 1,200 entries with 10 bad ones
  // among the first 1,000, 990 are returned.
  for (const item of data.slice(0, MAX_MODELS)) {
    // A null entry would make the destructuring throw, hence the empty object; entries without a
    // text id are skipped, not treated as a failure.
    const { id, owned_by: owner } = (item ?? {}) as { id?: unknown; owned_by?: unknown };
    if (typeof id !== 'string' || id === '') continue;
    models.push(typeof owner === 'string' && owner ? { id, owned_by: owner } : { id });
  }
  return models;
}

/** The model list if the endpoint has one, else a one-token answer from the model. */
export async function checkLlm(endpoint: LlmEndpoint, policy: AddressPolicy): Promise<string> {
  const host = hostLabel(endpoint.baseUrl);
  try {
    // Any failure here, a refused key or a timeout included, leads to the chat request, and only
    // that second failure is reported. A list without the configured model still passes, with the
    // text saying so.
    const models = await listModels(endpoint, policy);
    const listed = models.some((m) => m.id === endpoint.model);
    return `已连接 ${host}，端点列出 ${models.length} 个模型${listed ? `，包含「${endpoint.model}」` : `，其中没有「${endpoint.model}」`}`;
  } catch {
    // Many servers have no /models; a one-token answer proves the endpoint as well.
  }
  // The reply's content is not looked at; a 2xx status with a JSON body is enough.
  await callJson({
    url: `${endpoint.baseUrl}/chat/completions`,
    policy,
    method: 'POST',
    headers: bearer(endpoint.apiKey),
    body: {
      model: endpoint.model,
      messages: [{ role: 'user', content: 'ping' }],
      max_tokens: 1,
      stream: false,
    },
    secrets: [endpoint.apiKey],
  });
  return `已连接 ${host}，模型「${endpoint.model}」可以回答`;
}

export async function checkEmbedding(
  baseUrl: string,
  model: string,
  apiKey: string | null,
  policy: AddressPolicy,
): Promise<string> {
  const reply = await callJson({
    url: `${baseUrl.replace(/\/+$/, '')}/embeddings`,
    policy,
    method: 'POST',
    headers: bearer(apiKey),
    body: { model, input: '合同' },
    secrets: [apiKey],
  });
  // Each step is optional, so a null reply, missing `data` or an empty list ends as undefined and
  // becomes the failure below.
  const vector = (reply as { data?: { embedding?: unknown }[] } | null)?.data?.[0]?.embedding;
  if (!Array.isArray(vector)) {
    throw new CheckFailure(`${hostLabel(baseUrl)} 没有返回向量，请检查地址与模型名称`);
  }
  return `嵌入模型「${model}」可用，向量维度 ${vector.length}`;
}

export interface SearxngQuery {
  baseUrl: string;
  language: string;
  safeSearch: string;
  engines: string;
  categories: string;
  cfClientId: string | null;
  cfClientSecret: string | null;
}

export async function checkSearxng(query: SearxngQuery, policy: AddressPolicy): Promise<string> {
  const url = new URL(`${query.baseUrl.replace(/\/+$/, '')}/search`);
  url.searchParams.set('q', '民法典 合同');
  url.searchParams.set('format', 'json');
  // Empty settings are left out of the query, so the instance applies its own choice.
  if (query.language) url.searchParams.set('language', query.language);
  if (query.safeSearch) url.searchParams.set('safesearch', query.safeSearch);
  if (query.engines) url.searchParams.set('engines', query.engines);
  if (query.categories) url.searchParams.set('categories', query.categories);
  const headers: Record<string, string> = {};
  // A SearXNG behind Cloudflare Access takes a service token in these two headers.
  if (query.cfClientId) headers['CF-Access-Client-Id'] = query.cfClientId;
  if (query.cfClientSecret) headers['CF-Access-Client-Secret'] = query.cfClientSecret;
  const reply = await callJson({
    url: url.toString(),
    policy,
    headers,
    secrets: [query.cfClientId, query.cfClientSecret],
  });
  // An empty result list passes and is reported as 0 results. An HTML page never gets this far,
  // because `callJson` already fails on it.
  const results = (reply as { results?: unknown } | null)?.results;
  if (!Array.isArray(results)) {
    throw new CheckFailure(
      `${hostLabel(query.baseUrl)} 没有返回 JSON 检索结果，请确认实例已开启 json 格式`,
    );
  }
  return `检索可用，返回 ${results.length} 条结果`;
}
