// The built-in demo agent: a scripted, deterministic legal answer paced like a real model. It
// exercises every event the client understands; trigger phrases pick the script (README.md).
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { WireChoiceRequest, WireHistoryEntry } from '../../shared/chat';
import { parseAttachmentBlocks, typedText, type AnnouncedFile } from './attachments';
import {
  MEMO_FILE_NAME,
  buildAnswer,
  buildLongAnswer,
  buildMemo,
  chunkText,
  estimateTokens,
  excerpt,
  hashText,
  pickTopic,
  type Topic,
} from './demoTexts';
import type { Agent, AgentEvent, AgentInput } from './types';

/**
 * Milliseconds waited before each event, not for the whole answer.
 */
export const DEFAULT_DEMO_PACE_MS = 30;
/**
 * Both limits are only reported to the client in the usage event; nothing in this agent shortens a
 * prompt that passes them.
 */
const THRESHOLD_TOKENS = 96_000;
const MAX_CONTEXT_TOKENS = 128_000;
/** Stands in for the system prompt and tool descriptions a real agent sends each time. */
const SYSTEM_PROMPT_TOKENS = 1_800;
const MAX_MEMORY_EVENTS = 20;
const OCP_NOTE = '输出检查：引用条文均已核对出处。';

export type DemoScript = 'normal' | 'choice' | 'error' | 'long';

/** Which script a message asks for; the attachment blocks are ignored so file names never trigger. */
export function demoScriptFor(message: string): DemoScript {
  // Plain substring tests on lowercased text, where the first match wins: "a long error" gives
  // "error", never "long".
  const text = typedText(message).toLowerCase();
  if (text.includes('报错') || text.includes('error')) return 'error';
  if (text.includes('选择') || text.includes('choice')) return 'choice';
  if (text.includes('长回答') || text.includes('long')) return 'long';
  return 'normal';
}

/**
 * Number(undefined) is NaN, so an unset variable takes the default just as an unreadable or
 * negative one does. Zero is kept and means no delay.
 */
export function demoPaceFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const value = Number(env.QUINDO_DEMO_PACE_MS);
  return Number.isFinite(value) && value >= 0 ? value : DEFAULT_DEMO_PACE_MS;
}

export class DemoAgent implements Agent {
  constructor(private readonly paceMs: number = DEFAULT_DEMO_PACE_MS) {}

  /**
   * Plays the list from `script` one event at a time. An abort ends the stream quietly, without a
   * `done` or an error event, so the caller must not wait for one.
   */
  async *run(input: AgentInput, signal: AbortSignal): AsyncIterable<AgentEvent> {
    for (const event of this.script(input)) {
      if (signal.aborted) return;
      // With a delay, an abort rejects the sleep at once and the catch turns that into a normal
      // end of the stream.
      try {
        // Even at pace 0 give the loop a turn, so a disconnect is noticed between events.
        if (this.paceMs > 0) await sleep(this.paceMs, undefined, { signal });
        else await new Promise((resolve) => setImmediate(resolve));
      } catch {
        return;
      }
      // The setImmediate branch does not watch the signal, so an abort during that turn is caught
      // only here, before the event goes out or the memo is written.
      if (signal.aborted) return;
      if (event.type === 'download_path') {
        // The file is written before its path is announced, so the client never hears of a
        // download that is not there. On failure the event is swapped for a note appended to the
        // tool thought, and the rest of the answer still follows.
        const written = await writeMemo(input).catch(() => false);
        if (!written) {
          yield {
            type: 'thought',
            thought_type: 'tool',
            content: '\n写入备忘录失败，已跳过。',
            mode: 'append',
          };
          continue;
        }
      }
      yield event;
    }
  }

