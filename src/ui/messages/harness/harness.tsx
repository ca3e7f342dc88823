// A page that mounts the real message list alone, for the browser security tests and the
// rendering benchmark (built with Vite's API by those runners; not part of the app build).
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import Markdown from 'react-markdown';
import rehypeRaw from 'rehype-raw';
import rehypeSanitize from 'rehype-sanitize';
import remarkGfm from 'remark-gfm';
import type { ChatMessage } from '../../../engine/types';
import { sanitizeSchema } from '../../markdown/sanitizeSchema';
import MessageList from '../MessageList';
import '../../../theme/tokens.css';
import '../../../theme/base.css';
import './harness.css';

/**
 * Publishes window.quindoHarness, through which a runner outside the page mounts message lists and
 * reads timings back. Each call starts from a fresh React root in the same container, so no
 * component state carries over between runs. showMessages renders a fixed list, stream feeds a
 * growing reply to either the real list or a plain react-markdown baseline, and longConversation
 * measures first paint and scrolling. Calls share that one root and must not overlap, since a new
 * one unmounts what the other is measuring.
 */
const noop = () => undefined;
/**
 * Kept outside the components so the callbacks have the same identity on each render; otherwise
 * the memoised message items would all render again and distort the timings.
 */
const actions = { onUndo: noop, onEdit: noop, onRegenerate: noop, onBranch: noop };

export interface StreamRun {
  /** Main-thread time of each commit (render, commit and the layout it forces), ms. */
  times: number[];
  /** Of each commit's time, the part spent in the layout read after React's commit, ms. */
  layoutTimes: number[];
  /** Reply length at each commit. */
  lengths: number[];
  /**
   * Tasks the browser itself reports as long, meaning over 50 ms, and their summed duration in ms.
   */
  longTasks: number;
  longTaskTime: number;
}

export interface HarnessApi {
  showMessages(messages: ChatMessage[]): void;
  stream(
    kind: 'client' | 'baseline',
    text: string,
    chunk: number,
    interval: number,
  ): Promise<StreamRun>;
  longConversation(
    messages: ChatMessage[],
    lazy: boolean,
  ): Promise<{ firstPaint: number; fps: number }>;
}

declare global {
  interface Window {
    quindoHarness: HarnessApi;
  }
}

const container = document.getElementById('root')!;
let root: Root | null = null;

/**
 * The old root is unmounted first because React allows one root per container at a time.
 */
function remount(): Root {
  root?.unmount();
  root = createRoot(container);
  return root;
}

/**
 * Gives the list the height of the viewport as a flex column, so that it has a bounded space to
 * scroll in.
 */
function Frame({ children }: { children: React.ReactNode }) {
  return (
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>{children}</div>
  );
}

/**
 * Plugin order matters: rehypeRaw first turns embedded HTML into nodes, and rehypeSanitize then
 * filters them with the same schema the app uses.
 */
function Baseline({ text }: { text: string }) {
  return (
    <div className="quindo-message-list" style={{ overflowY: 'auto' }}>
      <Markdown
        remarkPlugins={[remarkGfm]}
        rehypePlugins={[rehypeRaw, [rehypeSanitize, sanitizeSchema]]}
      >
        {text}
      </Markdown>
    </div>
  );
}

const question: ChatMessage = { id: 'u-1', role: 'user', content: '请分析这份合同的风险。' };

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

window.quindoHarness = {
  showMessages(messages) {
    flushSync(() =>
      remount().render(
        <Frame>
          <MessageList
            conversationId="harness"
            messages={messages}
            isLoading={false}
            {...actions}
          />
        </Frame>,
      ),
    );
  },

  async stream(kind, text, chunk, interval) {
    // Replaced by the state setter when the chosen host first renders, so that render must finish
    // before the loop calls push.
    let push: (content: string) => void = noop;
    function Client() {
      const [content, setContent] = useState('');
      push = setContent;
      // The array and the assistant record are new on each render, but question is the same
      // object, so the user item receives equal props.
      const messages = [
        question,
        { id: 'a-1', role: 'assistant', content, thought_blocks: [], stream_status: 'streaming' },
      ] as ChatMessage[];
      return (
        <MessageList
          conversationId="harness"
          messages={messages}
          isLoading
          activeAssistantMessageId="a-1"
          {...actions}
        />
      );
    }
    function BaselineHost() {
      const [content, setContent] = useState('');
      push = setContent;
      return <Baseline text={content} />;
    }
    flushSync(() =>
      remount().render(<Frame>{kind === 'client' ? <Client /> : <BaselineHost />}</Frame>),
    );
    // Lets the mount reach a frame before observation begins, keeping its cost out of the samples.
    await nextFrame();

    let longTasks = 0;
    let longTaskTime = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        longTasks++;
        longTaskTime += entry.duration;
      }
    });
    observer.observe({ type: 'longtask', buffered: false });

    const times: number[] = [];
    const layoutTimes: number[] = [];
    const lengths: number[] = [];
    // The bound runs one chunk past the end so that a shorter last piece is sent too: 10
    // characters in chunks of 4 give lengths 4, 8 and 10. Empty text gives no commits, and chunk
    // must be above 0 or end would not advance.
    for (let end = chunk; end < text.length + chunk; end += chunk) {
      const content = text.slice(0, Math.min(end, text.length));
      const start = performance.now();
      // flushSync returns only after React has rendered and committed, so the clock covers that
      // work instead of just scheduling it.
      flushSync(() => push(content));
      const committed = performance.now();
      // Reading offsetHeight forces pending layout now; without it that cost would fall after the
      // timer stops.
      void container.offsetHeight;
      const finished = performance.now();
      times.push(finished - start);
      layoutTimes.push(finished - committed);
      lengths.push(content.length);
      await wait(interval);
    }
    // Long-task entries arrive asynchronously, and disconnecting at once could lose the last ones.
    await wait(100);
    observer.disconnect();
    return { times, layoutTimes, lengths, longTasks, longTaskTime };
  },

  async longConversation(messages, lazy) {
    // Set before rendering, so the very first layout already sees the class; it is present when
    // lazy is false.
    document.body.classList.toggle('quindo-harness-eager', !lazy);
    const start = performance.now();
    flushSync(() =>
      remount().render(
        <Frame>
          <MessageList conversationId="long" messages={messages} isLoading={false} {...actions} />
        </Frame>,
      ),
    );
    // A frame callback runs before its own frame is painted, so the second one marks the point
    // where the first paint has gone by.
    await nextFrame();
    await nextFrame();
    const firstPaint = performance.now() - start;
    const list = container.querySelector('.quindo-message-list') as HTMLElement;
    let frames = 0;
    const began = performance.now();
    while (performance.now() - began < 2000) {
      list.scrollTop -= 120;
      // Jumping back to the end on reaching the top keeps the list moving for the whole two
      // seconds, however short it is.
      if (list.scrollTop <= 0) list.scrollTop = list.scrollHeight;
      await nextFrame();
      frames++;
    }
    // Divides by the time really elapsed, since the last frame can end past the limit: 118 frames
    // in 2.01 s give about 58.7.
    return { firstPaint, fps: frames / ((performance.now() - began) / 1000) };
  },
};
