// Errors that route handlers throw to answer a non-success status; the global error handler turns
// them into the JSON reply `{ detail }` every client expects.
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