  /** The whole answer as a list; `run` paces it and performs the file write on the way. */
  script(input: AgentInput): AgentEvent[] {
    const question = typedText(input.message);
    const files = parseAttachmentBlocks(input.message);
    const topic = pickTopic(question);
    const kind = demoScriptFor(input.message);
    const events: AgentEvent[] = [...reasoning(question, topic, files)];
    // The error script breaks off after a partial answer. It returns before the memory, signature
    // and usage events, but still sends `done` so that the client sees the turn end.
    if (kind === 'error') {
      events.push(...chunkText('## 初步分析\n\n正在检索相关法律依据', 8).map(contentEvent));
      events.push({ type: 'error', content: '演示错误：法律检索服务暂时不可用，请稍后重试。' });
      events.push({ type: 'done' });
      return events;
    }
    // A choice request takes the place of the answer: no content, tool steps or memory are sent in
    // this turn.
    if (kind === 'choice') {
      events.push({ type: 'user_choice_request', content: choiceFor(question, topic) });
      events.push({ type: 'done' });
      return events;
    }
    events.push(...toolSteps(input, question, topic));
    events.push({
      type: 'thought',
      thought_type: 'memory',
      content: `记录本轮要点：${topic.name}`,
    });
    // Memory is sent before the answer text, so a turn stopped midway through the answer has
    // already synced it.
    events.push({ type: 'memory_sync', content: memoryFor(input, question, topic, files) });
    if (kind === 'long') {
      events.push(...chunkText(buildLongAnswer(question, topic), 10).map(contentEvent));
    } else {
      events.push({
        type: 'thought',
        thought_type: 'tool',
        content: `执行: write_file Result/${MEMO_FILE_NAME}`,
      });
      // On reaching this event `run` writes the memo. The path here starts with the conversation
      // id, while writeMemo puts the same `Result` folder and file name under the workspace
      // directory, so the two must change together.
      events.push({
        type: 'download_path',
        content: `${input.conversationId}/Result/${MEMO_FILE_NAME}`,
      });
      const answer = buildAnswer(question, topic, files, input.agentMode);
      events.push(...chunkText(answer, 8).map(contentEvent));
      if (input.useOcp) {
        // The output check re-reads the finished answer and hands back the checked text whole.
        events.push({ type: 'thought', thought_type: 'ocp', content: OCP_NOTE });
        // The answer already ends with a newline, so the added one leaves a blank line, and the
        // note becomes a quote of its own instead of running on from the closing disclaimer.
        events.push({ type: 'content_replace', content: `${answer}\n> ${OCP_NOTE}\n` });
      }
    }
    // Hashes the full message, attachment blocks included, so the same message yields the same
    // signature.
    events.push({
      type: 'thought_signature',
      content: `demo-sig-${hashText(input.message).toString(16)}`,
    });
    events.push({ type: 'context_usage', content: usageFor(input) });
    events.push({ type: 'done' });
    return events;
  }
}

function contentEvent(content: string): AgentEvent {
  return { type: 'content', content };
}

function reasoning(question: string, topic: Topic, files: AnnouncedFile[]): AgentEvent[] {
  const seen = files.length ? `用户附带了 ${files.map((f) => `《${f.name}》`).join('、')}。` : '';
  const text =
    `用户询问「${excerpt(question, 30)}」，初步判断属于${topic.name}。${seen}` +
    '需要先检索相关法律依据，再结合事实分析责任与救济途径。';
  return chunkText(text, 6).map((content) => ({
    type: 'thought',
    thought_type: 'reasoning',
    content,
  }));
}

function toolSteps(input: AgentInput, question: string, topic: Topic): AgentEvent[] {
  // Derived from the conversation and question so that replays match. The call and the tool result
  // must carry the same id, since it is what pairs them in the history.
  const callId = `call_${hashText(input.conversationId + question).toString(16)}`;
  const query = `${topic.name} ${excerpt(question, 16)}`;
  const found = topic.authorities.map(([source]) => source).join('；');
  const call: WireHistoryEntry = {
    role: 'assistant',
    content: '',
    tool_calls: [
      {
        id: callId,
        type: 'function',
        function: { name: 'search_law', arguments: JSON.stringify({ query }) },
      },
    ],
  };
  const result: WireHistoryEntry = {
    role: 'tool',
    tool_call_id: callId,
    name: 'search_law',
    content: found,
  };
  return [
    { type: 'thought', thought_type: 'tool', content: `正在调用工具 search_law：${query}` },
    {
      type: 'thought',
      thought_type: 'tool',
      content: ` → 命中 ${topic.authorities.length} 条`,
      mode: 'append',
    },
    { type: 'history_trace', content: [call, result] },
  ];
}

