// A small in-memory host for tests of readers and resumption: it keeps the conversation list
// copy-on-write like the controller does and records what the reader asked of it.
import { newMemorySnapshot } from '../../records/model';
import type { ChatMessage, Conversation } from '../../records/conversation';
import type { ChatStreamHost, StreamFiles } from './host';
import { RunRegistry } from './runs';

export interface FakeHost extends ChatStreamHost {
  /**
   * Narrowed to the concrete class so that tests can call `liveStreamIds`, which `RunTracker`
   * lacks.
   */
  readonly runs: RunRegistry;
  conversations: Conversation[];
  loading: boolean;
  activeAssistantMessageId: string | null;
  composerStatus: string | null;
  /** Every published list, in order. */
  publishes: number;
  /**
   * Calls to `offerResume` and `scheduleResume` are only recorded; no resume runs.
   */
  offers: { convId: string; messageId: string }[];
  scheduled: { key: string; reason: string | null }[];
  message(convId: string, messageId: string): ChatMessage | undefined;
}

export function conversationWith(id: string, messages: ChatMessage[] = []): Conversation {
  // A fixed time keeps fixtures identical between runs.
  const at = '2024-01-01T00:00:00.000Z';
  return {
    id,
    title: 'T',
    messages,
    memory: newMemorySnapshot(id, at),
    created_at: at,
    updated_at: at,
  };
}

/**
 * The default list is built anew per call, so tests share no conversation. `loading` starts as
 * true, as if a question had just been sent, which lets a test see whether the reader cleared it.
 */
export function createFakeHost(conversations: Conversation[] = [conversationWith('c1')]): FakeHost {
  const host: FakeHost = {
    runs: new RunRegistry(),
    conversations,
    loading: true,
    activeAssistantMessageId: null,
    composerStatus: null,
    publishes: 0,
    offers: [],
    scheduled: [],
    // Methods go through `host` instead of the `conversations` parameter, so a list that a test
    // assigns later is the one they see.
    getConversations: () => host.conversations,
    updateConversation(convId, update) {
      // Change is detected by identity: an update that answers the same object, or an unknown id,
      // leaves the list and the publish count untouched.
      let changed = false;
      const next = host.conversations.map((c) => {
        if (c.id !== convId) return c;
        const updated = update(c);
        if (updated !== c) changed = true;
        return updated;
      });
      if (!changed) return;
      host.conversations = next;
      // Counts publications, one per call that changed something.
      host.publishes += 1;
    },
    setLoading(loading) {
      host.loading = loading;
    },
    getActiveAssistantMessageId: () => host.activeAssistantMessageId,
    setActiveAssistantMessageId(id) {
      host.activeAssistantMessageId = id;
    },
    setComposerStatus(status) {
      host.composerStatus = status;
    },
    async offerResume(convId, messageId) {
      host.offers.push({ convId, messageId });
    },
    scheduleResume(key, reason) {
      host.scheduled.push({ key, reason });
    },
    message: (convId, messageId) =>
      host.conversations.find((c) => c.id === convId)?.messages.find((m) => m.id === messageId),
  };
  return host;
}

/** A response whose body delivers the given chunks, then ends (or fails with `failWith`). */
export function chunkedResponse(
  chunks: (string | Uint8Array)[],
  failWith?: Error,
  init?: ResponseInit,
): Response {
  const encoder = new TextEncoder();
  let index = 0;
  const body = new ReadableStream<Uint8Array>({
    // Delivers one chunk per pull, so the given boundaries reach the reader unmerged.
    pull(controller) {
      if (index < chunks.length) {
        const chunk = chunks[index++];
        controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
      } else if (failWith) {
        // `error()` discards chunks still queued. With the default queue of one chunk, this pull
        // comes only after the last chunk was taken, so none is lost.
        controller.error(failWith);
      } else {
        controller.close();
      }
    },
  });
  return new Response(body, init);
}

/** A file sink that logs `[name, path]` per generated file and `['ended']` at the end. */
export function recordFiles(): StreamFiles & { calls: string[][] } {
  const calls: string[][] = [];
  return {
    calls,
    // `void` drops the new length that `push` returns.
    generated: (name, path) => void calls.push([name, path]),
    ended: () => void calls.push(['ended']),
  };
}
