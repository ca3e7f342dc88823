// The messages one answer sends: the legal assistant's system prompt with the conversation's
// memory, the history (oldest turns dropped whole when the context would overflow), the new
// message.
import type { ChatCompletionMessageParam } from 'openai/resources/chat/completions';
import type { AgentInput } from '../types';
import type { WireHistoryEntry } from '../../../shared/chat';
import { estimateTokens } from '../demoTexts';

/** Share of the context window a request may fill; the rest is the answer's room. */
export const THRESHOLD_SHARE = 0.75;

/** What the tool declarations cost in a request, roughly. */
const TOOL_TOKENS = 400;

export function thresholdTokens(contextTokens: number): number {
  return Math.floor(contextTokens * THRESHOLD_SHARE);
}

const BASE_PROMPT = `你是 Quindo，一名严谨、务实的中国法律助手，服务对象是律师、法务等法律从业者。
- 以中华人民共和国现行法律、行政法规、司法解释为依据作答；引用条文时写明法律名称与条号，不确定的内容明确说明，不编造条文、案例或案号。
- 先给出结论，再分析事实、法律依据、风险与可行的处理方案；必要时指出需要补充的事实或证据。
- 使用简体中文和 Markdown（标题、列表、表格）组织回答，语言专业、简洁。
- 回答仅供参考，涉及重大权益时提示用户结合具体材料并咨询执业律师。`;

const TOOLS_PROMPT = `
你可以使用工具：
- read_file：读取本会话工作区的文件。用户上传的材料位于 TEMP/，已生成的文件位于 Result/。用户提到附件时先读取再分析。
- write_file：把较长的文书（合同、起诉状、法律意见书、备忘录等）写入 Result/，用户可以下载；写入后在回答中说明文件名与要点。`;

const NO_TOOLS_PROMPT = `
本次无法使用工具；用户附件的文字内容（如有）已附在消息末尾。`;

const PLAN_PROMPT = `
本轮采用“计划并求解”模式：先列出简短的分析计划（编号步骤），再按步骤逐一完成，最后给出结论。`;

function memoryPrompt(input: AgentInput): string {
  const facts = input.memory.facts.map(describe).filter(Boolean);
  const focus = input.memory.focus.map(describe).filter(Boolean);
  if (!facts.length && !focus.length) return '';
  const lines = ['', '本会话已记住的信息（供参考，如与用户最新说法冲突以用户为准）：'];
  if (facts.length) lines.push(...facts.map((f) => `- ${f}`));
  if (focus.length) lines.push(`当前关注：${focus.join('；')}`);
  return lines.join('\n');
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value && typeof value === 'object') {
    const { key, value: inner } = value as { key?: unknown; value?: unknown };
    if (typeof key === 'string' && inner !== undefined) {
      const text = Array.isArray(inner) ? inner.map(describe).join('、') : describe(inner);
      return `${key}：${text}`;
    }
    return JSON.stringify(value);
  }
  return '';
}

export function systemPrompt(input: AgentInput, tools: boolean): string {
  return [
    BASE_PROMPT,
    tools ? TOOLS_PROMPT : NO_TOOLS_PROMPT,
    input.agentMode === 'plan_and_solve' ? PLAN_PROMPT : '',
    memoryPrompt(input),
  ].join('');
}

/** Our token estimate of a request, for trimming and when the server reports no usage. */
export function estimateMessages(messages: ChatCompletionMessageParam[]): number {
  let total = 0;
  for (const message of messages) {
    total += 4;
    const content = (message as { content?: unknown }).content;
    if (typeof content === 'string') total += estimateTokens(content);
    const calls = (message as { tool_calls?: unknown }).tool_calls;
    if (calls) total += estimateTokens(JSON.stringify(calls));
  }
  return total;
}

type Turn = ChatCompletionMessageParam[];

/**
 * History as chat messages, grouped into turns (a user message and all that followed it). In
 * tool mode tool calls are kept with their results (a call without all its results is refused
 * by servers, so such a call is dropped); without tools only the plain text travels.
 */
