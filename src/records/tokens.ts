// A rough client-side token count, used only to warn that the next request will compress
// older context; the server's own count is authoritative.
import type { ContextUsage, HistoryEntry } from './conversation';

/**
 * Used when the usage is missing or reports a threshold of 0.
 */
const DEFAULT_THRESHOLD = 500_000;
/**
 * The g flag matters twice: match must return every ideograph for the count, and replace must
 * remove them all.
 */
const CJK = /[\u3400-\u9FFF\uF900-\uFAFF]/g;

export function estimateTokens(value: unknown): number {
  const text = String(value ?? '');
  if (!text) return 0;
  const ideographs = text.match(CJK)?.length ?? 0;
  const rest = text.replace(CJK, '').replace(/\s+/g, ' ');
  return ideographs + Math.ceil(rest.length / 4);
}

/**
 * Four tokens of overhead per entry, plus its defined fields. Calls are objects and are serialised
 * first; String() would reduce each to '[object Object]'.
 */
function estimateEntry(entry: HistoryEntry): number {
  let total = 4 + estimateTokens(entry.role) + estimateTokens(entry.content);
  if (entry.name !== undefined) total += estimateTokens(entry.name);
  if (entry.tool_call_id !== undefined) total += estimateTokens(entry.tool_call_id);
  if (entry.tool_calls !== undefined) total += estimateTokens(JSON.stringify(entry.tool_calls));
  return total;
}

export function estimatePromptTokens(history: readonly HistoryEntry[], newText: unknown): number {
  return (
    3 + history.reduce((sum, entry) => sum + estimateEntry(entry), 0) + estimateTokens(newText)
  );
}

export function predictsCompression(
  usage: ContextUsage | null | undefined,
  history: readonly HistoryEntry[],
  newText: unknown,
): boolean {
  const threshold = usage?.threshold_tokens || DEFAULT_THRESHOLD;
  // A reported prompt already over the threshold settles it. Otherwise the estimate decides, and
  // it includes the text about to be sent.
  if (usage?.prompt_tokens && usage.prompt_tokens > threshold) return true;
  return estimatePromptTokens(history, newText) > threshold;
}
