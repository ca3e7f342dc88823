// What the user reads when the model server fails: one clear Chinese sentence saying what went
// wrong and what to check, with the server's own words (redacted, cut short) where they help.
import { APIConnectionError, APIConnectionTimeoutError, APIError, APIUserAbortError } from 'openai';
import { RefusedAddressError } from '../../net/guardedFetch';
import type { LlmEndpoint } from './endpoint';
import { upstreamText } from './upstreamText';

/** Failures our own stream handling detects (the SDK sees a healthy response). */
export type StreamFault =
  { kind: 'idle'; seconds: number } | { kind: 'no_finish' } | { kind: 'refused'; reason: string };

export function faultText(fault: StreamFault): string {
  switch (fault.kind) {
    case 'idle':
      return `模型服务 ${fault.seconds} 秒内没有继续输出，已中止本次回答，已生成的内容已保留。`;
    case 'no_finish':
      return '模型服务的输出意外结束（没有给出结束原因），回答可能不完整，已生成的内容已保留。';
    case 'refused':
      return `无法连接模型服务：${fault.reason}`;
  }
}

function host(endpoint: LlmEndpoint): string {
  try {
    const url = new URL(endpoint.baseUrl);
    return `${url.host}${url.pathname === '/' ? '' : url.pathname}`;
  } catch {
    return endpoint.baseUrl;
  }
}

/** The cause chain of an error, outermost first. */
function causes(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let current: unknown = error;
  while (current && chain.length < 6) {
    chain.push(current);
    current = (current as { cause?: unknown }).cause;
  }
  return chain;
}

export function isUserAbort(error: unknown): boolean {
  return (
    error instanceof APIUserAbortError || (error instanceof Error && error.name === 'AbortError')
  );
}

/** True when a 400-class reply says the endpoint does not take tools (or function calling). */
export function refusesTools(error: unknown): boolean {
  if (!(error instanceof APIError) || error.status === undefined) return false;
  if (![400, 404, 422, 501].includes(error.status)) return false;
  return /tool|function/i.test(`${error.message} ${JSON.stringify(error.error ?? '')}`);
}

export function failureText(error: unknown, endpoint: LlmEndpoint, retries: number): string {
  const secrets = [endpoint.apiKey];
  const refused = causes(error).find((e) => e instanceof RefusedAddressError);
  if (refused) return faultText({ kind: 'refused', reason: (refused as Error).message });
  if (error instanceof APIConnectionTimeoutError) {
    return `模型服务响应超时（${host(endpoint)} 未在限定时间内返回，已重试 ${retries} 次），请稍后重试或检查服务负载。`;
  }
  if (error instanceof APIConnectionError) {
    const code = causes(error)
      .map((e) => (e as { code?: unknown }).code)
      .find((c) => typeof c === 'string');
    const why =
      code === 'ECONNREFUSED'
        ? '连接被拒绝，请确认模型服务已启动、地址与端口正确'
        : code === 'ENOTFOUND' || code === 'EAI_AGAIN'
          ? '无法解析主机名，请检查 Base URL'
          : '网络错误，请检查网络与 Base URL';
    return `无法连接模型服务 ${host(endpoint)}：${why}。`;
  }
  if (error instanceof APIError && typeof error.status === 'number') {
    const said = upstreamText(upstreamMessage(error), secrets);
    const tail = said ? ` 服务端信息：${said}` : '';
    const status = error.status;
    if (status === 401) return `模型服务拒绝了 API Key（401），请检查 Key 是否正确。${tail}`;
    if (status === 403) {
      return `模型服务拒绝访问（403）：该 Key 无权使用模型「${endpoint.model}」或此接口。${tail}`;
    }
    if (status === 404) {
      return `模型服务地址或模型不存在（404）：请确认 Base URL（${host(endpoint)}）包含 /v1 等路径前缀，并检查模型名称「${endpoint.model}」。${tail}`;
    }
    if (status === 429) {
      return `模型服务请求过于频繁或额度已用尽（429），已重试 ${retries} 次仍未成功，请稍后再试。${tail}`;
    }
    if (status >= 300 && status < 400) {
      return `模型服务返回了重定向（${status}），出于安全考虑不会跟随，请直接填写最终的 Base URL。`;
    }
    if (status >= 500) return `模型服务内部错误（${status}），请稍后重试。${tail}`;
    return `模型服务拒绝了本次请求（${status}）。${tail}`;
  }
  // The body breaking off mid-stream arrives as a plain TypeError ("terminated") from fetch.
  if (error instanceof TypeError) {
    return '与模型服务的连接中断，回答未完成，已生成的内容已保留。';
  }
  const said = upstreamText(error instanceof Error ? error.message : String(error), secrets);
  return `调用模型服务失败：${said || '未知错误'}`;
}

function upstreamMessage(error: APIError): string {
  const body = error.error as { message?: unknown } | string | undefined;
  if (typeof body === 'string') return body;
  if (body && typeof body.message === 'string') return body.message;
  // The SDK's own message starts with the status; the part after it is the server's text.
  return error.message.replace(/^\d{3}\s*/, '');
}
