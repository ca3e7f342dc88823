// What the native stream transport needs from the chat controller that owns it.
import type { ChatStreamHost } from '../stream/host';

export interface NativeChatHost extends ChatStreamHost {
  /** The native stream most recently started or re-attached, or none. */
  nativeCursor: { streamId: string } | null;
  /** Drains the stream of `nativeCursor` at once (a return to the foreground calls it). */
  nativePump: (() => Promise<void>) | null;
  /** Writes the list to the local store now, so a reloaded page finds the placeholder. */
  saveConversationsNow(): Promise<void>;
}
