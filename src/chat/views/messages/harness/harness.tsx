// A page that mounts the real message list alone, for the browser security tests and the
// rendering benchmark (built with Vite's API by those runners; not part of the app build).
import { useState, useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import Markdown from 'react-markdown';
import rehypeRaw from 'rehype-raw';
import rehypeSanitize from 'rehype-sanitize';
import remarkGfm from 'remark-gfm';
import type { ChatMessage } from '../../../../records/conversation';
import { readChatStream } from '../../../stream/reader';
import { conversationWith, createFakeHost } from '../../../stream/testing';
import { sanitizeSchema } from '../../../../ui/markdown/sanitizeSchema';
import { markdownParser, renderDelivered } from '../../../../ui/markdown/useMarkdownTree';
import MessageList from '../MessageList';
import { EagerRenderingContext } from '../useDeferredRendering';
import '../../../../theme/tokens.css';
import '../../../../theme/base.css';
import './harness.css';

const noop = () => undefined;
const actions = { onUndo: noop, onEdit: noop, onRegenerate: noop, onBranch: noop };

export interface StreamRun {
  /** Main-thread time of each commit (render, commit and the layout it forces), ms. */
  times: number[];
  /** Of each commit's time, the part spent in the layout read after React's commit, ms. */
  layoutTimes: number[];
  /** Reply length at each commit. */
  lengths: number[];
  longTasks: number;
  longTaskTime: number;
}

/** How the events of a live answer are shown: as the client does, naively, or not at all. */
export type EventRunKind = 'client' | 'naive' | 'floor';

export interface EventRun {
  /** From the first event sent to the list showing the last, ms. */
  wallMs: number;
  /** Gaps between animation frames while the answer streamed, ms. */
  frameGaps: number[];
  /** Event-timing durations of the keys typed meanwhile (16 ms and more are reported), ms. */
  keyDurations: number[];
  /** The diagram library's steps (loading, rendering), ms after the "phone-stream-start" mark. */
  diagramSteps: { name: string; start: number; end: number }[];
}

export interface HarnessApi {
  /**
   * Sends `events` as a chat response body, one every `interval` ms, through the client's
   * stream reader; the answer is rendered by the message list (`client`), by react-markdown
   * over the whole text on every commit (`naive`), or not at all (`floor`).
   */
  streamEvents(
    kind: EventRunKind,
    events: string[],
    interval: number,
    options?: { watchFrames?: boolean },
  ): Promise<EventRun>;
  showMessages(messages: ChatMessage[]): void;
  stream(
    kind: 'client' | 'baseline',
    text: string,
    chunk: number,
    interval: number,
  ): Promise<StreamRun>;
  longConversation(messages: ChatMessage[], lazy: boolean): Promise<LongConversationRun>;
  /** Keys typed into the harness's composer stand-in: their worst input-to-paint time, ms. */
  inputDelays(): { count: number; worst: number };
}

export interface LongConversationRun {
  /** From the start of the render to the second frame after it, ms. */
  firstPaint: number;
  /** Of that, React's render and commit, ms. */
  rendered: number;
  /** Scrolling up from the bottom, then down from the top, a screenful per frame. */
  fps: number;
  longTasks: number;
  longestTask: number;
  /** Frames in which what was on screen moved by more than the scroll itself (> 2 px). */
  jumps: number;
  /** Messages still shown as plain text when the run ended. */
  plainLeft: number;
}

declare global {
  interface Window {
    quindoHarness: HarnessApi;
  }
}

const container = document.getElementById('root')!;
let root: Root | null = null;

function remount(): Root {
  root?.unmount();
  root = createRoot(container);
  return root;
}

function Frame({ children }: { children: React.ReactNode }) {
  return (
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>{children}</div>
  );
}

function Baseline({ text }: { text: string }) {
  return (
    // The list container's own styles, without the containment the real list adds.
    <div
      style={{
        flex: '1 1 auto',
        minHeight: 0,
        overflowX: 'hidden',
        overflowY: 'auto',
        overflowAnchor: 'none',
      }}
    >
      <Markdown
        remarkPlugins={[remarkGfm]}
        rehypePlugins={[rehypeRaw, [rehypeSanitize, sanitizeSchema]]}
      >
        {text}
      </Markdown>
    </div>
  );
}

// A controlled textarea like the composer's, so keys typed while an answer streams compete
// with its commits for the main thread.
function ComposerStandIn() {
  const [value, setValue] = useState('');
  return (
    <textarea
      aria-label="composer"
      value={value}
      onChange={(event) => setValue(event.target.value)}
      style={{ height: 80, flex: '0 0 auto' }}
    />
  );
}

const keyDelays: number[] = [];
/** One per key: a keydown's duration runs from the key to the paint that shows it. */
const keyDownDelays: number[] = [];
if (typeof PerformanceObserver !== 'undefined') {
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === 'keydown' || entry.name === 'keypress' || entry.name === 'input')
          keyDelays.push(entry.duration);
        if (entry.name === 'keydown') keyDownDelays.push(entry.duration);
      }
    }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
  } catch {
    // No event timing: no figure.
  }
}

