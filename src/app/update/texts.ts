// The gate's texts that depend on data: package sizes and the messages for failed downloads
// and installs.

const MIB = 1024 * 1024;

/** "未知大小", "{n} KB" below 1 MiB (at least 1), else "{x} MB" with one decimal. */
export function sizeText(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '未知大小';
  if (bytes < MIB) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}

export const UPDATE_MESSAGES = {
  rateLimited: '下载请求过于频繁，请稍后重试。',
  checksum: '更新包校验失败，请重新下载。',
  permission: '需要允许 Quindo 安装未知应用后继续。',
  fallback: '更新失败，请稍后重试。',
  askPermission: '请允许 Quindo 安装未知应用，返回后继续安装。',
} as const;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (
    error &&
    typeof error === 'object' &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  return error === undefined || error === null ? '' : String(error);
}

const RULES: Array<[RegExp, string]> = [
  [/429|rate limit|频繁/i, UPDATE_MESSAGES.rateLimited],
  [/sha|checksum|hash|校验/i, UPDATE_MESSAGES.checksum],
  [/permission|unknown app|install/i, UPDATE_MESSAGES.permission],
];

/** The message shown for a failed download or install; the first rule that holds wins. */
export function updateErrorMessage(error: unknown): string {
  const message = messageOf(error);
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  if (code === 'RATE_LIMIT') return UPDATE_MESSAGES.rateLimited;
  for (const [pattern, text] of RULES) if (pattern.test(message)) return text;
  return message || UPDATE_MESSAGES.fallback;
}
