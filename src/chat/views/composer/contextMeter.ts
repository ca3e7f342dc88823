// What the composer's context ring shows for the conversation's last context-usage report.
import type { ContextUsage } from '../../../records/conversation';

/** Threshold assumed when the server has not reported one. */
export const DEFAULT_CONTEXT_THRESHOLD = 500_000;

export interface ContextMeterState {
  known: boolean;
  used: number;
  threshold: number;
  /** used ÷ threshold, limited to 0–1. */
  fraction: number;
  /** Degrees of the ring to fill, clockwise. */
  degrees: number;
  over: boolean;
  label: string;
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export function formatTokenCount(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(n >= 10_000_000 ? 0 : 1)}M`;
  if (n >= 1_000) return `${Math.round(n / 1_000)}K`;
  return String(n);
}

export function contextMeterState(usage: ContextUsage | null | undefined): ContextMeterState {
  const known = !!usage && isCount(usage.prompt_tokens);
  // A zero or missing threshold would divide by zero; it counts as "no threshold".
  const threshold =
    known && isCount(usage.threshold_tokens) && usage.threshold_tokens > 0
      ? usage.threshold_tokens
      : DEFAULT_CONTEXT_THRESHOLD;
  const used = known ? usage.prompt_tokens : 0;
  const fraction = known ? Math.min(1, Math.max(0, used / threshold)) : 0;
  const over = known && (usage.over_threshold === true || used > threshold);
  return {
    known,
    used,
    threshold,
    fraction,
    degrees: Math.round(fraction * 360),
    over,
    label: known
      ? `上下文 ${formatTokenCount(used)} / ${formatTokenCount(threshold)}`
      : '上下文用量未知',
  };
}

export interface ContextDetailRow {
  label: string;
  value: string;
}

export interface ContextDetails {
  rows: ContextDetailRow[];
  /** Only the server's own verdict shows the warning; the ring also colours a client-side guess. */
  warning: string | null;
}

const formatOptional = (value: unknown) => (isCount(value) ? formatTokenCount(value) : '—');

export function contextUsageDetails(usage: ContextUsage | null | undefined): ContextDetails | null {
  if (!usage || !isCount(usage.prompt_tokens)) return null;
  const rows: ContextDetailRow[] = [
    { label: '当前用量', value: formatTokenCount(usage.prompt_tokens) },
    { label: '压缩阈值', value: formatOptional(usage.threshold_tokens) },
    { label: '最大上下文', value: formatOptional(usage.max_context_tokens) },
  ];
  if (isCount(usage.cached_tokens) && usage.cached_tokens !== 0) {
    rows.push({ label: '缓存命中', value: formatTokenCount(usage.cached_tokens) });
  }
  return {
    rows,
    warning: usage.over_threshold === true ? '已超过压缩阈值，下一轮将触发压缩' : null,
  };
}
