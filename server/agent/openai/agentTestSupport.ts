// Helpers for the model adapter's tests: an agent on a fake upstream, an input with its own
// workspace, and a fold of the events into what the client would show.
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { emptyMemorySnapshot } from '../../../shared/memory';
import type { AgentEvent, AgentInput } from '../types';
import { createOpenAiAgent, type OpenAiAgent, type OpenAiAgentOptions } from './agent';
import type { LlmEndpoint } from './endpoint';
import type { FakeUpstream } from './fakeUpstream';

/**
 * Tests search events and logs for this exact value, so it must be a string that ordinary output
 * would not contain.
 */
export const TEST_KEY = 'sk-test-5ecret-Key-0123456789abcdef';

/**
 * `extra` is spread last, so an explicit `apiKey: null` replaces the test key. The usage test's
 * expected limits depend on `contextTokens` here.
 */
export function endpointFor(upstream: FakeUpstream, extra: Partial<LlmEndpoint> = {}): LlmEndpoint {
  return {
    baseUrl: upstream.baseUrl,
    model: 'fake-model',
    apiKey: TEST_KEY,
    contextTokens: 8192,
    privateNetwork: 'allow',
    ...extra,
  };
}

/**
 * `options` override the defaults below; passing a `log` of one's own would leave the returned
 * `logs` empty.
 */
export function testAgent(
  upstream: FakeUpstream,
  options: OpenAiAgentOptions = {},
  extra: Partial<LlmEndpoint> = {},
): { agent: OpenAiAgent; logs: string[] } {
  const logs: string[] = [];
  const agent = createOpenAiAgent(endpointFor(upstream, extra), {
    // Generous: only the tests of slow servers shorten them, so a loaded machine fails nothing.
    headersTimeoutMs: 10_000,
    idleTimeoutMs: 10_000,
    maxRetries: 1,
    log: (line) => logs.push(line),
    ...options,
  });
  // `logs` is the live array the agent keeps writing to, so read it after the run has finished.
  return { agent, logs };
}

export function workspace(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'quindo-llm-'));
  // Tests write their attachments straight into TEMP, which therefore has to exist before the
  // agent runs.
  mkdirSync(join(dir, 'TEMP'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function agentInput(workspaceDir: string, overrides: Partial<AgentInput> = {}): AgentInput {
  return {
    accountId: 1,
    conversationId: 'conv-1',
    message: '合同对方逾期付款怎么办？',
    history: [],
    memory: emptyMemorySnapshot('conv-1', ''),
    agentMode: 'default',
    useOcp: false,
    lastContextTokens: null,
    workspaceDir,
    ...overrides,
  };
}

/**
 * Drains the run to its end. `onEvent` runs synchronously before the next event is requested, so a
 * callback can abort at an exact point in the answer.
 */
export async function collect(
  iterable: AsyncIterable<AgentEvent>,
  onEvent?: (event: AgentEvent) => void,
): Promise<AgentEvent[]> {
  const events: AgentEvent[] = [];
  for await (const event of iterable) {
    events.push(event);
    onEvent?.(event);
  }
  return events;
}

/** What the client would show: the body text, the reasoning, tool steps, error and usage. */
export function shown(events: AgentEvent[]) {
  let body = '';
  let reasoning = '';
  const tools: string[] = [];
  let error: string | null = null;
  let usage: Extract<AgentEvent, { type: 'context_usage' }>['content'] | null = null;
  // Content adds up until a `content_replace` overwrites the whole body, as when streamed text
  // turns out to be reasoning. Thoughts of other types are left out, and a later error or usage
  // replaces the earlier one.
  for (const event of events) {
    if (event.type === 'content') body += event.content;
    else if (event.type === 'content_replace') body = event.content;
    else if (event.type === 'thought' && event.thought_type === 'reasoning')
      reasoning += event.content;
    else if (event.type === 'thought' && event.thought_type === 'tool') {
      // An append extends the latest step: "执行: `read_file` a.txt" followed by " → 完成" gives one
      // entry. With no step yet, it starts one.
      if (event.mode === 'append' && tools.length) tools[tools.length - 1] += event.content;
      else tools.push(event.content);
    } else if (event.type === 'error') error = event.content;
    else if (event.type === 'context_usage') usage = event.content;
  }
  // `last` is undefined when there were no events, so a check for "done" fails on an empty run.
  return { body, reasoning, tools, error, usage, last: events.at(-1)?.type };
}
