// The automatic title: a few seconds after a conversation's first exchange the server
// summarises the first question (or, when that fails, its first words become the title).
import { summarizeTitle, type ApiFetch } from '../../client/endpoints/chat';
import { fallbackTitle, looksUnfinished, titleFromSummary, titleSource } from './conversationEdits';
import type { ConversationList } from './conversationList';
import type { Conversation } from '../../records/conversation';
import { NEW_CONVERSATION_TITLE } from '../../records/model';
import type { Timers } from './saveScheduler';

export const TITLE_DELAY_MS = 5_000;

/** Still called by the default title although its first answer has ended (done or stopped). */
export function awaitsTitle(conversation: Conversation): boolean {
  if (conversation.title !== NEW_CONVERSATION_TITLE) return false;
  const question = conversation.messages.findIndex((m) => m.role === 'user');
  if (question < 0) return false;
  return conversation.messages
    .slice(question + 1)
    .some((m) => m.role === 'assistant' && m.stream_status !== 'streaming');
}

export class TitleScheduler {
  private readonly timers = new Set<unknown>();
  private disposed = false;
  /**
   * The page is going away (closed, reloaded): the browser ends its requests, and a summary cut
   * off that way is no failure of the summary. Its fallback title would be stored as the page
   * goes and the next load would never ask again.
   */
  private leaving = false;
  private readonly onPageHide = () => {
    this.leaving = true;
  };
  private readonly onPageShow = () => {
    this.leaving = false;
  };

  constructor(
    private readonly list: ConversationList,
    private readonly apiFetch: ApiFetch,
    private readonly clock: Timers,
  ) {
    if (typeof window !== 'undefined') {
      window.addEventListener('pagehide', this.onPageHide);
      // Back from the back-forward cache the page lives on.
      window.addEventListener('pageshow', this.onPageShow);
    }
  }

  /** Titles the conversation soon; an answer still streaming then gets one more delay. */
  schedule(convId: string): void {
    this.after(TITLE_DELAY_MS, () => {
      const conversation = this.list.get(convId);
      if (!conversation || conversation.messages.length === 0) return;
      const last = conversation.messages[conversation.messages.length - 1];
      if (looksUnfinished(last)) this.after(TITLE_DELAY_MS, () => void this.generate(convId));
      else void this.generate(convId);
    });
  }

  /**
   * Asks for the titles that never came: the page was closed, or the answer stopped, in the
   * seconds before the title would have arrived. Each conversation is asked once; a failed
   * summary still leaves the fallback title, so the next load does not ask again.
   */
  catchUp(convIds: readonly string[] = this.list.all().map((c) => c.id)): void {
    for (const convId of convIds) {
      const conversation = this.list.get(convId);
      if (conversation && awaitsTitle(conversation)) void this.generate(convId);
    }
  }

  private after(ms: number, run: () => void): void {
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.disposed) run();
    }, ms);
    this.timers.add(handle);
  }

  async generate(convId: string): Promise<void> {
    const conversation = this.list.get(convId);
    const first = conversation?.messages.find((m) => m.role === 'user');
    if (!conversation || !first) return;
    const titleBefore = conversation.title;
    const source = titleSource(first.content);
    let title: string;
    try {
      const reply = await summarizeTitle(this.apiFetch, source);
      title = titleFromSummary(reply.title);
      if (!title) throw new Error('Summarize answered no title');
    } catch (error) {
      if (this.leaving || this.disposed) return;
      console.error('Failed to summarize:', error);
      title = fallbackTitle(source);
    }
    this.list.update(convId, (c) => {
      const now = c.messages.find((m) => m.role === 'user');
      // An edit since then made the title stale.
      if (!now || now.id !== first.id || now.content !== first.content) return c;
      // Renamed by the user, then or meanwhile: their title stays.
      if (c.renamed || c.title !== titleBefore) return c;
      return c.title === title ? c : { ...c, title };
    });
  }

  dispose(): void {
    this.disposed = true;
    if (typeof window !== 'undefined') {
      window.removeEventListener('pagehide', this.onPageHide);
      window.removeEventListener('pageshow', this.onPageShow);
    }
    for (const handle of this.timers) this.clock.clearTimeout(handle);
    this.timers.clear();
  }
}
