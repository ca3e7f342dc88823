// Every non-success answer of the API is `{ detail }`. Route handlers and hooks throw an
// HttpError (made with the helpers below) and the one error handler here writes the reply; errors
// of Fastify itself (bad JSON, too large bodies, malformed URLs) get the same shape.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

export class HttpError extends Error {
  readonly statusCode: number;
  /** Usually a Chinese text shown to the user as it is; some replies carry an object. */
  readonly detail: unknown;

  constructor(statusCode: number, detail: unknown) {
    super(typeof detail === 'string' ? detail : `HTTP ${statusCode}`);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.detail = detail;
  }
}

export const MESSAGES = {
  notAuthenticated: '未登录或登录已过期，请重新登录。',
  forbidden: '没有权限执行此操作。',
  adminRequired: '需要管理员权限。',
  notFound: '请求的接口不存在。',
  invalidJson: '请求内容不是有效的 JSON。',
  tooLarge: '请求内容过大。',
  unsupportedMediaType: '不支持的请求内容类型。',
  badRequest: '请求参数无效。',
  internal: '服务器内部错误，请稍后再试。',
  foreignOrigin: '拒绝来自其他站点的请求。',
  tooManyLogins: '登录失败次数过多，请 15 分钟后再试。',
  badCredentials: '账号或密码错误',
} as const;

export const badRequest = (detail: string) => new HttpError(400, detail);
export const unauthorized = (detail: string) => new HttpError(401, detail);
export const forbidden = (detail: string) => new HttpError(403, detail);
export const notFound = (detail: string = MESSAGES.notFound) => new HttpError(404, detail);
/** 409; the revision conflicts of the memory carry an object the client merges from. */
export const conflict = (detail: unknown) => new HttpError(409, detail);
export const gone = (detail: string) => new HttpError(410, detail);
export const payloadTooLarge = (detail: string) => new HttpError(413, detail);
export const tooManyRequests = (detail: string) => new HttpError(429, detail);

const FRAMEWORK_DETAILS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: MESSAGES.invalidJson,
  FST_ERR_CTP_EMPTY_JSON_BODY: MESSAGES.invalidJson,
  FST_ERR_CTP_BODY_TOO_LARGE: MESSAGES.tooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: MESSAGES.unsupportedMediaType,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: MESSAGES.badRequest,
};

/**
 * The error handler of the app. `logToConsole`: Fastify's own logger is off (tests), so a
 * failure would otherwise go unseen.
 */
export function errorHandler(logToConsole: boolean) {
  return (error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError)
      return reply.code(error.statusCode).send({ detail: error.detail });
    const status = error.statusCode ?? 500;
    if (status < 400 || status >= 500) {
      request.log.error(error);
      if (logToConsole) console.error('Request failed:', request.method, request.url, error);
      return reply.code(500).send({ detail: MESSAGES.internal });
    }
    const detail =
      FRAMEWORK_DETAILS[error.code] ??
      (error.validation ? `${MESSAGES.badRequest}${error.message}` : MESSAGES.badRequest);
    return reply.code(status).send({ detail });
  };
}

/** Malformed URLs are refused by the router before any hook runs; they are answered alike. */
export function frameworkErrors(error: FastifyError, _request: unknown, reply: FastifyReply): void {
  const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
  void reply.code(status).send({ detail: MESSAGES.badRequest });
}
