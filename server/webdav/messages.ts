// What the relay answers when something goes wrong, one Chinese text per cause, and the mapping
// from what the WebDAV client raised to one of them. A WebDAV 401 is answered 502: a 401 of this
// API means "signed out" to the client.
import { HttpError } from '../http/errors';

export const WEBDAV_MESSAGES = {
  badConfig: 'WebDAV 配置无效：缺少服务器 URL 或用户名。',
  badUrl: 'WebDAV 服务器 URL 无效：只能使用 http 或 https 地址。',
  credentialsInUrl: 'WebDAV 服务器 URL 不能包含用户名或密码，请分别填写。',
  badDirectory: '备份目录无效：不能包含 “..”、反斜杠或控制字符。',
  badFilename: '备份文件名无效：只能是目录下的一个文件名。',
  badData: '备份内容不是合法的 Base64。',
  tooLarge: (limitMb: number) =>
    `备份文件过大，超过服务器允许的 WebDAV 上传上限（${limitMb} MB）。`,
  fileTooLarge: (limitMb: number) => `远端备份文件过大（超过 ${limitMb} MB），已拒绝下载。`,
  refusedAddress:
    'WebDAV 服务器地址指向本机、内网或云主机元数据地址，已拒绝连接。如需使用局域网 NAS，请联系管理员开放该地址。',
  rateLimited: 'WebDAV 请求过于频繁，请稍后再试。',
  unauthorized: 'WebDAV 用户名或密码错误（服务器返回 401）。',
  forbidden: 'WebDAV 服务器拒绝访问（403），请检查账号对该目录的权限。',
  notFound: 'WebDAV 服务器上找不到该路径（404）。',
  fileMissing: '远端备份文件不存在，可能已被删除。',
  insufficientStorage: 'WebDAV 服务器空间不足（507）。',
  notDirectory: '备份目录在 WebDAV 服务器上是一个文件，不是目录。',
  mkcolFailed: (status: number) => `无法在 WebDAV 服务器上创建备份目录（${status}）。`,
  directoryNotCreated: 'WebDAV 服务器声称已创建目录，但随后查不到该目录。',
  peerStatus: (status: number) => `WebDAV 服务器返回错误（${status}）。`,
  badReply: 'WebDAV 服务器的回复无法识别（不是有效的 WebDAV 目录列表）。',
  innerError: (status: string) => `WebDAV 服务器的目录列表中包含错误（${status}）。`,
  uploadMismatch: '上传校验失败：WebDAV 服务器保存的内容与上传的不一致，备份未完成。',
  downloadTruncated: '下载的备份文件不完整（长度与服务器声明的不符）。',
  deleteNotApplied: 'WebDAV 服务器确认了删除，但文件仍然存在。',
  redirected: 'WebDAV 服务器跳转到了别处，未跟随。请填写跳转后的地址。',
  timeout: '连接 WebDAV 服务器超时。',
  refused: '无法连接到 WebDAV 服务器（连接被拒绝）。',
  unresolved: '无法解析 WebDAV 服务器的域名。',
  tls: 'WebDAV 服务器的 HTTPS 证书无效或无法建立安全连接。',
  network: '与 WebDAV 服务器的连接中断。',
} as const;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** The error and its causes, outermost first (node-fetch wraps the socket's error). */
function chain(error: unknown): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  let current: unknown = error;
  while (isObject(current) && out.length < 6) {
    out.push(current);
    current = current.cause ?? current.erroredSysCall;
  }
  return out;
}

/** A WebDAV status the peer answered, as its own cause. */
export function statusError(
  status: number,
  context: 'file' | 'directory' = 'directory',
): HttpError {
  switch (status) {
    case 401:
      return new HttpError(502, WEBDAV_MESSAGES.unauthorized);
    case 403:
      return new HttpError(502, WEBDAV_MESSAGES.forbidden);
    case 404:
      return new HttpError(
        502,
        context === 'file' ? WEBDAV_MESSAGES.fileMissing : WEBDAV_MESSAGES.notFound,
      );
    case 507:
      return new HttpError(502, WEBDAV_MESSAGES.insufficientStorage);
    default:
      if (status >= 300 && status < 400) return new HttpError(502, WEBDAV_MESSAGES.redirected);
      return new HttpError(502, WEBDAV_MESSAGES.peerStatus(status));
  }
}

/** Turns whatever the WebDAV client or the socket raised into one answer; never echoes it. */
export function relayError(error: unknown, context: 'file' | 'directory' = 'directory'): HttpError {
  if (error instanceof HttpError) return error;
  for (const link of chain(error)) {
    const name = String(link.name ?? '');
    const code = String(link.code ?? '');
    const message = String(link.message ?? '');
    if (typeof link.status === 'number') return statusError(link.status, context);
    if (name === 'TimeoutError' || name === 'AbortError' || code === 'ETIMEDOUT') {
      return new HttpError(504, WEBDAV_MESSAGES.timeout);
    }
    // request-filtering-agent refuses at connect time with this wording.
    if (/is not allowed/.test(message)) return new HttpError(403, WEBDAV_MESSAGES.refusedAddress);
    if (code === 'ECONNREFUSED') return new HttpError(502, WEBDAV_MESSAGES.refused);
    if (code === 'ENOTFOUND' || code === 'EAI_AGAIN')
      return new HttpError(502, WEBDAV_MESSAGES.unresolved);
    if (/CERT|SSL|TLS/.test(code) || /certificate/i.test(message)) {
      return new HttpError(502, WEBDAV_MESSAGES.tls);
    }
    if (code === 'ECONNRESET' || code === 'EPIPE' || /premature close/i.test(message)) {
      return new HttpError(502, WEBDAV_MESSAGES.network);
    }
    if (/multistatus|XML|parsing/i.test(message))
      return new HttpError(502, WEBDAV_MESSAGES.badReply);
  }
  return new HttpError(502, WEBDAV_MESSAGES.network);
}
