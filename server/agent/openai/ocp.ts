// The output check: a second call re-reads the finished answer and hands back a corrected
// version. It is advisory — when it fails or answers nothing usable, the answer stands.
import type OpenAI from 'openai';
import type { AgentEvent, AgentInput } from '../types';
import { typedText } from '../attachments';
import type { LlmEndpoint } from './endpoint';
import { failureText } from './failures';

/**
 * Asks for the full answer back, unchanged if nothing is wrong and without review notes, because
 * checkAnswer compares the reply with the answer and substitutes it whole.
 */
const CHECK_PROMPT = `你是法律文书的输出审查员。请审查下面这份回答：核对法律名称、条文序号与内容是否准确，事实与逻辑是否自洽，是否有遗漏的重大风险。
直接输出审查后的完整回答（保持原有 Markdown 结构），只修改确有错误或遗漏之处；如无需修改，原样输出。不要添加审查说明。`;

/** Removes a leading reasoning block (or the reasoning before a lone closing tag). */
export function withoutThinking(text: string): string {
  const close = text.indexOf('</think>');
  // "<think>a</think>b" and "a</think>b" both give "b". When other text precedes the opening tag,
  // the tags belong to the answer and the text is only trimmed.
  if (close >= 0 && (text.trimStart().startsWith('<think>') || !text.includes('<think>'))) {
    return text.slice(close + '</think>'.length).trim();
  }
  return text.trim();
}

/**
 * Yields progress as one thought that later events append to, then content_replace only if the
 * text changed. Errors from the call are caught here, so a failed check doesn't break the caller's
 * loop.
 */
export async function* checkAnswer(
  client: OpenAI,
  endpoint: LlmEndpoint,
  input: AgentInput,
  answer: string,
  signal: AbortSignal,
  timeoutMs: number,
  log: (line: string) => void,
): AsyncGenerator<AgentEvent> {
  yield { type: 'thought', thought_type: 'ocp', content: '输出检查：正在复核法条引用与论证…' };
  try {
    const reply = await client.chat.completions.create(
      {
        model: endpoint.model,
        messages: [
          { role: 'system', content: CHECK_PROMPT },
          {
            role: 'user',
            content: `用户的问题：\n${typedText(input.message)}\n\n待审查的回答：\n${answer}`,
          },
        ],
      },
      { signal, timeout: timeoutMs },
    );
    // No choices or null content becomes an empty string, which takes the "keep the answer" path
    // below.
    const checked = withoutThinking(reply.choices[0]?.message?.content ?? '');
    if (!checked) {
      yield {
        type: 'thought',
        thought_type: 'ocp',
        content: ' 审查未返回内容，保留原回答。',
        mode: 'append',
      };
      return;
    }
    // The reply is already trimmed, so the answer is too; otherwise outer whitespace alone would
    // count as a revision.
    const changed = checked !== answer.trim();
    yield {
      type: 'thought',
      thought_type: 'ocp',
      content: changed ? ' 审查完成，已修订回答。' : ' 审查完成，未发现需要修改之处。',
      mode: 'append',
    };
    if (changed) yield { type: 'content_replace', content: checked };
  } catch (error) {
    // Once the caller has aborted, nothing more is yielded or logged. A timeout leaves this signal
    // unaborted, so it is still reported.
    if (signal.aborted) return;
    log(`LLM output check failed: ${error instanceof Error ? error.message : String(error)}`);
    yield {
      type: 'thought',
      thought_type: 'ocp',
      content: ` 审查失败，保留原回答。（${failureText(error, endpoint, 0)}）`,
      mode: 'append',
    };
  }
}
