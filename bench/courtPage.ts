// In-page probes of the court benchmark: paint timers armed before a click, the store's puts
// timed, a long session seeded into the local database, a raw fetch of a turn, and the main
// thread's script tasks read from a Chromium trace.
import type { Page } from '@playwright/test';

declare global {
  interface Window {
    courtBench?: { firstCharacter: Promise<number> };
    courtPaint?: Promise<number>;
    courtStore?: { reset(): { ms: number; puts: number } };
  }
}

const DB_NAME = 'QuindoFileDB';
const STORE = 'court_sessions';

/**
 * An init script: every put into the court sessions' store is timed from the call (where the
 * record is cloned) to its success.
 */
export function instrumentStore(): void {
  let ms = 0;
  let puts = 0;
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: [unknown, IDBValidKey?]) {
    const start = performance.now();
    const request = put.apply(this, args);
    if (this.name === 'court_sessions') {
      request.addEventListener('success', () => {
        ms += performance.now() - start;
        puts += 1;
      });
    }
    return request;
  };
  window.courtStore = {
    reset() {
      const totals = { ms, puts };
      ms = 0;
      puts = 0;
      return totals;
    },
  };
}

/**
 * Arms the page for one "继续": the click's event time starts the clock, which stops once a
 * bench seat shows a speech it did not show before and that frame has been painted.
 */
export async function armFirstCharacter(page: Page): Promise<void> {
  await page.evaluate(() => {
    const speechOf = (seat: Element) =>
      seat.querySelector('.quindo-court-seat__speech .quindo-court-md')?.textContent ?? '';
    const before = new Map(
      [...document.querySelectorAll('.quindo-court-seat')].map((seat) => [
        seat.getAttribute('aria-label'),
        speechOf(seat),
      ]),
    );
    window.courtBench = {
      firstCharacter: new Promise((resolve) => {
        let start = 0;
        document.addEventListener('click', (event) => (start = event.timeStamp), {
          capture: true,
          once: true,
        });
        const watch = new MutationObserver(() => {
          const spoke = [...document.querySelectorAll('.quindo-court-seat')].some((seat) => {
            const text = speechOf(seat);
            return text !== '' && text !== before.get(seat.getAttribute('aria-label'));
          });
          if (!start || !spoke) return;
          watch.disconnect();
          afterPaint(() => resolve(performance.now() - start));
        });
        watch.observe(document.body, { subtree: true, childList: true, characterData: true });
        function afterPaint(then: () => void) {
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = then;
            channel.port2.postMessage(null);
          });
        }
      }),
    };
  });
}

/**
 * Arms a paint timer for the next click: it stops after the frame in which `selector` matches
 * (holding `text`, when given) has been painted. Returns the reader of the result.
 */
export async function armPaint(
  page: Page,
  selector: string,
  text: string | null,
): Promise<() => Promise<number>> {
  await page.evaluate(
    ({ selector, text }) => {
      window.courtPaint = new Promise((resolve) => {
        let start = 0;
        const done = () => {
          const found = document.querySelector(selector);
          return found !== null && (text === null || (found.textContent ?? '').includes(text));
        };
        document.addEventListener('click', (event) => (start = event.timeStamp), {
          capture: true,
          once: true,
        });
        const watch = new MutationObserver(() => {
          if (!start || !done()) return;
          watch.disconnect();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - start);
            channel.port2.postMessage(null);
          });
        });
        watch.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
    },
    { selector, text },
  );
  return () => page.evaluate(() => window.courtPaint!);
}

/** The same turn body sent by the page's own fetch: time to its first line of spoken text. */
export function rawTurnToFirstContent(page: Page, body: string): Promise<number> {
  return page.evaluate(async (body) => {
    const start = performance.now();
    const reply = await fetch('/api/court/turn', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      credentials: 'include',
    });
    const reader = reply.body!.pipeThrough(new TextDecoderStream()).getReader();
    let buffered = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) throw new Error('The turn ended without spoken text');
      buffered += value;
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        if (!line.startsWith('data: {')) continue;
        const event = JSON.parse(line.slice(6)) as { type: string; content?: unknown };
        if (event.type === 'content' && typeof event.content === 'string' && event.content) {
          const ms = performance.now() - start;
          await reader.cancel();
          return ms;
        }
      }
    }
  }, body);
}

