// One streamed chat completion turned into the answer's events: reasoning (from the delta's
// reasoning fields or a leading <think> block) as thoughts, text as content, tool calls gathered
// by index, usage wherever the server puts it. Our own idle timer watches the gaps between
// chunks: the SDK's timeout ends once the headers are in.
import type OpenAI from 'openai';
import type {
  ChatCompletionChunk,
  ChatCompletionCreateParamsStreaming,
} from 'openai/resources/chat/completions';
import type { CompletionUsage } from 'openai/resources/completions';
import type { AgentEvent } from '../types';
import { isUserAbort, type StreamFault } from './failures';
import { ThinkSplitter } from './thinkTags';

export interface GatheredCall {
  id: string;
  name: string;
  arguments: string;
}

export type StepOutcome =
  | {
      kind: 'finished';
      finishReason: string;
      content: string;
      reasoning: string;
      calls: GatheredCall[];
      usage: CompletionUsage | null;
    }
  | { kind: 'aborted' }
  | { kind: 'fault'; fault: StreamFault; usage: CompletionUsage | null }
  /** The request or the stream failed; `started` tells whether anything was yielded. */
  | { kind: 'failed'; error: unknown; started: boolean };

/** The answer text as the client holds it, across the steps of one answer. */
export interface AnswerText {
  text: string;
}

type Delta = ChatCompletionChunk.Choice.Delta & {
  reasoning_content?: unknown;
  reasoning?: unknown;
};

export async function* streamCompletion(
  client: OpenAI,
  params: ChatCompletionCreateParamsStreaming,
  signal: AbortSignal,
  idleTimeoutMs: number,
  answer: AnswerText,
): AsyncGenerator<AgentEvent, StepOutcome> {
  const local = new AbortController();
  const stop = () => local.abort();
  signal.addEventListener('abort', stop, { once: true });
  let idle = false;
  // One timer for the whole stream, checked against the time the wait for a chunk began: a
  // timer per chunk would cost more than the chunk itself on a fast stream.
  let waitingSince: number | null = null;
  let timer: NodeJS.Timeout | undefined;
  const check = () => {
    const waited = waitingSince === null ? 0 : performance.now() - waitingSince;
    if (waited >= idleTimeoutMs) {
      idle = true;
      local.abort();
      return;
    }
    timer = setTimeout(check, idleTimeoutMs - waited);
  };
  const arm = () => {
    waitingSince = performance.now();
    if (!timer) timer = setTimeout(check, idleTimeoutMs);
  };
  const stepStart = answer.text;
  const splitter = new ThinkSplitter();
  const calls = new Map<number, GatheredCall>();
  let content = '';
  let reasoning = '';
  let usage: CompletionUsage | null = null;
  let finishReason: string | null = null;
  let started = false;

  function* pieces(list: ReturnType<ThinkSplitter['push']>): Generator<AgentEvent> {
    for (const piece of list) {
      started = true;
      if (piece.kind === 'retract') {
        answer.text = stepStart;
        content = '';
        yield { type: 'content_replace', content: stepStart };
      } else if (piece.kind === 'reasoning') {
        reasoning += piece.text;
        yield { type: 'thought', thought_type: 'reasoning', content: piece.text };
      } else {
        content += piece.text;
        answer.text += piece.text;
        yield { type: 'content', content: piece.text };
      }
    }
  }

  try {
    const stream = await client.chat.completions.create(params, { signal: local.signal });
    arm();
    for await (const chunk of stream) {
      // The timer watches the server only: time spent handing events on does not count.
      waitingSince = null;
      if (chunk.usage) usage = chunk.usage;
      const choice = chunk.choices?.[0];
      if (!choice) {
        arm();
        continue;
      }
      const delta = (choice.delta ?? {}) as Delta;
      const thinking =
        typeof delta.reasoning_content === 'string'
          ? delta.reasoning_content
          : typeof delta.reasoning === 'string'
            ? delta.reasoning
            : '';
      if (thinking) {
        started = true;
        reasoning += thinking;
        yield { type: 'thought', thought_type: 'reasoning', content: thinking };
      }
      if (typeof delta.content === 'string' && delta.content) {
        yield* pieces(splitter.push(delta.content));
      }
      for (const part of delta.tool_calls ?? []) {
        const index = typeof part.index === 'number' ? part.index : 0;
        let call = calls.get(index);
        if (!call) calls.set(index, (call = { id: '', name: '', arguments: '' }));
        if (part.id) call.id = part.id;
        const name = part.function?.name;
        // Some servers repeat the whole name in every piece, others split it.
        if (name && name !== call.name) call.name = call.name ? call.name + name : name;
        if (part.function?.arguments) call.arguments += part.function.arguments;
      }
      if (choice.finish_reason) finishReason = choice.finish_reason;
      arm();
    }
    yield* pieces(splitter.end());
    // The SDK ends the iteration quietly when its signal fires, as ours does on a stall.
    if (idle) return idleFault(idleTimeoutMs, usage);
  } catch (error) {
    yield* pieces(splitter.end());
    if (idle) return idleFault(idleTimeoutMs, usage);
    if (signal.aborted || isUserAbort(error)) return { kind: 'aborted' };
    return { kind: 'failed', error, started: started || calls.size > 0 };
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', stop);
  }
  if (signal.aborted) return { kind: 'aborted' };
  // A body that ends without a finish reason was cut short, however cleanly it closed.
  if (!finishReason) return { kind: 'fault', fault: { kind: 'no_finish' }, usage };
  const gathered = [...calls.entries()]
    .sort(([a], [b]) => a - b)
    .map(([, call], i) => ({ ...call, id: call.id || `call_${i}` }))
    .filter((call) => call.name);
  return { kind: 'finished', finishReason, content, reasoning, calls: gathered, usage };
}

function idleFault(idleTimeoutMs: number, usage: CompletionUsage | null): StepOutcome {
  return {
    kind: 'fault',
    fault: { kind: 'idle', seconds: Math.max(1, Math.round(idleTimeoutMs / 1000)) },
    usage,
  };
}
