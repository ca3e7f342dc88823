// A page with the real conversation search (service and worker) and the real Word export, for
// their benchmarks. Built with Vite's API by the benchmark; not part of the app build.
import type { ChatMessage, Conversation } from '../../records/conversation';
import { newMemorySnapshot } from '../../records/model';
import { measured, watchMainThread } from '../../platform/mainThreadWatch';
import { SearchService } from '../../chat/search/searchService';
import type { SearchWorkerPort } from '../../chat/search/searchProtocol';
import { buildDocx, exportInput } from '../../chat/export/exportConversation';

const WORDS = (
  '合同 违约 责任 当事人 履行 义务 损失 赔偿 解除 条款 约定 租赁 出租人 承租人 租金 押金 ' +
  '借款 利息 逾期 担保 保证人 抵押 劳动 工资 加班 经济补偿 仲裁 诉讼 时效 证据 举证 法院 ' +
  '判决 上诉 管辖 侵权 过错 人身 损害 精神 抚慰金 知识产权 商标 专利 著作权 股东 公司 出资 ' +
  '清算 破产 债权 债务 转让 通知 催告 不可抗力 情势变更 定金 违约金 调整 过高 减少 请求 ' +
  '主张 支持 驳回 事实 理由 依据 规定 适用 解释 认定 分析 建议 风险 注意 材料 提交 期限 ' +
  '本案 原告 被告 第三人 代理人 律师 意见 结论'
).split(' ');

/** A deterministic pseudo-random stream, so every run indexes the same text. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function legalText(next: () => number, characters: number): string {
  const parts: string[] = [];
  let length = 0;
  while (length < characters) {
    const sentence: string[] = [];
    const words = 6 + Math.floor(next() * 10);
    for (let i = 0; i < words; i++) sentence.push(WORDS[Math.floor(next() * WORDS.length)]);
    const text = `${sentence.join('')}。`;
    parts.push(text);
    length += text.length;
  }
  return parts.join('');
}

const AT = '2026-11-01T00:00:00.000Z';

function conversation(id: string, title: string, messages: ChatMessage[]): Conversation {
  return {
    id,
    title,
    messages,
    memory: newMemorySnapshot(id, AT),
    created_at: AT,
    updated_at: AT,
  };
}

/** `count` conversations of `messages` messages holding about `megabytes` MB of UTF-8 text. */
function corpus(count: number, messages: number, megabytes: number): Conversation[] {
  const next = random(42);
  // Chinese characters are three bytes each in UTF-8.
  const perMessage = Math.round((megabytes * 1e6) / 3 / count / messages);
  return Array.from({ length: count }, (_, c) =>
    conversation(
      `conv-${c}`,
      `${WORDS[c % WORDS.length]}纠纷 ${c}`,
      Array.from({ length: messages }, (_, m) => ({
        id: `${c}-${m}`,
        role: m % 2 === 0 ? 'user' : 'assistant',
        content: legalText(next, m % 2 === 0 ? 60 : perMessage * 2 - 60),
      })),
    ),
  );
}

function createSearchWorker(): SearchWorkerPort {
  return new Worker(new URL('../../chat/search/search.worker.ts', import.meta.url), {
    type: 'module',
  }) as unknown as SearchWorkerPort;
}

const painted = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

let conversations: Conversation[] = [];
let indexed: { count: number; ms: number }[] = [];
const service = new SearchService({
  createWorker: createSearchWorker,
  onIndexed: (count, ms) => indexed.push({ count, ms }),
});

/** Waits until the worker has answered everything sent so far. */
const settled = () => service.search('合同');

const api = {
  seed(count: number, messages: number, megabytes: number) {
    conversations = corpus(count, messages, megabytes);
    const encoder = new TextEncoder();
    let bytes = 0;
    for (const c of conversations)
      for (const m of c.messages) bytes += encoder.encode(m.content).length;
    return { bytes };
  },

  /** A plain scan of the same text for one term: the baseline of the build and the queries. */
  scan(term: string) {
    const started = performance.now();
    let found = 0;
    for (const c of conversations) {
      if (c.title.includes(term) || c.messages.some((m) => m.content.includes(term))) found++;
    }
    return { ms: performance.now() - started, found };
  },

  /** The longest main-thread stall while the page holds the same data and does nothing. */
  async idle(ms: number) {
    const run = await measured(() => new Promise((resolve) => setTimeout(resolve, ms)));
    return Math.max(run.longestTask, run.longestGap);
  },

  async build() {
    indexed = [];
    const run = await measured(async () => {
      service.sync(conversations);
      await settled();
    });
    return {
      ms: run.ms,
      longestTask: run.longestTask,
      longestGap: run.longestGap,
      workerMs: indexed.reduce((sum, batch) => sum + batch.ms, 0),
    };
  },

  /** Each query's time from the call to its hits painted in a list. */
  async queries(terms: string[]) {
    const list = document.getElementById('hits')!;
    const times: number[] = [];
    for (const term of terms) {
      const started = performance.now();
      const hits = await service.search(term);
      list.replaceChildren(
        ...hits.map((hit) => {
          const item = document.createElement('li');
          item.textContent = `${hit.title} ${hit.parts.map((p) => p.text).join('')}`;
          return item;
        }),
      );
      await painted();
      times.push(performance.now() - started);
    }
    return times;
  },

  /** One new answer in one conversation: the worker's time to index it. */
  async update(characters: number) {
    const next = random(7);
    const target = conversations[0];
    const answer: ChatMessage = {
      id: `new-${Date.now()}`,
      role: 'assistant',
      content: legalText(next, characters),
    };
    conversations = [
      { ...target, messages: [...target.messages, answer] },
      ...conversations.slice(1),
    ];
    indexed = [];
    service.sync(conversations);
    await settled();
    return indexed.reduce((sum, batch) => sum + batch.ms, 0);
  },

  /** A Word export of a conversation of `messages` messages, `tables` of them with a table. */
  async exportDocx(messages: number, tables: number) {
    const next = random(9);
    const table = ['| 条款 | 风险 | 建议 |', '| --- | --- | --- |']
      .concat(
        Array.from(
          { length: 8 },
          (_, i) => `| 第${i + 1}条 | ${legalText(next, 20)} | ${legalText(next, 30)} |`,
        ),
      )
      .join('\n');
    const every = Math.max(1, Math.floor(messages / 2 / tables));
    const list: ChatMessage[] = Array.from({ length: messages }, (_, i) => {
      const answerIndex = (i - 1) / 2;
      const content =
        i % 2 === 0
          ? legalText(next, 80)
          : [
              '## 分析',
              legalText(next, 400),
              '- 依据《中华人民共和国民法典》第五百七十七条',
              `- ${legalText(next, 60)}`,
              answerIndex % every === 0 && answerIndex / every < tables ? table : '',
              legalText(next, 400),
            ].join('\n\n');
      return { id: `m${i}`, role: i % 2 === 0 ? 'user' : 'assistant', content };
    });
    const source = conversation('export', '导出基准', list);
    const stop = watchMainThread();
    const started = performance.now();
    const bytes = await buildDocx(exportInput(source));
    const ms = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 50));
    const watched = stop();
    return {
      ms,
      bytes: bytes.length,
      longestTask: Math.max(watched.longestTask, watched.longestGap),
    };
  },
};

declare global {
  interface Window {
    quindoDailyTools: typeof api;
  }
}

window.quindoDailyTools = api;
