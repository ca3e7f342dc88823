// Turns the agent's raw output into the text the user should read: the final answer without
// control tags, echoed instructions or output-check status lines, with its tables repaired.
import type { ThoughtBlockType } from '../../records/conversation';
import { thinkingStatusPhrase } from './statusPhrase';
import { createTableRepairer, repairMarkdownTables } from './tableRepair';

interface TagForms {
  open: RegExp;
  close: RegExp;
}

const FINAL_ANSWER_TAGS: TagForms[] = [
  { open: /<\s*final_answer\s*>/gi, close: /<\s*\/\s*final_answer\s*>/gi },
  { open: /&lt;\s*final_answer\s*&gt;/gi, close: /&lt;\s*\/\s*final_answer\s*&gt;/gi },
];

const CONTROL_TAGS =
  /<\/?\s*(?:response|final_answer)\s*>|&lt;\/?\s*(?:response|final_answer)\s*&gt;/gi;

const STATUS_LINES = [
  /^文本内容.{0,120}(?:无需修复|原样输出).*$/i,
  /^\[?OCP\]?.{0,80}(?:正在|审查|检查|修复|完成|超时|异常).*$/i,
  /^OCP\s*.{0,80}$/i,
  /^\*\*\[拟定初稿\]\*\*$/,
  /^\[拟定初稿\]$/,
  /^正在拟定回答初稿$/,
];

// Lines in which the agent restates its own instructions inside a thought step.
const INSTRUCTION_ECHO = new RegExp(
  [
    '<\\s*\\/?\\s*final_answer\\s*>',
    'final_answer',
    '禁止\\s*emoji',
    '纯文本\\s*和\\s*Markdown',
    '必须使用纯文本',
    '最终回复必须',
    '引用格式要规范',
    '底部信源必须',
    '底部列出参考信源',
    '检查约束',
    '^限制[:：]',
    '系统指令',
    '禁止凭记忆',
    '工具未返回内容',
    '严禁泄露',
    '严禁闲聊',
    '不要输出文件路径',
    '确保没有\\s*emoji',
    'retrieve_conversation_memory',
    '我应该只输出',
    '不要有任何解释',
    '包含了标签',
    '错误地给了分析',
  ].join('|'),
  'i',
);

function allMatches(pattern: RegExp, text: string): RegExpExecArray[] {
  return [...text.matchAll(new RegExp(pattern.source, pattern.flags))];
}

function extractWith(text: string, tags: TagForms): string | undefined {
  const opens = allMatches(tags.open, text);
  if (opens.length === 0) return undefined;
  const closes = allMatches(tags.close, text);
  const close = closes.length > 0 ? closes[closes.length - 1] : undefined;
  const limit = close ? close.index : text.length;
  const before = opens.filter((open) => open.index < limit);
  const open = before.length > 0 ? before[before.length - 1] : opens[opens.length - 1];
  const result = text.slice(open.index + open[0].length, limit).trim();
  return result || undefined;
}

/** The text inside the last complete (or still open) final-answer block, else the text itself. */
export function extractFinalAnswer(text: string): string {
  for (const tags of FINAL_ANSWER_TAGS) {
    const found = extractWith(text, tags);
    if (found !== undefined) return found;
  }
  return text;
}

function isStatusLine(line: string): boolean {
  const trimmed = line.trim();
  return STATUS_LINES.some((pattern) => pattern.test(trimmed));
}

/** Drops the output check's status lines (and the blank lines after them) from the top. */
export function stripLeadingStatusLines(text: string): string {
  const trimmed = text.trim();
  const firstBreak = trimmed.indexOf('\n');
  // The common case, and the one that matters while long answers stream: nothing to strip.
  if (!isStatusLine(firstBreak === -1 ? trimmed : trimmed.slice(0, firstBreak))) return trimmed;
  const lines = trimmed.split('\n');
  let start = 0;
  while (start < lines.length && isStatusLine(lines[start])) {
    start++;
    while (start < lines.length && lines[start].trim() === '') start++;
  }
  return (start === 0 ? lines : lines.slice(start)).join('\n').trim();
}

function removeControlTags(text: string): string {
  return text.replace(CONTROL_TAGS, '');
}

// Every control tag, escaped or not, starts with '<' or '&': a text with neither (most long
// answers) has no tag to extract or remove, and its scans for them are skipped.
function mayHoldTags(text: string): boolean {
  return text.includes('<') || text.includes('&');
}

/** The answer without control tags and status lines, its tables as written. */
export function cleanAnswerText(raw: string): string {
  if (!mayHoldTags(raw)) return stripLeadingStatusLines(raw);
  return stripLeadingStatusLines(removeControlTags(extractFinalAnswer(raw)).trim());
}

export function cleanAssistantContent(raw: string | null | undefined): string {
  return repairMarkdownTables(cleanAnswerText(raw ?? '')).trim();
}

/**
 * `cleanAssistantContent` for one message whose content grows while it streams: the table
 * repair of the unchanged beginning is reused, so each update costs about its new text.
 */
export function createAssistantContentCleaner(): (raw: string | null | undefined) => string {
  const repair = createTableRepairer();
  return (raw) => {
    const text = cleanAnswerText(raw ?? '');
    return (text.includes('|') ? repair(text) : text).trim();
  };
}

export function cleanThoughtText(
  raw: string | null | undefined,
  type: ThoughtBlockType | string | undefined,
): string {
  const content = raw ?? '';
  if (type === 'draft') return cleanAnswerText(content) || '正在拟定回答初稿';
  const kept = content
    .split('\n')
    .filter((line) => !INSTRUCTION_ECHO.test(line))
    .join('\n');
  return removeControlTags(kept).trim() || thinkingStatusPhrase(type, content);
}
