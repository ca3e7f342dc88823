// The one-time offer, after an unbuffered answer was cut off, to let the server buffer answers
// from now on (or to ask again at once).
import type { StreamFiles } from '../stream/host';
import { runKey } from '../stream/host';
import type { ResumeHost } from './host';
import { saveResumeEnabled } from '../../platform/preferences';

export const OFFER_TITLE = '使用服务器续传？';
export const OFFER_MESSAGE = [
  '本次回答因离开页面、网络切换或连接中断而停止。',
  '开启后，后续回答中断时会自动恢复。服务器仅在内存中临时缓存回答内容，最多 45 分钟；设备确认接收后会立即删除。',
  '本次回答也可以直接重新生成。',
].join('\n\n');
export const OFFER_CONFIRM = '开启续传';
export const OFFER_REGENERATE = '重新生成';
export const OFFER_CANCEL = '暂不开启';

/** The last user message before the assistant message, when that is not the first message. */
function precedingUserMessageId(
  host: ResumeHost,
  convId: string,
  messageId: string,
): string | null {
  const messages = host.getConversations().find((c) => c.id === convId)?.messages ?? [];
  const index = messages.findIndex((m) => m.id === messageId);
  for (let i = index - 1; i >= 0; i -= 1) {
    if (messages[i].role === 'user') return messages[i].id;
  }
  return null;
}

export async function offerResume(
  host: ResumeHost,
  convId: string,
  messageId: string,
  files: StreamFiles | null,
): Promise<void> {
  const key = runKey(convId, messageId);
  if (host.isResumeEnabled() || host.resume.resumePromptedKeys.has(key)) return;
  host.resume.resumePromptedKeys.add(key);

  const answer = await host.showChoice({
    title: OFFER_TITLE,
    tone: 'warning',
    message: OFFER_MESSAGE,
    confirmLabel: OFFER_CONFIRM,
    secondaryLabel: OFFER_REGENERATE,
    cancelLabel: OFFER_CANCEL,
  });
  if (answer === 'confirm') {
    // The interrupted answer stays as it is; the setting applies to the answers that follow.
    host.setResumeEnabled(true);
    await saveResumeEnabled(true).catch((error: unknown) =>
      console.error('Failed to save the resume setting:', error),
    );
  } else if (answer === 'secondary') {
    const userMessageId = precedingUserMessageId(host, convId, messageId);
    if (!userMessageId) return;
    await host
      .regenerate(convId, userMessageId, files)
      .catch((error: unknown) => console.error('Failed to regenerate message:', error));
  }
}
