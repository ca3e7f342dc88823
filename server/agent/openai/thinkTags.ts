// Splits a completion's streamed content into reasoning and answer for models that write their
// reasoning inline as a leading "<think>…</think>" (tags may be split across chunks). Some chat
// templates put the opening tag into the prompt, so only the closing tag arrives: the text
// before it was reasoning after all, and the answer streamed so far is taken back.

export type ThinkPiece =
  | { kind: 'reasoning'; text: string }
  | { kind: 'content'; text: string }
  /** The content this splitter emitted so far was reasoning (already re-sent as reasoning). */
  | { kind: 'retract' };

const OPEN = '<think>';
const CLOSE = '</think>';

/** How many trailing characters of `text` could be the start of `tag`. */
function heldBack(text: string, tag: string): number {
  for (let n = Math.min(tag.length - 1, text.length); n > 0; n--) {
    if (text.endsWith(tag.slice(0, n))) return n;
  }
  return 0;
}

export class ThinkSplitter {
  private state: 'start' | 'thinking' | 'content' = 'start';
  private held = '';
  /** Content emitted while a lone closing tag could still turn it into reasoning. */
  private emitted = '';
  /** The last few characters of `emitted`, kept apart: slicing `emitted` would copy it whole. */
  private tail = '';
  private closeSeen = false;
  /** After a closing tag the answer's leading blank lines are dropped, in whatever piece they come. */
  private trimLead = false;

  push(text: string): ThinkPiece[] {
    const out: ThinkPiece[] = [];
    this.feed(this.held + text, out);
    return out;
  }

  end(): ThinkPiece[] {
    const rest = this.held;
    this.held = '';
    if (!rest) return [];
    return [{ kind: this.state === 'thinking' ? 'reasoning' : 'content', text: rest }];
  }

  private feed(text: string, out: ThinkPiece[]): void {
    this.held = '';
    if (this.state === 'start') {
      const lead = text.trimStart();
      if (lead.startsWith(OPEN)) {
        this.state = 'thinking';
        return this.feed(lead.slice(OPEN.length), out);
      }
      if (OPEN.startsWith(lead)) {
        this.held = text;
        return;
      }
      this.state = 'content';
    }
    if (this.state === 'thinking') {
      const at = text.indexOf(CLOSE);
      if (at >= 0) {
        push(out, 'reasoning', text.slice(0, at));
        this.state = 'content';
        this.closeSeen = true;
        this.trimLead = true;
        return this.feed(text.slice(at + CLOSE.length), out);
      }
      const keep = heldBack(text, CLOSE);
      push(out, 'reasoning', text.slice(0, text.length - keep));
      this.held = text.slice(text.length - keep);
      return;
    }
    if (this.trimLead) {
      text = text.replace(/^\s+/, '');
      if (text) this.trimLead = false;
    }
    if (this.closeSeen) {
      push(out, 'content', text);
      return;
    }
    const at = text.indexOf(CLOSE);
    // An answer that opens a tag of its own is talking about tags, not reasoning. Only the tail
    // of what was emitted can complete a tag with this text.
    const tail = this.tail;
    const open = (tail + text).indexOf(OPEN);
    if (open >= 0 && (at < 0 || open < tail.length + at)) this.closeSeen = true;
    else if (at >= 0) {
      this.closeSeen = true;
      this.trimLead = true;
      const reasoning = this.emitted + text.slice(0, at);
      if (this.emitted) out.push({ kind: 'retract' });
      this.emitted = '';
      this.tail = '';
      push(out, 'reasoning', reasoning);
      return this.feed(text.slice(at + CLOSE.length), out);
    }
    if (this.closeSeen) {
      push(out, 'content', text);
      return;
    }
    const keep = heldBack(text, CLOSE);
    const now = text.slice(0, text.length - keep);
    this.held = text.slice(text.length - keep);
    this.emitted += now;
    this.tail = (this.tail + now).slice(-(OPEN.length - 1));
    push(out, 'content', now);
  }
}

function push(out: ThinkPiece[], kind: 'reasoning' | 'content', text: string): void {
  if (!text) return;
  const last = out.at(-1);
  if (last && last.kind === kind) last.text += text;
  else out.push({ kind, text });
}
