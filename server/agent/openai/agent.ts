// The agent behind a real OpenAI-compatible model: streams the answer, runs the workspace tools
// the model calls, checks the finished answer when OCP is on, reports context usage, and turns
// every failure into a clear error that keeps what was already written.
import type OpenAI from 'openai';
import type { CompletionUsage } from 'openai/resources/completions';
import type { WireContextUsage, WireHistoryEntry } from '../../../shared/chat';
import { parseAttachmentBlocks } from '../attachments';
import type { Agent, AgentEvent, AgentInput, TitleMaker } from '../types';
import { createClient } from './client';
import { streamCompletion, type AnswerText, type GatheredCall } from './completion';
import type { LlmEndpoint } from './endpoint';
import { failureText, faultText, refusesTools } from './failures';
import { checkAnswer } from './ocp';
import { buildMessages, estimateMessages, historyTurns, thresholdTokens } from './prompt';
import { OpenAiTitleMaker } from './titles';
import {
  MAX_TOOL_RESULT_CHARS,
  TOOL_DEFINITIONS,
  extractFileText,
  resolveToolPath,
  runTool,
} from './tools';
import { redactSecrets } from './upstreamText';

export interface OpenAiAgentOptions {
  /** Until the response headers, per attempt. */
  headersTimeoutMs?: number;
  /** Longest silence between two chunks of a streamed answer. */
  idleTimeoutMs?: number;
  /** The SDK's retries of 429, 5xx and connection failures. */
  maxRetries?: number;
  /** Tool rounds per answer before the model must answer in text. */
  maxToolRounds?: number;
  /** Where failures are logged (English, key redacted); console.warn by default. */
  log?: (line: string) => void;
}

export const DEFAULTS = {
  headersTimeoutMs: 60_000,
  idleTimeoutMs: 90_000,
  maxRetries: 2,
  maxToolRounds: 8,
} as const;

const LENGTH_NOTE = '\n\n> 提示：回答已达到模型的输出长度上限，内容可能不完整。';
const FILTER_NOTE = '\n\n> 提示：部分内容被模型服务的内容审核拦截，回答可能不完整。';

export type OpenAiAgent = Agent & { titles: TitleMaker; close(): Promise<void> };

export function createOpenAiAgent(
  endpoint: LlmEndpoint,
  options: OpenAiAgentOptions = {},
): OpenAiAgent {
  const settings = { ...DEFAULTS, ...options };
  const log = options.log ?? ((line: string) => console.warn(line));
  const { client, close } = createClient(endpoint, settings);
  const safeLog = (line: string) => log(redactSecrets(line, [endpoint.apiKey]));
  return {
    run: (input, signal) => runAnswer(client, endpoint, settings, safeLog, input, signal),
    titles: new OpenAiTitleMaker(client, endpoint, safeLog),
    close,
  };
}

type Settings = Required<Omit<OpenAiAgentOptions, 'log'>>;

async function* runAnswer(
  client: OpenAI,
  endpoint: LlmEndpoint,
  settings: Settings,
  log: (line: string) => void,
  input: AgentInput,
  signal: AbortSignal,
): AsyncGenerator<AgentEvent> {
  const threshold = thresholdTokens(endpoint.contextTokens);
  let tools = true;
  let request = buildMessages(input, input.message, tools, threshold);
  let messages = request.messages;
  const answer: AnswerText = { text: '' };
  let usage: CompletionUsage | null = null;
  let lastEstimate = request.estimate;
  let finish = '';

  for (let round = 0; ; round++) {
    const offerTools = tools && round < settings.maxToolRounds;
    lastEstimate = estimateMessages(messages);
    const outcome = yield* streamCompletion(
      client,
      {
        model: endpoint.model,
        messages,
        stream: true,
        stream_options: { include_usage: true },
        // On the last round the tools stay declared (the history holds calls of them) but the
        // model must answer in text.
        ...(tools ? { tools: TOOL_DEFINITIONS } : {}),
        ...(tools && !offerTools ? { tool_choice: 'none' as const } : {}),
      },
      signal,
      settings.idleTimeoutMs,
      answer,
    );
    if (outcome.kind === 'aborted') return;
    if (outcome.kind === 'failed') {
      // Endpoints without function calling refuse the request outright: ask once more without
      // tools, with the attached documents' text in the message instead.
      if (tools && round === 0 && !outcome.started && refusesTools(outcome.error)) {
        tools = false;
        const inlined = await inlineAttachments(input);
        request = buildMessages(input, inlined, false, threshold);
        messages = request.messages;
        round = -1;
        continue;
      }
      const text = failureText(outcome.error, endpoint, settings.maxRetries);
      log(`LLM request to ${hostOf(endpoint)} failed: ${describeError(outcome.error)}`);
      yield { type: 'error', content: text };
      yield { type: 'done' };
      return;
    }
    if (outcome.kind === 'fault') {
      log(`LLM stream from ${hostOf(endpoint)} failed: ${outcome.fault.kind}`);
      yield { type: 'error', content: faultText(outcome.fault) };
      yield { type: 'done' };
      return;
    }
    usage = outcome.usage ?? usage;
    if (outcome.calls.length === 0 || !offerTools) {
      finish = outcome.finishReason;
      break;
    }
    const trace = yield* runCalls(input, outcome.calls, outcome.content, outcome.reasoning, signal);
    if (signal.aborted) return;
    // The same conversion as for history, so a call goes back exactly as it will next turn.
    messages = [...messages, ...historyTurns(trace, true).flat()];
  }

  if (finish === 'length') {
    answer.text += LENGTH_NOTE;
    yield { type: 'content', content: LENGTH_NOTE };
  } else if (finish === 'content_filter') {
    answer.text += FILTER_NOTE;
    yield { type: 'content', content: FILTER_NOTE };
  } else if (input.useOcp && answer.text.trim()) {
    yield* checkAnswer(
      client,
      endpoint,
      input,
      answer.text,
      signal,
      settings.headersTimeoutMs,
      log,
    );
    if (signal.aborted) return;
  }
  yield { type: 'context_usage', content: contextUsage(endpoint, usage, lastEstimate, threshold) };
  yield { type: 'done' };
}

