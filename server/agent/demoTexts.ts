// The words of the demo agent: a topic guessed from keywords, and the Markdown answer, memo and
// long answer built from it. Everything is a pure function of the request, so answers repeat.
import type { AnnouncedFile } from './attachments';

/**
 * Every topic needs at least one authority and one step: the answers read the first and last step
 * and cycle through the authorities without checking for an empty list.
 */
export interface Topic {
  name: string;
  keywords: string[];
  /** Rows of the authority table: [source, point]. */
  authorities: [string, string][];
  steps: string[];
}

/**
 * Order matters, as the first topic with a matching keyword wins: "工资欠款" is a labour dispute
 * through "工资", although "欠款" belongs to the loan topic. The last entry is the fallback, and
 * having no keywords it can never match by itself, so new topics go above it.
 */
const TOPICS: Topic[] = [
  {
    name: '劳动争议',
    keywords: ['劳动', '工资', '辞退', '解除劳动', '加班', '社保'],
    authorities: [
      ['《中华人民共和国劳动合同法》第三十九条', '用人单位可以单方解除劳动合同的法定情形'],
      ['《中华人民共和国劳动合同法》第四十七条', '经济补偿按劳动者在本单位工作的年限计算'],
      ['《中华人民共和国劳动争议调解仲裁法》第二十七条', '劳动争议申请仲裁的时效期间为一年'],
    ],
    steps: ['固定劳动关系证据', '申请劳动仲裁', '仲裁裁决', '向人民法院起诉'],
  },
  {
    name: '民间借贷',
    keywords: ['借款', '借贷', '欠款', '借条', '利息'],
    authorities: [
      ['《中华人民共和国民法典》第六百六十七条', '借款合同的定义'],
      ['《中华人民共和国民法典》第六百七十六条', '借款人未按约定期限返还借款的，应当支付逾期利息'],
      ['《最高人民法院关于审理民间借贷案件适用法律若干问题的规定》第二十五条', '利率司法保护上限'],
    ],
    steps: ['整理借条与转账记录', '发送催款通知', '申请财产保全', '提起诉讼'],
  },
  {
    name: '侵权责任',
    keywords: ['侵权', '赔偿', '事故', '损害', '受伤'],
    authorities: [
      ['《中华人民共和国民法典》第一千一百六十五条', '过错责任原则'],
      ['《中华人民共和国民法典》第一千一百七十九条', '人身损害赔偿的范围'],
      [
        '《中华人民共和国民法典》第一千一百七十三条',
        '被侵权人对损害的发生有过错的，可以减轻侵权人的责任',
      ],
    ],
    steps: ['固定损害事实', '评估损失数额', '协商或调解', '提起侵权之诉'],
  },
  {
    name: '合同纠纷',
    keywords: [],
    authorities: [
      ['《中华人民共和国民法典》第五百零九条', '当事人应当按照约定全面履行自己的义务'],
      ['《中华人民共和国民法典》第五百七十七条', '违约责任的一般规定'],
      ['《中华人民共和国民法典》第五百八十四条', '损失赔偿额应当相当于因违约所造成的损失'],
    ],
    steps: ['收集合同与履行证据', '发送律师函催告', '协商变更或解除', '提起诉讼或仲裁'],
  },
];

export function pickTopic(text: string): Topic {
  return TOPICS.find((t) => t.keywords.some((k) => text.includes(k))) ?? TOPICS[TOPICS.length - 1];
}

/** A short excerpt of the question for quoting back. */
export function excerpt(text: string, max = 40): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  // Counting code points keeps a character outside the basic plane from being cut in half. The
  // ellipsis comes on top of `max`: 41 characters with a limit of 40 give 40 and "…".
  const chars = Array.from(flat);
  // A message of attachments alone has no typed text, so a placeholder is quoted instead of empty
  // brackets.
  if (chars.length === 0) return '（未填写文字，仅附带材料）';
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : flat;
}

function filesSection(files: AnnouncedFile[]): string {
  if (files.length === 0) {
    return '### 已收到的材料\n\n本轮未附带材料。如有合同、判决书或证据清单，可上传后再作进一步分析。\n';
  }
  const lines = files.map((f) =>
    f.kind === 'image'
      ? `- 图片《${f.name}》：已识别图片内容，将作为事实材料参考。`
      : `- 文件《${f.name}》：已读取全文，相关条款已纳入下文分析。`,
  );
  return `### 已收到的材料\n\n${lines.join('\n')}\n`;
}

function mermaid(topic: Topic): string {
  const nodes = topic.steps.map((s, i) => `  S${i}[${s}]`);
  // Dropping the first step leaves one edge fewer than there are nodes, and the index restarts at
  // 0. Four steps give S0 to S3 joined by S0→S1, S1→S2 and S2→S3.
  const edges = topic.steps.slice(1).map((_, i) => `  S${i} --> S${i + 1}`);
  return ['```mermaid', 'flowchart TD', ...nodes, ...edges, '```'].join('\n');
}

export const MEMO_FILE_NAME = '法律分析备忘录.md';

