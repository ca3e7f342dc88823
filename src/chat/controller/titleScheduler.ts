// The automatic title: a few seconds after a conversation's first exchange the server
// summarises the first question (or, when that fails, its first words become the title).
import { summarizeTitle, type ApiFetch } from '../../client/endpoints/chat';
import { fallbackTitle, looksUnfinished, titleFromSummary, titleSource } from './conversationEdits';
import type { ConversationList } from './conversationList';
import type { Timers } from './saveScheduler';

export const TITLE_DELAY_MS = 5_000;

export class TitleScheduler {
  private readonly timers = new Set<unknown>();
  private disposed = false;

  constructor(
    private readonly list: ConversationList,
    private readonly apiFetch: ApiFetch,
    private readonly clock: Timers,
  ) {}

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

  private after(ms: number, run: () => void): void {
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.disposed) run();
    }, ms);
    this.timers.add(handle);
  }

  async generate(convId: string): Promise<void> {
    const first = this.list.get(convId)?.messages.find((m) => m.role === 'user');
    if (!first) return;
    const source = titleSource(first.content);
    let title: string;
    try {
      const reply = await summarizeTitle(this.apiFetch, source);
      title = titleFromSummary(reply.title);
      if (!title) throw new Error('Summarize answered no title');
    } catch (error) {
      console.error('Failed to summarize:', error);
      title = fallbackTitle(source);
    }
    this.list.update(convId, (c) => {
      const now = c.messages.find((m) => m.role === 'user');
      // An edit since then made the title stale; a title the user gave stays.
      if (!now || now.id !== first.id || now.content !== first.content || c.renamed) return c;
      return c.title === title ? c : { ...c, title };
    });
  }

  dispose(): void {
    this.disposed = true;
    for (const handle of this.timers) this.clock.clearTimeout(handle);
    this.timers.clear();
  }
}
