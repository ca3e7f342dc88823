// The demo court's words: a deterministic speech for each role, written only from that role's
// view (so whatever a role cannot see, it cannot say). It quotes the dossier, answers the other
// side's last words and names the shared files it read; the reviewer critiques against the brief.
import { excerpt } from '../agent/demoTexts';
import { PHASE_NAMES, type WireCourtEvent } from '../../shared/court';
import type { RoleView } from './views';

export interface SharedFile {
  name: string;
  /** The first words of a text file, when the role could read it. */
  opening?: string;
}

/**
 * A case type missing here yields an empty name, and the opening speech then simply speaks of a
 * case without its kind.
 */
const CASE_NAMES: Record<string, string> = {
  civil: '民事',
  administrative: '行政',
  criminal: '刑事',
};

const quote = (text: string, max = 36) => `「${excerpt(text, max)}」`;

/**
 * Walks back from the newest event and skips blank ones, so if a side said "A" and then an empty
 * line, "A" is returned. Undefined means that none of these speakers has said anything yet.
 */
function lastWords(
  events: readonly WireCourtEvent[],
  speakers: readonly string[],
): WireCourtEvent | undefined {
  for (let i = events.length - 1; i >= 0; i -= 1) {
    if (speakers.includes(events[i].speaker) && events[i].content.trim()) return events[i];
  }
  return undefined;
}

/**
 * Returns an empty string without files, so callers can append the result unconditionally. The
 * leading blank line makes it a paragraph of its own, and a file whose opening is not known is
 * named without a quotation.
 */
function filesLine(files: readonly SharedFile[]): string {
  if (!files.length) return '';
  const read = files.map((file) =>
    file.opening ? `《${file.name}》（其中写明${quote(file.opening, 30)}）` : `《${file.name}》`,
  );
  return `\n\n已阅读共享文件${read.join('、')}。`;
}

/**
 * Serves both parties: the user's side answers the opponent's last words, and the opponent answers
 * the user's. Each sentence that needs a dossier field or an earlier speech is left out when that
 * is missing, so an empty dossier at the start of a hearing still gives a heading and the closing
 * sentence on the burden of proof.
 */
function counsel(view: RoleView, files: readonly SharedFile[], side: string): string {
  const { dossier } = view;
  const other = view.role === 'user' ? ['opponent'] : ['user'];
  const answer = lastWords(view.events, other);
  // An unlisted phase is shown under its raw key.
  const phase = PHASE_NAMES[view.phase] ?? view.phase;
  const parts = [`**${side}（${phase}）**`];
  if (answer) parts.push(`针对对方刚才所称${quote(answer.content)}，我方不能认同。`);
  if (dossier.claims) parts.push(`就诉求而言，案卷记载${quote(dossier.claims)}。`);
  if (dossier.evidence) parts.push(`证据方面，${quote(dossier.evidence)}足以支持我方主张。`);
  if (dossier.summary) parts.push(`结合案情${quote(dossier.summary, 24)}，请法庭依法认定。`);
  parts.push('依据《中华人民共和国民事诉讼法》第六十七条，当事人对自己提出的主张有责任提供证据。');
  return parts.join('') + filesLine(files);
}

/**
 * Picks the text by role and, for the judge, by situation. The result depends on the arguments
 * alone, so the same view and files give the same speech.
 */
export function demoSpeech(
  view: RoleView,
  files: readonly SharedFile[],
  options: { answersInterjection: boolean },
): string {
  const phase = PHASE_NAMES[view.phase] ?? view.phase;
  const caseName = CASE_NAMES[view.caseType] ?? '';
  switch (view.role) {
    case 'judge': {
      // Tested before the phase, because an interjection can also be pending during the opening or
      // the summary, whose fixed texts would otherwise hide the answer.
      if (options.answersInterjection) {
        // Narrowed to interjections first; otherwise an ordinary speech the user made later would
        // be quoted in its place.
        const interjection = lastWords(
          view.events.filter((event) => event.type === 'interjection'),
          ['user'],
        );
        return (
          `本庭注意到${view.userSide}的插话${quote(interjection?.content ?? '')}。` +
          '插话已记录在案，请双方围绕争议焦点继续陈述，法庭将在评议时一并考虑。'
        );
      }
      if (view.phase === 'opening') {
        return (
          `现在开庭。本庭依法审理这起${caseName}案件。` +
          (view.dossier.summary ? `据案卷所载，${quote(view.dossier.summary)}。` : '') +
          '请双方当事人遵守法庭纪律，依次陈述。' +
          filesLine(files)
        );
      }
      if (view.phase === 'judge_summary') {
        // Looks through the whole record in the view, not just the current phase. A side without
        // any words is left out of the summary.
        const lastUser = lastWords(view.events, ['user']);
        const lastOpponent = lastWords(view.events, ['opponent']);
        return (
          '**法庭意见**：经审理，本庭归纳争议焦点如下。' +
          (lastUser ? `${view.userSide}主张${quote(lastUser.content, 24)}；` : '') +
          (lastOpponent ? `对方主张${quote(lastOpponent.content, 24)}。` : '') +
          '本庭将依据《中华人民共和国民法典》及相关规定，结合在案证据依法作出裁判。'
        );
      }
      // Covers the remaining phases. The first non-empty text among summary, claims and a fixed
      // phrase is quoted, so the sentence has a subject even with an empty dossier.
      return `现在进入${phase}阶段。请各方围绕${quote(view.dossier.summary || view.dossier.claims || '本案争议')}依次发表意见。`;
    }
    case 'opponent':
      return counsel(view, files, '对方代理意见');
    case 'user':
      return counsel(view, files, `${view.userSide}代理意见`);
    case 'reviewer': {
      // The brief may be absent, and each point depends on its own field. With none of them the
      // review is the heading, the count and the overall verdict.
      const brief = view.brief;
      // Counts every event by the user, interjections and blank ones included.
      const userWords = view.events.filter((event) => event.speaker === 'user').length;
      const lines = ['## 庭后复盘', '', `本场庭审中你方共发言 ${userWords} 次。`];
      if (brief?.strategy)
        lines.push(
          `- **庭审策略**：你计划${quote(brief.strategy)}，庭上基本贯彻，但需更早亮明核心主张。`,
        );
      if (brief?.logic_chain)
        lines.push(
          `- **证据链**：你的推理路径${quote(brief.logic_chain)}在质证阶段受到挑战，建议补强关键环节。`,
        );
      if (brief?.risk_notes)
        lines.push(
          `- **风险点**：你担心${quote(brief.risk_notes)}，对方已有所触及，应准备书面应对。`,
        );
      lines.push('', '总体评价：论证结构清楚，建议针对对方反驳准备更具体的法条与证据对应表。');
      return lines.join('\n');
    }
  }
}

/** The tool the role reaches for before speaking, by the files it has to read. */
export function readingTool(name: string): string {
  // Lower-cased so that "A.PDF" is recognised. Both Word endings are tested because a name ending
  // in ".docx" does not end in ".doc"; any other name gets the text reader.
  const lower = name.toLowerCase();
  if (lower.endsWith('.pdf')) return 'pdf_text_reader';
  if (lower.endsWith('.doc') || lower.endsWith('.docx')) return 'word_reader';
  return 'txt_md_reader';
}
