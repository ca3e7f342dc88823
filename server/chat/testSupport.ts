// Helpers for the chat tests: a signed-in user on a test server, chat requests, and a reader of
// event-stream bodies that can stop part-way like a client that goes away.
import { request as httpRequest } from 'node:http';
import { Readable } from 'node:stream';
import type { ChatStreamEvent } from '../../shared/chat';
import type { Agent, AgentEvent, AgentInput } from '../agent/types';
import { startTestServer, type TestServer } from '../testing';
import { createChatStreams, type ChatStreamSettings } from './streams';

export interface ChatUser {
  id: number;
  cookie: string;
  headers: Record<string, string>;
}

export async function serverWithUser(
  username = 'alice',
): Promise<{ server: TestServer; user: ChatUser }> {
  const server = await startTestServer();
  const user = await addUser(server, username);
  return { server, user };
}

export async function addUser(server: TestServer, username: string): Promise<ChatUser> {
  const { id } = await server.createUser(username, 'user', 'secret-pass-1');
  const { cookie } = await server.login(username, 'secret-pass-1');
  return { id, cookie, headers: { cookie, 'content-type': 'application/json' } };
}

/**
 * Gives the server new stream settings (small limits, fault plans); call it before the chat
 * requests that are to use them.
 */
export function useChatStreams(server: TestServer, settings: Partial<ChatStreamSettings>): void {
  server.ctx.streams.close();
  server.ctx.streams = createChatStreams(settings);
}

export function chatBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    message: '合同对方逾期付款，我该怎么办？',
    history: [],
    conversation_id: 'conv-1',
    stream: true,
    resume_enabled: false,
    agent_mode: 'default',
    use_ocp: true,
    memory_snapshot: null,
    memory_sync_mode: 'merge',
    last_context_tokens: null,
    ...overrides,
  };
}

/**
 * POST /api/chat. With a signal the request goes over its own connection (node:http), so that
 * aborting it closes exactly that socket: fetch's pool may keep a spare connection open, which
 * would hold up the server's shutdown at the end of the test.
 */
export function postChat(
  server: TestServer,
  user: ChatUser,
  body: Record<string, unknown>,
  signal?: AbortSignal,
): Promise<Response> {
  if (!signal) {
    return fetch(`${server.url}/api/chat`, {
      method: 'POST',
      headers: user.headers,
      body: JSON.stringify(body),
    });
  }
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      `${server.url}/api/chat`,
      { method: 'POST', headers: user.headers, agent: false },
      (res) => {
        const headers = new Headers();
        for (const [key, value] of Object.entries(res.headers)) {
          if (typeof value === 'string') headers.set(key, value);
        }
        const stream = Readable.toWeb(res) as ReadableStream<Uint8Array>;
        resolve(new Response(stream, { status: res.statusCode, headers }));
      },
    );
    signal.addEventListener('abort', () => request.destroy());
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

export interface ReadResult {
  events: ChatStreamEvent[];
  /** Raw text of the body as far as it was read. */
  text: string;
  /** The body ended (rather than the reader stopping early). */
  ended: boolean;
}

/**
 * Reads "data: {JSON}" events until the body ends, or until `stopWhen` holds for an event;
 * then the request is aborted through `abort`, as a client closing the page would.
 */
export async function readEvents(
  response: Response,
  options: { stopWhen?: (event: ChatStreamEvent) => boolean; abort?: AbortController } = {},
): Promise<ReadResult> {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  const events: ChatStreamEvent[] = [];
  let text = '';
  let pending = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const chunk = decoder.decode(value, { stream: true });
      text += chunk;
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (!line.startsWith('data: ')) continue;
        const payload = line.slice(6).trim();
        if (payload === '[DONE]' || payload === '') continue;
        const event = JSON.parse(payload) as ChatStreamEvent;
        events.push(event);
        if (options.stopWhen?.(event)) {
          options.abort?.abort();
          await reader.cancel().catch(() => {});
          return { events, text, ended: false };
        }
      }
    }
  } catch (error) {
    // A cut connection ends the body with an error; what was read so far is the result.
    if (!(error instanceof Error)) throw error;
    return { events, text, ended: false };
  }
  return { events, text, ended: true };
}

/** A scripted agent: yields `count` content events and reports how its run ended. */
export class CountingAgent implements Agent {
  readonly runs: { input: AgentInput; finished: Promise<'completed' | 'aborted'> }[] = [];

  constructor(
    private readonly count: number,
    private readonly pauseMs = 1,
    private readonly piece = '段',
  ) {}

  run(input: AgentInput, signal: AbortSignal): AsyncIterable<AgentEvent> {
    let settle: (how: 'completed' | 'aborted') => void = () => {};
    const finished = new Promise<'completed' | 'aborted'>((resolve) => (settle = resolve));
    this.runs.push({ input, finished });
    const { count, pauseMs, piece } = this;
    return (async function* () {
      try {
        for (let i = 0; i < count; i++) {
          if (signal.aborted) return;
          await new Promise((resolve) => setTimeout(resolve, pauseMs));
          yield { type: 'content', content: `${piece}${i};` } as AgentEvent;
        }
        yield { type: 'done' } as AgentEvent;
      } finally {
        settle(signal.aborted ? 'aborted' : 'completed');
      }
    })();
  }
}

export function contentOf(events: ChatStreamEvent[]): string {
  return events.map((e) => (e.type === 'content' ? e.content : '')).join('');
}
