// The agent's visible work on an answer: a disclosure that is held open while the answer is
// generated and folds away when it ends.
import { ChevronRight } from 'lucide-react';
import { memo, useMemo, useState, type SyntheticEvent } from 'react';
import type { ThoughtBlock } from '../../../records/conversation';
import { MarkdownContent } from '../../../ui/markdown/MarkdownContent';
import { cleanThoughtText, WAITING_PHRASE } from '../../../ui/text';
import { StatusGlyph } from './StatusGlyph';

/**
 * Looked up by a block's `type`, which is a plain string: a type with no entry here is shown under
 * its own raw name, by the `??` in ThoughtStep.
 */
export const THOUGHT_LABELS: Record<string, string> = {
  reasoning: 'Reasoning',
  draft: 'Draft',
  tool: 'Tool',
  ocp: 'OCP',
  memory: 'Memory',
};

/**
 * Memoized so that, while later steps stream in, a step whose `block`, `running` and `plain` stay
 * the same is not rendered again.
 */
const ThoughtStep = memo(function ThoughtStep({
  block,
  running,
  plain,
}: {
  block: ThoughtBlock;
  running: boolean;
  plain: boolean;
}) {
  const text = useMemo(
    () => cleanThoughtText(block.content, block.type),
    [block.content, block.type],
  );
  // Also the key of the glyph, so the change from running to done mounts a new glyph rather than
  // updating the old one.
  const status = running ? 'running' : 'done';
  return (
    <li className="quindo-thought-step">
      <div className="quindo-thought-step__header">
        <StatusGlyph key={status} status={status} />
        <span>{THOUGHT_LABELS[block.type] ?? block.type}</span>
      </div>
      <MarkdownContent
        text={text}
        plain={plain}
        live={running}
        className="quindo-thought-step__body"
      />
    </li>
  );
});

function ThinkingDots() {
  return (
    <span className="quindo-thinking-dots" aria-hidden="true">
      <span />
      <span />
      <span />
    </span>
  );
}

export interface ThoughtSectionProps {
  steps: readonly ThoughtBlock[];
  phrase: string;
  isThinking: boolean;
  plain?: boolean;
}

export function ThoughtSection({ steps, phrase, isThinking, plain = false }: ThoughtSectionProps) {
  const [open, setOpen] = useState(isThinking);
  // The `isThinking` value that `open` was last set from; a difference between the two marks the
  // start or end of generation.
  const [followed, setFollowed] = useState(isThinking);
  // Forced open while the answer is generated and closed when it ends; free in between.
  if (followed !== isThinking) {
    // Set during render, so React renders again at once, before the outdated state reaches the
    // page. Without this line the condition would stay true and the render would repeat without
    // end.
    setFollowed(isThinking);
    setOpen(isThinking);
  }

  // Returns only after the hooks above, whose order must not change when the first step arrives.
  if (steps.length === 0) {
    return (
      <div className="quindo-thought-pill">
        <StatusGlyph status="running" />
        <span>{WAITING_PHRASE}</span>
      </div>
    );
  }

  // The browser opens and closes a `details` element by itself, so the state is read back from it.
  // The event also follows changes made through the `open` prop; those already match and set
  // nothing.
  const onToggle = (event: SyntheticEvent<HTMLDetailsElement>) => {
    const nowOpen = event.currentTarget.open;
    if (nowOpen !== open) setOpen(nowOpen);
  };

  // Only the last step can be running, and only while thinking: of three steps, index 2 runs and 0
  // and 1 show as done.
  return (
    <details className="quindo-thought-section" open={open} onToggle={onToggle}>
      <summary className="quindo-thought-section__summary">
        <ChevronRight className="quindo-thought-section__chevron" size={14} aria-hidden="true" />
        {isThinking ? (
          <span className="quindo-thought-section__title">
            Thinking
            <ThinkingDots />
          </span>
        ) : (
          <span className="quindo-thought-section__title">Thought Process</span>
        )}
        <span className="quindo-thought-section__phrase">{phrase}</span>
      </summary>
      <ol className="quindo-thought-section__steps">
        {steps.map((block, index) => (
          <ThoughtStep
            key={block.id}
            block={block}
            running={isThinking && index === steps.length - 1}
            plain={plain}
          />
        ))}
      </ol>
    </details>
  );
}
