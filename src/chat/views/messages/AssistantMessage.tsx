// An assistant message: thought section, answered choice, the reply as Markdown and the
// generated file, beside the brand mark.
import { GitBranch } from 'lucide-react';
import { useMemo, useState } from 'react';
import type { ChatMessage } from '../../../records/conversation';
import { BrandMark } from '../../../ui/BrandMark';
import { IconButton } from '../../../ui/IconButton';
import { MarkdownContent } from '../../../ui/markdown/MarkdownContent';
import {
  cleanAnswerText,
  createAssistantContentCleaner,
  thinkingStatusPhrase,
  WAITING_PHRASE,
} from '../../../ui/text';
import { ChoiceSummary } from './ChoiceSummary';
import { CopyAnswerButton } from './CopyAnswerButton';
import { DownloadRow } from './DownloadRow';
import { ThoughtSection } from './ThoughtSection';
import type { MessageAction } from './types';

/** The note under an answer that ended early: stopped by the user, or cut off or failed. */
export function endOfAnswerNote(message: ChatMessage): string | null {
  if (message.role !== 'assistant' || message.stream_status !== 'error') return null;
  return message.stopped ? '已停止生成' : '回答未完整接收';
}

export interface AssistantMessageProps {
  message: ChatMessage;
  isThinking: boolean;
  /** Show the reply and thought steps as plain text, not yet parsed as Markdown. */
  plain?: boolean;
  onBranch?: MessageAction;
}

export function AssistantMessage({
  message,
  isThinking,
  plain = false,
  onBranch,
}: AssistantMessageProps) {
  // One cleaner per message: while the reply streams it reuses the work on the unchanged start.
  const [clean] = useState(createAssistantContentCleaner);
  // A stand-in skips the table repair, most of the clean-up's cost: the words are the same.
  const reply = useMemo(
    () => (plain ? cleanAnswerText(message.content ?? '').trim() : clean(message.content)),
    [clean, message.content, plain],
  );
  const steps = useMemo(
    () => (message.thought_blocks ?? []).filter((block) => block.content.trim() !== ''),
    [message.thought_blocks],
  );
  const current = steps[steps.length - 1];
  const endNote = isThinking ? null : endOfAnswerNote(message);
  // An answer that ended early never reached its last step's phrase ("正在…"): the note says
  // how it ended instead.
  const phrase = endNote
    ? ''
    : current
      ? thinkingStatusPhrase(current.type, current.content)
      : isThinking
        ? WAITING_PHRASE
        : '';
  const choice = message.pending_choice;
  const showThoughts = steps.length > 0 || (isThinking && phrase !== '');
  const copyable = reply !== '' && !choice;

  return (
    <div className="quindo-message-row quindo-message-row--assistant">
      <div className="quindo-avatar quindo-avatar--assistant" aria-hidden="true">
        {/* Icons are most of the cost of mounting a message: a stand-in waits for its own. */}
        {!plain && <BrandMark size={22} />}
      </div>
      <div className="quindo-message-column quindo-message-column--assistant">
        {/* Announces what the agent is doing without reading every streamed token. */}
        {!plain && (
          <span className="quindo-visually-hidden" role="status" aria-live="polite">
            {isThinking ? phrase : ''}
          </span>
        )}
        {showThoughts && (
          <ThoughtSection steps={steps} phrase={phrase} isThinking={isThinking} plain={plain} />
        )}
        {choice?.answered && <ChoiceSummary choice={choice} />}
        {reply && !choice && (
          <div className="quindo-assistant-bubble">
            <MarkdownContent text={reply} plain={plain} live={isThinking} />
          </div>
        )}
        {message.download_path && <DownloadRow path={message.download_path} />}
        {endNote && <p className="quindo-answer-end-note">{endNote}</p>}
        {!isThinking && !plain && (copyable || onBranch) && (
          <div className="quindo-message-actions quindo-message-actions--assistant">
            {copyable && <CopyAnswerButton content={message.content} />}
            {onBranch && (
              <IconButton
                label="从此分叉为新会话"
                className="quindo-round-button"
                onClick={() => onBranch(message.id)}
              >
                <GitBranch size={15} aria-hidden="true" />
              </IconButton>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
