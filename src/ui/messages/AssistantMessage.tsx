// An assistant message: thought section, answered choice, the reply as Markdown and the
// generated file, beside the brand mark.
import { GitBranch } from 'lucide-react';
import { useMemo, useState } from 'react';
import type { ChatMessage } from '../../engine/types';
import { BrandMark } from '../shell/BrandMark';
import { HoverInfo } from '../HoverInfo';
import { MarkdownContent } from '../markdown/MarkdownContent';
import { createAssistantContentCleaner, thinkingStatusPhrase } from '../text';
import { ChoiceSummary } from './ChoiceSummary';
import { DownloadRow } from './DownloadRow';
import { ThoughtSection } from './ThoughtSection';
import type { MessageAction } from './types';

/**
 * Turns one assistant record into a row: the content is cleaned for the reply bubble, and the
 * thought blocks become the list of steps plus one status phrase. That phrase feeds both the
 * hidden live region and the thought section, so the two agree. What appears depends on the record
 * and on isThinking; the branch button, for instance, waits until thinking has ended.
 */
export interface AssistantMessageProps {
  message: ChatMessage;
  isThinking: boolean;
  onBranch?: MessageAction;
}

export function AssistantMessage({ message, isThinking, onBranch }: AssistantMessageProps) {
  // One cleaner per message: while the reply streams it reuses the work on the unchanged start.
  const [clean] = useState(createAssistantContentCleaner);
  // useState calls the factory, so clean is the function it returned, and it keeps its identity
  // between renders. The memo therefore runs again only when the content changes.
  const reply = useMemo(() => clean(message.content), [clean, message.content]);
  // Blocks holding nothing but whitespace are left out, so a step that has just opened neither
  // shows as an empty entry nor takes over the phrase.
  const steps = useMemo(
    () => (message.thought_blocks ?? []).filter((block) => block.content.trim() !== ''),
    [message.thought_blocks],
  );
  // The newest step is the current one; with no steps the index is -1 and this is undefined.
  const current = steps[steps.length - 1];
  const phrase = current
    ? thinkingStatusPhrase(current.type, current.content)
    : isThinking
      ? '正在思考'
      : '';
  // Any choice, answered or not, hides the reply bubble; once answered, its summary is shown
  // instead.
  const choice = message.pending_choice;
  // With no steps yet, a thinking message still gets the section, since its phrase is then the
  // fixed fallback.
  const showThoughts = steps.length > 0 || (isThinking && phrase !== '');

  return (
    <div className="quindo-message-row quindo-message-row--assistant">
      <div className="quindo-avatar quindo-avatar--assistant" aria-hidden="true">
        <BrandMark size={22} />
      </div>
      <div className="quindo-message-column quindo-message-column--assistant">
        {/* Announces what the agent is doing without reading every streamed token. */}
        <span className="quindo-visually-hidden" role="status" aria-live="polite">
          {isThinking ? phrase : ''}
        </span>
        {showThoughts && <ThoughtSection steps={steps} phrase={phrase} isThinking={isThinking} />}
        {choice?.answered && <ChoiceSummary choice={choice} />}
        {reply && !choice && (
          <div className="quindo-assistant-bubble">
            <MarkdownContent text={reply} />
          </div>
        )}
        {message.download_path && <DownloadRow path={message.download_path} />}
        {!isThinking && onBranch && (
          <div className="quindo-message-actions quindo-message-actions--assistant">
            <HoverInfo label="从此分叉为新会话">
              <button
                type="button"
                className="quindo-round-button"
                aria-label="从此分叉为新会话"
                onClick={() => onBranch(message.id)}
              >
                <GitBranch size={15} aria-hidden="true" />
              </button>
            </HoverInfo>
          </div>
        )}
      </div>
    </div>
  );
}