/** Runs one round of tool calls; yields the steps and answers the messages to send back. */
async function* runCalls(
  input: AgentInput,
  calls: GatheredCall[],
  content: string,
  reasoning: string,
  signal: AbortSignal,
): AsyncGenerator<AgentEvent, WireHistoryEntry[]> {
  const call: WireHistoryEntry = {
    role: 'assistant',
    content,
    tool_calls: calls.map((c) => ({
      id: c.id,
      type: 'function',
      function: { name: c.name, arguments: c.arguments },
    })),
    ...(reasoning ? { reasoning_content: reasoning } : {}),
  };
  const results: WireHistoryEntry[] = [];
  for (const c of calls) {
    if (signal.aborted) break;
    yield { type: 'thought', thought_type: 'tool', content: `执行: \`${c.name}\` ${summary(c)}` };
    const outcome = await runTool(c.name, c.arguments, input);
    yield {
      type: 'thought',
      thought_type: 'tool',
      content: outcome.ok ? ' → 完成' : ` → ${outcome.result}`,
      mode: 'append',
    };
    if (outcome.written) yield { type: 'download_path', content: outcome.written };
    results.push({ role: 'tool', tool_call_id: c.id, name: c.name, content: outcome.result });
  }
  const trace = [call, ...results];
  yield { type: 'history_trace', content: trace };
  return trace;
}

/** What a tool step shows: the path it works on, else its arguments cut short. */
function summary(call: GatheredCall): string {
  try {
    const args = JSON.parse(call.arguments || '{}') as { path?: unknown };
    if (typeof args.path === 'string') return args.path;
  } catch {
    // Shown as they came.
  }
  const chars = Array.from(call.arguments);
  return chars.length > 80 ? `${chars.slice(0, 80).join('')}…` : call.arguments;
}

/** The message with the text of each attached document appended, for endpoints without tools. */
async function inlineAttachments(input: AgentInput): Promise<string> {
  const parts = [input.message];
  for (const file of parseAttachmentBlocks(input.message)) {
    if (file.kind !== 'document' || !file.path) continue;
    let text: string;
    try {
      const { location } = await resolveToolPath(file.path, input, ['TEMP', 'Result']);
      text = await extractFileText(location);
    } catch {
      text = '（无法读取该文件）';
    }
    if (text.length > MAX_TOOL_RESULT_CHARS) {
      text = `${text.slice(0, MAX_TOOL_RESULT_CHARS)}\n（内容过长，已截断）`;
    }
    parts.push(`\n\n[附件《${file.name}》的内容]\n${text}`);
  }
  return parts.join('');
}

export function contextUsage(
  endpoint: LlmEndpoint,
  usage: CompletionUsage | null,
  estimate: number,
  threshold: number,
): WireContextUsage {
  const prompt = usage?.prompt_tokens ?? estimate;
  const cached = usage?.prompt_tokens_details?.cached_tokens;
  return {
    prompt_tokens: prompt,
    threshold_tokens: threshold,
    max_context_tokens: endpoint.contextTokens,
    ...(typeof cached === 'number' ? { cached_tokens: cached } : {}),
    over_threshold: prompt > threshold,
  };
}

function describeError(error: unknown): string {
  if (error instanceof Error) {
    const status = (error as { status?: unknown }).status;
    return `${error.name}${typeof status === 'number' ? ` ${status}` : ''}: ${error.message}`;
  }
  return String(error);
}

/** The endpoint's host for log lines: a base URL may carry a token in its query. */
function hostOf(endpoint: LlmEndpoint): string {
  try {
    return new URL(endpoint.baseUrl).host;
  } catch {
    return 'the model server';
  }
}