export function buildAnswer(
  question: string,
  topic: Topic,
  files: AnnouncedFile[],
  mode: string,
): string {
  const table = [
    '| 序号 | 法律依据 | 要点 |',
    '| --- | --- | --- |',
    ...topic.authorities.map(([source, point], i) => `| ${i + 1} | ${source} | ${point} |`),
  ].join('\n');
  // Only this mode adds a plan section; any other value adds nothing.
  const plan =
    mode === 'plan_and_solve'
      ? '\n### 解题计划\n\n1. 明确争议焦点；\n2. 检索法律依据；\n3. 对照事实逐项论证；\n4. 形成处理建议。\n'
      : '';
  // The empty strings become the blank lines that Markdown needs around headings, the table and
  // the diagram. The last one ends the answer with a newline, which the output check relies on
  // when it appends its note.
  return [
    `## 法律分析意见：${topic.name}`,
    '',
    `针对您的问题「${excerpt(question)}」，初步分析如下。`,
    plan,
    filesSection(files),
    '### 关键法律依据',
    '',
    table,
    '',
    '### 处理流程',
    '',
    mermaid(topic),
    '',
    '### 建议',
    '',
    `1. 尽快${topic.steps[0]}，注意保留原件与电子数据的完整性；`,
    '2. 关注诉讼时效，必要时以书面方式主张权利以中断时效；',
    `3. 在${topic.steps[topic.steps.length - 1]}前评估证据强弱与执行可能性。`,
    '',
    `> 详细备忘录已保存至工作区 \`Result/${MEMO_FILE_NAME}\`。本回答由演示智能体生成，不构成正式法律意见。`,
    '',
  ].join('\n');
}

export function buildMemo(question: string, topic: Topic, files: AnnouncedFile[]): string {
  // Allows 200 characters of the question where the answer quotes 40, so the memo holds more of
  // what was asked.
  return [
    `# 法律分析备忘录（${topic.name}）`,
    '',
    `## 咨询事项\n\n${excerpt(question, 200)}`,
    '',
    `## 材料清单\n\n${files.length ? files.map((f) => `- ${f.name}`).join('\n') : '- 无'}`,
    '',
    '## 法律依据',
    '',
    ...topic.authorities.map(([source, point]) => `- ${source}：${point}`),
    '',
    '## 处理步骤',
    '',
    ...topic.steps.map((s, i) => `${i + 1}. ${s}`),
    '',
  ].join('\n');
}

const LONG_SECTIONS = [
  '案件事实的梳理',
  '争议焦点的归纳',
  '请求权基础的检索',
  '构成要件的逐项分析',
  '抗辩事由的审查',
  '举证责任的分配',
  '证据的三性审查',
  '诉讼时效与除斥期间',
  '管辖法院的确定',
  '保全措施的选择',
  '调解与和解的空间',
  '判决的执行与风险',
];

/** A long answer (several thousand characters) for exercising stop and resume. */
export function buildLongAnswer(question: string, topic: Topic): string {
  const numerals = '一二三四五六七八九十';
  const sections = LONG_SECTIONS.map((title, i) => {
    // Numbers 1 to 10 come straight from the string, later ones get a leading "十": index 9 is "十",
    // index 10 is "十一", index 11 is "十二". This works for up to 19 sections.
    const n = i < 10 ? numerals[i] : `十${numerals[i - 10]}`;
    // Cycles through the authorities: with three of them, the fourth section cites the first
    // again.
    const [source, point] = topic.authorities[i % topic.authorities.length];
    return [
      `### ${n}、${title}`,
      '',
      `就${topic.name}而言，${title}是办案中不可省略的一环。结合您所述情况「${excerpt(question, 24)}」，` +
        `应当首先区分当事人之间的法律关系，再对照${source}的规定审查：${point}。` +
        '实务中，法院通常会结合合同文本、往来函件、付款凭证以及证人证言综合判断，' +
        '单一证据往往难以形成完整的证据链，因此建议在这一环节同步整理书证与电子数据，' +
        '并对关键事实形成时间轴，以便在庭审中清晰陈述。',
      '',
      `- 要点一：明确${title}中各方的主张与依据；`,
      '- 要点二：核对证据的真实性、合法性与关联性；',
      '- 要点三：预判对方可能提出的抗辩及应对方案。',
      '',
    ].join('\n');
  });
  return [`## 详细法律分析：${topic.name}`, '', ...sections, '（全文完）', ''].join('\n');
}

/** Splits text into pieces of `size` characters (code points, so no character is cut). */
export function chunkText(text: string, size: number): string[] {
  const chars = Array.from(text);
  const pieces: string[] = [];
  // The last piece may be shorter: ten characters at size 8 give pieces of 8 and 2, and empty text
  // gives none. The size must be positive, or the loop would not advance.
  for (let i = 0; i < chars.length; i += size) pieces.push(chars.slice(i, i + size).join(''));
  return pieces;
}

/** FNV-1a over the UTF-16 units; enough to vary the demo's ids and figures deterministically. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the exact low 32 bits, which an ordinary product could lose to rounding. The
    // shift makes the result unsigned, so the hex ids built from it never carry a minus sign.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** The same token estimate the client uses to predict compression (CJK one each, rest by 4). */
export function estimateTokens(text: string): number {
  if (!text) return 0;
  const cjk = text.match(/[\u3400-\u9fff\uf900-\ufaff]/g)?.length ?? 0;
  // Runs of whitespace count as one character. For "合同 abc" there are 2 CJK characters and " abc"
  // is left, 4 characters or 1 token, so the estimate is 3.
  const rest = text.replace(/[\u3400-\u9fff\uf900-\ufaff]/g, '').replace(/\s+/g, ' ');
  return cjk + Math.ceil(rest.length / 4);
}