/** A long hearing's public record: speeches of ~2,000 characters of Markdown, in three phases. */
export function longEvents(count: number): object[] {
  const speakers = ['judge', 'opponent', 'user', 'opponent', 'user'];
  const phases = ['court_inquiry', 'evidence_cross', 'court_debate'];
  const paragraph =
    '关于借条的真实性，原告提交的借条原件载明借款金额十万元、约定利率及还款期限，' +
    '被告对签名无异议，但主张款项已部分归还。**本方认为**，被告未能提供任何转账凭证，';
  const at = new Date(Date.now() - count * 60_000);
  return Array.from({ length: count }, (_, i) => {
    const time = new Date(at.getTime() + i * 60_000).toISOString();
    const speaker = i % 25 === 0 ? 'system' : speakers[i % speakers.length];
    const body =
      speaker === 'system'
        ? `系统记录：第 ${i} 轮开始。`
        : `### 第 ${i} 轮发言\n\n${paragraph.repeat(6)}\n\n- 证据一：借条原件\n- 证据二：聊天记录\n\n${paragraph.repeat(6)}`;
    return {
      id: `bench-event-${i}`,
      type: speaker === 'system' ? 'system' : 'speech',
      speaker,
      phase: phases[Math.floor((i * phases.length) / count)],
      content: body,
      created_at: time,
      updated_at: time,
    };
  });
}

/** Stores a copy of the session saved last under a new id and title with these events. */
export async function seedSession(page: Page, title: string, events: object[]): Promise<void> {
  await page.evaluate(
    async ({ title, events, DB_NAME, STORE }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(DB_NAME);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const all = await new Promise<Record<string, unknown>[]>((resolve, reject) => {
        const request = db.transaction(STORE).objectStore(STORE).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const newest = (s: Record<string, unknown>) => String(s.updated_at ?? '');
      const source = all.reduce((a, b) => (newest(b) > newest(a) ? b : a));
      const now = new Date().toISOString();
      const copy = { ...source, id: 'bench-long-session', title, public_events: events };
      Object.assign(copy, { created_at: now, updated_at: now });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(STORE, 'readwrite');
        tx.objectStore(STORE).put(copy);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { title, events, DB_NAME, STORE },
  );
}

/**
 * The baseline of the store time: the session as stored now, saved once per fragment of its
 * last speech (growing by `piece` characters each time) into a database of its own.
 */
export function saveEveryFragment(
  page: Page,
  title: string,
  fragments: number,
  piece: number,
): Promise<number> {
  return page.evaluate(
    async ({ title, fragments, piece, DB_NAME, STORE }) => {
      const open = (name: string, upgrade?: (db: IDBDatabase) => void) =>
        new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(name, 1);
          request.onupgradeneeded = () => upgrade?.(request.result);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const source = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(DB_NAME);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const all = await new Promise<{ title: string; public_events: { content: string }[] }[]>(
        (resolve, reject) => {
          const request = source.transaction(STORE).objectStore(STORE).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        },
      );
      source.close();
      const session = all.find((s) => s.title === title)!;
      const speech = session.public_events[session.public_events.length - 1].content;
      const name = 'quindo-bench-fragments';
      const db = await open(name, (d) => d.createObjectStore(STORE, { keyPath: 'id' }));
      let ms = 0;
      for (let i = 1; i <= fragments; i++) {
        const events = session.public_events.slice();
        events[events.length - 1] = {
          ...events[events.length - 1],
          content: speech.slice(0, i * piece),
        };
        const record = { ...session, public_events: events };
        const start = performance.now();
        await new Promise<void>((resolve, reject) => {
          const request = db.transaction(STORE, 'readwrite').objectStore(STORE).put(record);
          request.onsuccess = () => resolve();
          request.onerror = () => reject(request.error);
        });
        ms += performance.now() - start;
      }
      db.close();
      await new Promise((resolve) => {
        const request = indexedDB.deleteDatabase(name);
        request.onsuccess = request.onerror = resolve;
      });
      return ms;
    },
    { title, fragments, piece, DB_NAME, STORE },
  );
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * Runs `during` under a Chromium trace and returns the duration (ms) of every main-thread task
 * of the page that ran script outside a frame: the pacer's timer or a read of the stream, in
 * which the speech's commits run. (A frame's own task, with its layout and paint, is not a
 * commit; long ones show as long tasks.)
 */
export async function traceCommitTasks(page: Page, during: () => Promise<void>): Promise<number[]> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'],
  });
  await during();
  const buffer = await browser.stopTracing();
  const parsed = JSON.parse(buffer.toString('utf8')) as
    TraceEvent[] | { traceEvents: TraceEvent[] };
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const main = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events
    .filter((e) => e.ph === 'X' && e.dur && main.has(`${e.pid}:${e.tid}`))
    .sort((a, b) => a.ts - b.ts);
  const durations: number[] = [];
  for (const task of onMain.filter((e) => e.name === 'RunTask')) {
    const end = task.ts + task.dur!;
    const inside = onMain.filter((e) => e.ts >= task.ts && e.ts + e.dur! <= end && e !== task);
    const frame = inside.some((e) => e.name === 'FireAnimationFrame' || e.name === 'Paint');
    const script = inside.some((e) => e.name === 'FunctionCall' || e.name === 'TimerFire');
    if (script && !frame) durations.push(task.dur! / 1000);
  }
  return durations;
}
