// A choice the user has already answered, shown read-only under the question it answered.
import { Check } from 'lucide-react';
import type { ChoiceRequest } from '../../../records/conversation';

/**
 * Rendered by AssistantMessage only once the choice is answered; that message's own reply stays
 * hidden whenever it carries a choice, so the question appears here alone.
 */
export function ChoiceSummary({ choice }: { choice: ChoiceRequest }) {
  // Holds the chosen option's value, not its id or label. When no value was recorded, the closing
  // answer line is left out.
  const selected = choice.selected_value ?? '';
  return (
    <div className="quindo-choice-summary">
      <div className="quindo-choice-summary__caption">
        <Check size={14} aria-hidden="true" />
        <span>已选择</span>
      </div>
      <p className="quindo-choice-summary__question">{choice.question}</p>
      {choice.options.length > 0 && (
        <div className="quindo-choice-summary__options">
          {choice.options.map((option) => {
            // With a selected value of "mediate", the option 调解 is marked and 起诉 is not, while the
            // closing line prints the raw "mediate". An answer matching no option marks none but
            // still appears there.
            const isSelected = option.value === selected;
            // Disabled buttons keep the options inert while aria-pressed still tells screen
            // readers which was chosen.
            return (
              <button
                key={option.id}
                type="button"
                disabled
                aria-label={`选择：${option.label}`}
                aria-pressed={isSelected}
                className={
                  isSelected
                    ? 'quindo-choice-summary__option quindo-choice-summary__option--selected'
                    : 'quindo-choice-summary__option'
                }
              >
                <span className="quindo-choice-summary__marker" aria-hidden="true" />
                <span className="quindo-choice-summary__text">
                  <span>{option.label}</span>
                  {option.description && (
                    <span className="quindo-choice-summary__description">{option.description}</span>
                  )}
                </span>
              </button>
            );
          })}
        </div>
      )}
      {selected && <p className="quindo-choice-summary__answer">你的选择：{selected}</p>}
    </div>
  );
}
