// Conversation titles from the model; the demo's rule-based title whenever the model fails.
import type OpenAI from 'openai';
import { typedText } from '../attachments';
import { demoTitle } from '../demoTitle';
import type { TitleMaker } from '../types';
import type { LlmEndpoint } from './endpoint';
import { withoutThinking } from './ocp';

const MAX_TITLE_CHARS = 20;
const TITLE_TIMEOUT_MS = 20_000;
const TITLE_PROMPT =
  '为下面这段法律咨询拟一个简短的中文标题（不超过 20 个字），概括所涉纠纷或事项。只输出标题本身，不要引号、句号或解释。';

/**
 * Reduces a reply to its first non-blank line, since a model may add an explanation below the
 * title.
 */
export function cleanTitle(raw: string): string {
  const line =
    withoutThinking(raw)
      .split('\n')
      .map((l) => l.trim())
      .find(Boolean) ?? '';
  // The label goes first, then quotes and marks at both ends: '标题：《买卖合同纠纷》。' becomes '买卖合同纠纷'.
  const bare = line
    .replace(/^(标题|题目)\s*[:：]\s*/, '')
    .replace(/^[#*\s"'“”‘’「」《》]+|[*\s"'“”‘’「」《》。.!！]+$/g, '');
  // Array.from counts code points, so the cut never splits a surrogate pair.
  return Array.from(bare).slice(0, MAX_TITLE_CHARS).join('');
}

export class OpenAiTitleMaker implements TitleMaker {
  constructor(
    private readonly client: OpenAI,
    private readonly endpoint: LlmEndpoint,
    private readonly log: (line: string) => void,
  ) {}

  async title(text: string, signal?: AbortSignal): Promise<string> {
    const question = typedText(text) || text;
    try {
      // Without retries, the timeout bounds the whole wait to one attempt of 20 seconds.
      const reply = await this.client.chat.completions.create(
        {
          model: this.endpoint.model,
          messages: [
            { role: 'system', content: TITLE_PROMPT },
            { role: 'user', content: Array.from(question).slice(0, 2000).join('') },
          ],
        },
        { signal, timeout: TITLE_TIMEOUT_MS, maxRetries: 0 },
      );
      // A reply that cleans down to nothing falls through to the demo title, just as an error
      // does.
      const title = cleanTitle(reply.choices[0]?.message?.content ?? '');
      if (title) return title;
    } catch (error) {
      // A cancelled request is no model failure, so it isn't logged.
      if (!signal?.aborted) {
        this.log(`LLM title failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return demoTitle(text);
  }
}