export function historyTurns(history: WireHistoryEntry[], tools: boolean): Turn[] {
  const turns: Turn[] = [];
  let current: Turn = [];
  for (let i = 0; i < history.length; i++) {
    const entry = history[i];
    if (entry.role === 'user') {
      if (current.length) turns.push(current);
      current = [{ role: 'user', content: entry.content }];
      continue;
    }
    if (entry.role === 'system') {
      current.push({ role: 'system', content: entry.content });
      continue;
    }
    if (entry.role === 'tool') continue; // taken together with their call below
    const calls = tools ? toolCallsOf(entry) : [];
    const results: ChatCompletionMessageParam[] = [];
    let j = i + 1;
    while (j < history.length && history[j].role === 'tool') {
      const result = history[j];
      if (calls.some((c) => c.id === result.tool_call_id)) {
        results.push({
          role: 'tool',
          tool_call_id: result.tool_call_id ?? '',
          content: result.content,
        });
      }
      j++;
    }
    const answered =
      calls.length > 0 &&
      calls.every((c) => results.some((r) => 'tool_call_id' in r && r.tool_call_id === c.id));
    if (answered) {
      current.push({
        role: 'assistant',
        content: entry.content || null,
        tool_calls: calls,
        // Thinking modes of some servers require the reasoning of a tool-call step back.
        ...(entry.reasoning_content ? { reasoning_content: entry.reasoning_content } : {}),
      } as ChatCompletionMessageParam);
      current.push(...results);
    } else if (entry.content) {
      current.push({ role: 'assistant', content: entry.content });
    }
    i = j - 1;
  }
  if (current.length) turns.push(current);
  return turns;
}

interface ToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

function toolCallsOf(entry: WireHistoryEntry): ToolCall[] {
  if (!Array.isArray(entry.tool_calls)) return [];
  const calls: ToolCall[] = [];
  for (const raw of entry.tool_calls) {
    const call = raw as { id?: unknown; function?: { name?: unknown; arguments?: unknown } };
    if (typeof call?.id !== 'string' || typeof call.function?.name !== 'string') continue;
    const args = call.function.arguments;
    calls.push({
      id: call.id,
      type: 'function',
      function: {
        name: call.function.name,
        arguments: typeof args === 'string' ? args : JSON.stringify(args ?? {}),
      },
    });
  }
  return calls;
}

export interface BuiltRequest {
  messages: ChatCompletionMessageParam[];
  /** Turns left out because the context would have overflowed. */
  droppedTurns: number;
  estimate: number;
}

/** System prompt, as much history as fits under the threshold (whole turns), the new message. */
export function buildMessages(
  input: AgentInput,
  userText: string,
  tools: boolean,
  budgetTokens: number,
): BuiltRequest {
  const head: ChatCompletionMessageParam = { role: 'system', content: systemPrompt(input, tools) };
  const tail: ChatCompletionMessageParam = { role: 'user', content: userText };
  const turns = historyTurns(input.history, tools);
  const fixed = estimateMessages([head, tail]) + (tools ? TOOL_TOKENS : 0);
  let sizes = turns.map(estimateMessages);
  // The server counted the previous request (a little less than this history) with the model's
  // own tokenizer: when our estimate falls short of that count, scale it up to match.
  const counted = input.lastContextTokens ?? 0;
  const estimated = fixed + sizes.reduce((a, b) => a + b, 0);
  const scale = Math.min(4, Math.max(1, counted / Math.max(1, estimated)));
  sizes = sizes.map((size) => Math.ceil(size * scale));
  let total = Math.ceil(fixed * scale) + sizes.reduce((a, b) => a + b, 0);
  let dropped = 0;
  while (dropped < turns.length && total > budgetTokens) {
    total -= sizes[dropped];
    dropped++;
  }
  return {
    messages: [head, ...turns.slice(dropped).flat(), tail],
    droppedTurns: dropped,
    estimate: total,
  };
}
