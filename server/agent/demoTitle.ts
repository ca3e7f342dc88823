// The demo agent's conversation titles: the topic it recognises and the question's gist.
import { typedText } from './attachments';
import { pickTopic } from './demoTexts';
import type { TitleMaker } from './types';

/** The client shows at most 20 characters of a title before cutting it with "...". */
const MAX_TITLE_CHARS = 20;

export function demoTitle(text: string): string {
  const question = typedText(text)
    .replace(/[\s"'“”‘’「」]+/g, ' ')
    .trim();
  if (!question) return '材料分析';
  const topic = pickTopic(question).name;
  // The first clause says what the question is about; later ones are usually detail.
  const clause = question.split(/[，。！？,.!?；;\n]/)[0]?.trim() || question;
  const title = clause.includes(topic) ? clause : `${topic}：${clause}`;
  return Array.from(title).slice(0, MAX_TITLE_CHARS).join('');
}

/** The demo's title maker; it answers at once and never fails. */
export const demoTitles: TitleMaker = { title: async (text) => demoTitle(text) };
