// Test helpers for the chat controller: an in-memory store, canned chat responses and a
// controller built from them with the real stream reader.
import { vi } from 'vitest';
import { ChatController } from './chatController';
import type {
  ChatControllerDeps,
  ConversationChanges,
  ConversationStore,
  SendableUpload,
  WorkspacePort,
} from './chatControllerTypes';
import { newMemorySnapshot, WELCOME_MESSAGE } from '../../records/model';
import { browserTimers } from './saveScheduler';
import { readChatStream } from '../stream';
import { encodeStreamEvents } from '../../client/stream/framing';
import type { ChatRequestFields } from '../../client/endpoints/chatStream';
import type { ChatMessage, Conversation } from '../../records/conversation';

/**
 * A fixed time for every built conversation, so a changed `updated_at` shows that the code under
 * test touched it.
 */
export const AT = '2024-01-01T00:00:00.000Z';

/**
 * `extra` is spread last and can replace any default. The default title 'T' differs from 'New
 * Conversation', so tests of missing titles have to pass that one themselves. `satisfies` checks
 * the shape while keeping the inferred return type.
 */
export function conv(id: string, messages: ChatMessage[] = [], extra: Partial<Conversation> = {}) {
  return {
    id,
    title: 'T',
    messages,
    memory: newMemorySnapshot(id, AT),
    created_at: AT,
    updated_at: AT,
    ...extra,
  } satisfies Conversation;
}

/**
 * One object shared by many tests, so it must not be changed in place.
 */
export const welcome: ChatMessage = { id: 'w', role: 'assistant', content: WELCOME_MESSAGE };
export const user = (id: string, content: string): ChatMessage => ({ id, role: 'user', content });
/**
 * Finished by default; tests spread it and override `stream_status` to get a stopped or
 * interrupted answer.
 */
export const assistant = (id: string, content: string): ChatMessage => ({
  id,
  role: 'assistant',
  content,
  stream_status: 'done',
});

/**
 * `list` is what the store holds now, while `saves` keeps one full list per write, so tests can
 * count writes and look at earlier states. The two fail flags can be switched during a test and
 * take effect on the next call.
 */
export class MemoryStore implements ConversationStore {
  saves: Conversation[][] = [];
  adds: Conversation[][] = [];
  deletedFiles: string[] = [];
  failLoad = false;
  failSave = false;
  constructor(public list: Conversation[] = []) {}
  async getConversations() {
    if (this.failLoad) throw new Error('database gone');
    return this.list;
  }
  async saveConversations(list: readonly Conversation[]) {
    if (this.failSave) throw new Error('quota');
    // Copies the array, so later additions or removals by the caller do not alter the record. The
    // conversations inside are still shared.
    this.saves.push([...list]);
    this.list = [...list];
  }
  async addConversations(list: readonly Conversation[]) {
    // Only logged: `list` stays as it was, so added conversations do not appear in later reads.
    this.adds.push([...list]);
  }
  /** Applies the changes; `saves` gets the whole list as it then stands. */
  async writeConversations({ put, remove }: ConversationChanges) {
    if (this.failSave) throw new Error('quota');
    // Changed conversations by id. Each one that replaces a stored entry is taken out of the map,
    // so what remains at the end is new to the list.
    const written = new Map(put.map((c) => [c.id, c]));
    const kept = this.list
      .filter((c) => !remove.includes(c.id))
      .map((c) => {
        const next = written.get(c.id) ?? c;
        written.delete(c.id);
        return next;
      });
    // New conversations go in front and replaced ones keep their place. With a list of a and b,
    // putting b and c and removing a gives c, b.
    this.list = [...written.values(), ...kept];
    this.saves.push([...this.list]);
  }
  async getConversationsByIds(ids: readonly string[]) {
    // Ids that are not stored are simply missing from the map.
    return new Map(this.list.filter((c) => ids.includes(c.id)).map((c) => [c.id, c]));
  }
  async deleteFilesByConvId(id: string) {
    this.deletedFiles.push(id);
  }
}

/**
 * Pass `done` as false for a stream that breaks off without its end marker.
 */
export const sse = (events: unknown[], done = true) =>
  new Response(encodeStreamEvents(events, done), {
    headers: { 'Content-Type': 'text/event-stream' },
  });

export const answer = (text: string) => [{ type: 'content', content: text }, { type: 'done' }];

