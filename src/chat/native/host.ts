// What the native stream transport needs from the chat controller that owns it.
import type { ChatStreamHost, StreamFiles } from '../stream/host';
import type { NativeRunTracker } from '../stream/runs';

export interface NativeChatHost extends ChatStreamHost {
  /** Besides the reader's bookkeeping: the native stream being read and its drain action. */
  readonly runs: NativeRunTracker;
  /** Writes the list to the local store now, so a reloaded page finds the placeholder. */
  saveConversationsNow(): Promise<void>;
}

/** One streamed exchange handed to the shell, or a running native stream picked up again. */
export interface NativeChatRequest {
  body: string;
  messageId: string | null;
  convId: string;
  files: StreamFiles | null;
  signal: AbortSignal;
  nativeStreamId: string | null;
}
