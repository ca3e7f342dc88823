// After a reload inside the Android shell: native streams the shell kept receiving while the
// page was gone are found again (from the shell's list of active streams, the stored records
// and the messages that name them) and read again from their first event. The reader's
// sequence rule drops what a message already holds, so nothing is doubled.
import { isAbortError } from '../stream/errors';
import { runKey, type ActiveRun } from '../stream/host';
import type { StreamServicePlugin } from '../../native/contract';
import {
  nativeStreamRecordsOf,
  readNativeStreamRecords,
  writeNativeStreamRecords,
  type NativeStreamRecord,
} from '../../native/nativeStreamRecords';
import type { NativeChatHost } from './host';
import { ensureStreamPlaceholder } from './placeholders';
import type { StartNativeChat } from './startNativeChat';

export interface ReattachBookkeeping {
  /** Server or native stream ids whose resume or re-attach is in flight (shared with resumption). */
  readonly resumingStreamIds: Set<string>;
}

/** Abort handles of running re-attaches by native stream id; stop aborts through `abort`. */
export class NativeReattachments {
  private readonly running = new Map<string, AbortController>();

  constructor(
    private readonly host: NativeChatHost,
    private readonly book: ReattachBookkeeping,
    private readonly startNativeChat: StartNativeChat,
    private readonly streamService: () => StreamServicePlugin,
    /** The signed-in account: streams another account started on this device are not its. */
    private readonly account: () => string | null = () => null,
  ) {}

  /** Aborts the re-attach reading `nativeId`, if one runs. */
  abort(nativeId: string): void {
    this.running.get(nativeId)?.abort();
  }

  abortAll(): void {
    for (const controller of this.running.values()) controller.abort();
  }

  /** Finds native streams still running from an earlier page and reads them again. */
  async reattach(): Promise<void> {
    const service = this.streamService();
    if (typeof service.listActive !== 'function') return;
    let active: Set<string>;
    try {
      active = new Set((await service.listActive()).streamIds ?? []);
    } catch (error) {
      console.error('Failed to list active native streams:', error);
      return;
    }

    const stored = readNativeStreamRecords();
    const live = stored.filter((record) => active.has(record.streamId));
    if (live.length !== stored.length) writeNativeStreamRecords(live);
    if (active.size === 0) return;

    const host = this.host;
    const listed = new Set(host.getConversations().map((conversation) => conversation.id));
    const records = nativeStreamRecordsOf(live, this.account(), (convId) => listed.has(convId));
    const byStream = new Map<string, NativeStreamRecord>(records.map((r) => [r.streamId, r]));
    const streamingByNativeId = new Map<string, { convId: string; messageId: string }>();
    for (const conversation of host.getConversations()) {
      for (const message of conversation.messages) {
        const nativeId = message.native_stream_id;
        if (message.role !== 'assistant' || !nativeId) continue;
        // Known only from the message (its record was lost): kept in memory for this pass.
        if (!byStream.has(nativeId)) {
          byStream.set(nativeId, {
            streamId: nativeId,
            convId: conversation.id,
            messageId: message.id,
            createdAt: message.created_at ?? new Date().toISOString(),
          });
        }
        if (message.stream_status === 'streaming' && active.has(nativeId)) {
          streamingByNativeId.set(nativeId, { convId: conversation.id, messageId: message.id });
        }
      }
    }

    for (const [nativeId, { convId, messageId }] of streamingByNativeId) {
      if (this.isTaken(nativeId)) continue;
      this.readAgain(nativeId, convId, messageId, 'Failed to resume native stream:');
    }
    for (const nativeId of active) {
      const record = byStream.get(nativeId);
      if (!record || streamingByNativeId.has(nativeId)) continue;
      ensureStreamPlaceholder(host, record.convId, record.messageId, nativeId);
      if (this.isTaken(nativeId)) continue;
      this.readAgain(
        nativeId,
        record.convId,
        record.messageId,
        'Failed to resume native stream from record:',
      );
    }
  }

  private isTaken(nativeId: string): boolean {
    return this.book.resumingStreamIds.has(nativeId) || this.host.runs.nativeStreamId === nativeId;
  }

  private readAgain(nativeId: string, convId: string, messageId: string, failureLog: string): void {
    const host = this.host;
    this.book.resumingStreamIds.add(nativeId);
    const controller = new AbortController();
    this.running.set(nativeId, controller);
    // A foreground run: resumes from the server wait while this answer shows activity.
    const run: ActiveRun = {
      key: runKey(convId, messageId),
      convId,
      messageId,
      foreground: true,
      lastActivityAt: Date.now(),
    };
    host.runs.begin(run);
    host.setLoading(true);
    host.setActiveAssistantMessageId(messageId);
    void this.startNativeChat({
      body: '',
      messageId,
      convId,
      files: null,
      signal: controller.signal,
      nativeStreamId: nativeId,
    })
      .then(
        () => undefined,
        (error: unknown) => {
          if (!isAbortError(error) && !controller.signal.aborted) console.error(failureLog, error);
        },
      )
      .finally(() => {
        this.book.resumingStreamIds.delete(nativeId);
        if (this.running.get(nativeId) === controller) this.running.delete(nativeId);
        host.runs.end(run);
      });
  }
}