function choiceFor(question: string, topic: Topic): WireChoiceRequest {
  return {
    id: `choice_demo_${hashText(question).toString(16)}`,
    question: `关于${topic.name}，您希望优先采用哪种处理方式？`,
    options: [
      {
        id: 'negotiate',
        label: '协商和解',
        value: '优先协商和解',
        description: '成本低、周期短，适合仍有合作基础的情形',
      },
      { id: 'mediate', label: '申请调解', value: '申请人民调解或诉前调解' },
      {
        id: 'litigate',
        label: '提起诉讼',
        value: '直接提起诉讼',
        description: '证据充分、对方拒不履行时采用',
      },
    ],
    allow_free_text: true,
    allow_ignore: true,
  };
}

function memoryFor(input: AgentInput, question: string, topic: Topic, files: AnnouncedFile[]) {
  // Counts earlier user messages plus this one: with two of them in the history, this is turn 3.
  const turn = input.history.filter((h) => h.role === 'user').length + 1;
  const events = [...input.memory.events, { turn, summary: `用户咨询：${excerpt(question, 30)}` }];
  // Old topic and materials facts are removed before the new ones go in, so each key appears at
  // most once. A turn without files therefore drops the earlier materials. Facts under other keys
  // are kept.
  const facts = [
    ...input.memory.facts.filter((f) => !isFact(f, 'topic') && !isFact(f, 'materials')),
    { key: 'topic', value: topic.name },
    ...(files.length ? [{ key: 'materials', value: files.map((f) => f.name) }] : []),
  ];
  // Keeps the newest 20 events: a 21st pushes out the oldest.
  return { events: events.slice(-MAX_MEMORY_EVENTS), facts, focus: [topic.name] };
}

/**
 * Stored facts are of unknown shape, so null and non-objects are ruled out before the key is read.
 */
function isFact(value: unknown, key: string): boolean {
  return typeof value === 'object' && value !== null && (value as { key?: unknown }).key === key;
}

function usageFor(input: AgentInput) {
  // Each history entry costs 4 tokens on top of its text. On a first turn with the message "合同纠纷"
  // the prompt is 1800 + 0 + 4 = 1804, and nothing counts as cached until there is a history.
  const history = input.history.reduce((sum, h) => sum + 4 + estimateTokens(h.content), 0);
  const prompt = SYSTEM_PROMPT_TOKENS + history + estimateTokens(input.message);
  return {
    prompt_tokens: prompt,
    threshold_tokens: THRESHOLD_TOKENS,
    max_context_tokens: MAX_CONTEXT_TOKENS,
    cached_tokens: input.history.length ? SYSTEM_PROMPT_TOKENS : 0,
    over_threshold: prompt > THRESHOLD_TOKENS,
  };
}

/**
 * Works out the question and files again from the message, so the memo matches the answer. Missing
 * folders are created and an earlier memo is overwritten. Failures are thrown, not returned; `run`
 * turns them into false.
 */
async function writeMemo(input: AgentInput): Promise<boolean> {
  const question = typedText(input.message);
  const files = parseAttachmentBlocks(input.message);
  const dir = join(input.workspaceDir, 'Result');
  await mkdir(dir, { recursive: true });
  await writeFile(
    join(dir, MEMO_FILE_NAME),
    buildMemo(question, pickTopic(question), files),
    'utf8',
  );
  return true;
}