const question: ChatMessage = { id: 'u-1', role: 'user', content: '请分析这份合同的风险。' };

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A body that delivers one pre-framed event per interval, as a model's stream arrives. */
function pacedBody(events: string[], interval: number): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  let index = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (index > 0) await wait(interval);
      if (index < events.length) controller.enqueue(encoder.encode(events[index++]));
      else controller.close();
    },
  });
}

function NaiveAnswer({ messages }: { messages: readonly ChatMessage[] }) {
  return <Baseline text={messages[messages.length - 1]?.content ?? ''} />;
}

window.quindoHarness = {
  async streamEvents(kind, events, interval, { watchFrames = true } = {}) {
    const host = createFakeHost([conversationWith('harness', [question])]);
    const listeners = new Set<() => void>();
    const update = host.updateConversation;
    host.updateConversation = (convId, change) => {
      update(convId, change);
      listeners.forEach((listener) => listener());
    };
    const subscribe = (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    };
    const messagesOf = () => host.conversations[0].messages;
    function Live() {
      const messages = useSyncExternalStore(subscribe, messagesOf);
      const loading = useSyncExternalStore(subscribe, () => host.loading);
      return (
        <>
          {kind === 'naive' ? (
            <NaiveAnswer messages={messages} />
          ) : (
            <MessageList
              conversationId="harness"
              messages={messages}
              isLoading={loading}
              activeAssistantMessageId={host.activeAssistantMessageId}
              {...actions}
            />
          )}
          <ComposerStandIn />
        </>
      );
    }
    // The floor keeps the composer: keys are typed in every run, so they cost each the same.
    flushSync(() =>
      remount().render(<Frame>{kind === 'floor' ? <ComposerStandIn /> : <Live />}</Frame>),
    );
    await nextFrame();
    keyDownDelays.length = 0;
    performance.clearMeasures();
    const frameGaps: number[] = [];
    let streaming = true;
    let lastFrame = performance.now();
    const onFrame = (at: number) => {
      frameGaps.push(at - lastFrame);
      lastFrame = at;
      if (streaming) requestAnimationFrame(onFrame);
    };
    // Watching every frame asks for a frame every vsync, a cost of its own on a slow CPU: a run
    // that measures the page's busy time goes without.
    if (watchFrames) requestAnimationFrame(onFrame);
    const start = performance.now();
    await readChatStream(host, {
      response: new Response(pacedBody(events, interval)),
      messageId: null,
      convId: 'harness',
      files: null,
      signal: new AbortController().signal,
    });
    // The last commit is on screen once the frame after it has painted.
    await nextFrame();
    const wallMs = performance.now() - start;
    streaming = false;
    frameGaps.shift();
    const origin = performance.getEntriesByName('phone-stream-start').pop()?.startTime ?? start;
    const diagramSteps = performance
      .getEntriesByType('measure')
      .filter((m) => m.name.startsWith('quindo:diagram-'))
      .map((m) => ({
        name: m.name,
        start: m.startTime - origin,
        end: m.startTime + m.duration - origin,
      }));
    return { wallMs, frameGaps, keyDurations: keyDownDelays.splice(0), diagramSteps };
  },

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
    let push: (content: string) => void = noop;
    function Client() {
      const [content, setContent] = useState('');
      push = setContent;
      const messages = [
        question,
        { id: 'a-1', role: 'assistant', content, thought_blocks: [], stream_status: 'streaming' },
      ] as ChatMessage[];
      return (
        <>
          <MessageList
            conversationId="harness"
            messages={messages}
            isLoading
            activeAssistantMessageId="a-1"
            {...actions}
          />
          <ComposerStandIn />
        </>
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
    // Blocks parsed in the worker render when their trees arrive, in a task of their own: that
    // render and its layout count towards the commit that asked for them.
    markdownParser.setDelivery((run) => {
      const start = performance.now();
      flushSync(run);
      void container.offsetHeight;
      if (times.length > 0) times[times.length - 1] += performance.now() - start;
    });
    for (let end = chunk; end < text.length + chunk; end += chunk) {
      const content = text.slice(0, Math.min(end, text.length));
      const start = performance.now();
      flushSync(() => push(content));
      const committed = performance.now();
      void container.offsetHeight;
      const finished = performance.now();
      times.push(finished - start);
      layoutTimes.push(finished - committed);
      lengths.push(content.length);
      await wait(interval);
    }
    await wait(100);
    observer.disconnect();
    markdownParser.setDelivery(renderDelivered);
    return { times, layoutTimes, lengths, longTasks, longTaskTime };
  },

  async longConversation(messages, lazy) {
    document.body.classList.toggle('quindo-harness-eager', !lazy);
    let longTasks = 0;
    let longestTask = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        longTasks++;
        longestTask = Math.max(longestTask, entry.duration);
      }
    });
    observer.observe({ type: 'longtask', buffered: false });
    const start = performance.now();
    flushSync(() =>
      remount().render(
        <EagerRenderingContext value={!lazy}>
          <Frame>
            <MessageList conversationId="long" messages={messages} isLoading={false} {...actions} />
          </Frame>
        </EagerRenderingContext>,
      ),
    );
    const rendered = performance.now() - start;
    await nextFrame();
    await nextFrame();
    const firstPaint = performance.now() - start;
    // Opening counts no long task of its own here: first paint is its figure.
    await wait(50);
    longTasks = 0;
    longestTask = 0;

    const list = container.querySelector('.quindo-message-list') as HTMLElement;
    // Half a screen per frame; the probe is a message that stays on screen through the step,
    // so any move other than the step itself is a jump the reader sees.
    const step = Math.round(list.clientHeight / 2);
    let frames = 0;
    let jumps = 0;
    const probe = (direction: -1 | 1): { element: Element; top: number } | null => {
      const box = list.getBoundingClientRect();
      const y = direction < 0 ? box.top + 20 : box.bottom - 20;
      const element = document.elementFromPoint(box.left + box.width / 2, y);
      const article = element?.closest('.quindo-message');
      return article ? { element: article, top: article.getBoundingClientRect().top } : null;
    };
    const scrollFor = async (direction: -1 | 1, ms: number) => {
      const began = performance.now();
      while (performance.now() - began < ms) {
        const before = probe(direction);
        const from = list.scrollTop;
        const target = from + direction * step;
        if (target < 0 || target > list.scrollHeight - list.clientHeight) break;
        list.scrollTop = target;
        await nextFrame();
        frames++;
        if (before && before.element.isConnected) {
          const shift =
            before.element.getBoundingClientRect().top - (before.top - direction * step);
          if (Math.abs(shift) > 2) jumps++;
        }
      }
    };
    const began = performance.now();
    await scrollFor(-1, 2500);
    list.scrollTop = 0;
    await nextFrame();
    await scrollFor(1, 2500);
    const fps = frames / ((performance.now() - began) / 1000);
    await wait(50);
    observer.disconnect();
    const plainLeft = container.querySelectorAll('.quindo-markdown--plain').length;
    return { firstPaint, rendered, fps, longTasks, longestTask, jumps, plainLeft };
  },

  inputDelays() {
    const count = keyDelays.length;
    const worst = keyDelays.reduce((a, b) => Math.max(a, b), 0);
    keyDelays.length = 0;
    return { count, worst };
  },
};