export const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/** A workspace port the test fills: pending files, a pre-send step, and a log of what it heard. */
export interface FakeWorkspace extends WorkspacePort {
  pending: SendableUpload[];
  uploading: boolean;
  lowStorage: boolean;
  before: (() => unknown) | null;
  /** Every restore, with the files it put back. */
  restored: SendableUpload[][];
  /** `[name, path]` per generated file, `['ended']` per answer that ended. */
  events: string[][];
}

/**
 * The methods read and write `w` and not `this`, so they work when passed around alone and see
 * each field a test changes later.
 */
export function fakeWorkspace(): FakeWorkspace {
  const w: FakeWorkspace = {
    pending: [],
    uploading: false,
    lowStorage: false,
    before: null,
    restored: [],
    events: [],
    takePending() {
      // Empties the pending list as it hands it over, so a second call gets nothing unless files
      // are restored.
      const taken = w.pending;
      w.pending = [];
      return taken;
    },
    restore(files) {
      w.restored.push(files);
      // Replaces the pending files and does not add to them, so files added since the take are
      // lost here.
      w.pending = files;
    },
    fileGenerated: (name, path) => void w.events.push([name, path]),
    streamEnded: () => void w.events.push(['ended']),
    // Returns whatever `before` returns, so a test can hand back a promise; without a step the
    // result is undefined.
    beforeSend: () => w.before?.(),
    isUploading: () => w.uploading,
    isLowStorage: () => w.lowStorage,
  };
  return w;
}

export interface Harness {
  controller: ChatController;
  store: MemoryStore;
  posts: ChatRequestFields[];
  api: { path: string; body: unknown; method: string }[];
  alerts: { tone?: string; title?: string; message: string }[];
  workspace: FakeWorkspace;
  current(): Conversation;
}

export interface HarnessOptions {
  /**
   * `call` counts from 1, because the fields are recorded before this function is asked for a
   * reply.
   */
  post?: (fields: ChatRequestFields, call: number) => Response | Promise<Response>;
  api?: (path: string, body: unknown) => Response | Promise<Response>;
  deps?: Partial<ChatControllerDeps>;
  legacy?: string | null;
  failLoad?: boolean;
}

/** The dependencies of a test controller, with the records of what it sent and showed. */
export function harnessDeps(conversations: Conversation[], options: HarnessOptions = {}) {
  const store = new MemoryStore(conversations);
  store.failLoad = options.failLoad ?? false;
  const posts: ChatRequestFields[] = [];
  const api: Harness['api'] = [];
  const alerts: Harness['alerts'] = [];
  const workspace = fakeWorkspace();
  // The caller's `deps` are spread last and win over the defaults. A replaced `postChat`,
  // `apiFetch` or `showAlert` no longer fills `posts`, `api` or `alerts`.
  const deps: ChatControllerDeps = {
    store,
    apiFetch: async (path, init) => {
      // Bodies are expected to be JSON text; anything else makes the call reject before it is
      // recorded.
      const body = init?.body ? JSON.parse(String(init.body)) : undefined;
      // Recorded before the test's `api` runs, so a call that hangs or fails is still in the log.
      api.push({ path, body, method: init?.method ?? 'GET' });
      return options.api ? options.api(path, body) : json({});
    },
    postChat: async (fields) => {
      posts.push(fields);
      return options.post ? options.post(fields, posts.length) : sse(answer('好的'));
    },
    readChatStream,
    showAlert: async (alert) => void alerts.push(alert),
    workspace,
    readResumeEnabled: async () => false,
    isNativeShell: () => false,
    cancelStream: vi.fn(async () => ({})),
    readLegacyConversations: () => options.legacy ?? null,
    timers: browserTimers,
    ...options.deps,
  };
  return { deps, store, posts, api, alerts, workspace };
}

export async function setup(
  conversations: Conversation[],
  options: HarnessOptions = {},
): Promise<Harness> {
  // Takes `deps` out, so the rest can be spread into the harness as its records.
  const { deps, ...records } = harnessDeps(conversations, options);
  const controller = new ChatController(deps);
  // Waits for the load, so tests begin with the stored list in place. Hooks attached afterwards
  // miss whatever happened during the start.
  await controller.start();
  return {
    controller,
    ...records,
    // Takes a fresh snapshot on each call, so a value read earlier can be compared with a later
    // one.
    current: () => controller.getSnapshot().currentConversation,
  };
}
