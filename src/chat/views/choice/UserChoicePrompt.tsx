// The card that answers the agent's pending question, floating above the composer. Everything
// on it works from the keyboard: arrows and Home/End pick, Tab cycles, Enter answers, Esc ignores.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type Ref,
} from 'react';
import { m, useReducedMotion } from 'motion/react';
import { ArrowUpDown, MessageCircleQuestionMark } from 'lucide-react';
import type { ChoiceOption, ChoiceRequest } from '../../../records/conversation';
import {
  OPTION_KEYS,
  choiceAnswerValue,
  choiceIgnoreValue,
  optionIndexAfterKey,
  tabStopAfter,
  type OptionKey,
} from './choiceNav';
import './choice.css';

export interface ChoicePrompt {
  messageId: string;
  choice: ChoiceRequest;
}

export interface UserChoicePromptProps {
  prompt: ChoicePrompt;
  disabled?: boolean;
  style?: CSSProperties;
  /**
   * Gets text that is trimmed and not empty: an option's value, the typed text or the ignore
   * value.
   */
  onAnswerChoice: (messageId: string, answer: string) => void;
  ref?: Ref<HTMLDivElement>;
}

const EASE = [0.2, 0, 0, 1] as const;

/**
 * A drawer or dialog over the page owns the keyboard: the card must not pull the focus out of
 * it, or the next Escape would ignore the question instead of closing the drawer.
 */
const coveredByModal = (card: HTMLElement | null) =>
  !card ||
  card.closest('[inert]') !== null ||
  document.querySelector('[aria-modal="true"]') !== null;

/**
 * Used to leave arrows, Home, End and Space to an element in which they move the caret or type.
 */
const isTextField = (node: EventTarget | null) =>
  node instanceof HTMLElement &&
  (node instanceof HTMLInputElement ||
    node instanceof HTMLTextAreaElement ||
    node.isContentEditable);

/** Keys from an input method's composition belong to the IME, not to the card. */
const isComposing = (event: ReactKeyboardEvent) =>
  event.nativeEvent.isComposing || event.keyCode === 229;

/**
 * An answer comes either from a selected option or from typed text, and the two are kept
 * exclusive: selecting clears the text, while focusing or typing in the field clears the
 * selection. Clicks, keys and buttons all send through answer(), which holds the disabled and
 * blank checks.
 */
export function UserChoicePrompt({
  prompt,
  disabled = false,
  style,
  onAnswerChoice,
  ref,
}: UserChoicePromptProps) {
  const { messageId, choice } = prompt;
  const options = choice.options;
  // Without options this is the empty string, which also stands for "nothing selected" in
  // selectedId.
  const firstId = options[0]?.id ?? '';
  // Compares content and not object identity, so a parent that passes a new but equal prompt keeps
  // the user's selection and draft. A changed option label restarts the card; a changed question
  // text alone does not.
  const signature = JSON.stringify([messageId, choice.id, options, choice.allow_free_text]);

  const [selectedId, setSelectedId] = useState(firstId);
  const [customText, setCustomText] = useState('');
  const [seenSignature, setSeenSignature] = useState(signature);
  // Resetting during render makes React render again before anything is drawn, so the old
  // selection is not shown with the new options. Storing the new signature first makes the
  // condition false on that second pass, which ends the loop.
  if (seenSignature !== signature) {
    setSeenSignature(signature);
    setSelectedId(firstId);
    setCustomText('');
  }

  const optionRefs = useRef(new Map<string, HTMLButtonElement>());
  const fieldRef = useRef<HTMLInputElement>(null);
  // Ids of frames that have not run yet. Each frame removes its own id when it runs; unmounting
  // cancels the rest.
  const frames = useRef(new Set<number>());
  const reduceMotion = useReducedMotion();

  const cardRef = useRef<HTMLDivElement | null>(null);
  // Feeds one node to both the card's own ref and the caller's. It is memoised because a new
  // function on each render would make React detach and attach the ref every time.
  const setCardRef = useCallback(
    (node: HTMLDivElement | null) => {
      cardRef.current = node;
      if (typeof ref === 'function') ref(node);
      else if (ref) ref.current = node;
    },
    [ref],
  );

  // Focus moves wait one frame so the new selection has been drawn first. The opening move
  // yields to the user: if during that frame they put the focus into the card themselves (the
  // free-text field, say), moving it would send their next keys elsewhere. Focus that merely
  // left a field outside the card (the composer closing while a question waits) is still moved.
  const focusLater = (target: () => HTMLElement | null | undefined, yieldToUser = false) => {
    // Taken when the move is scheduled and compared in the frame: only a focus that changed in
    // between and now lies in the card counts as the user's own.
    const focusedBefore = document.activeElement;
    const frame = requestAnimationFrame(() => {
      frames.current.delete(frame);
      const focused = document.activeElement;
      if (yieldToUser && focused !== focusedBefore && cardRef.current?.contains(focused)) return;
      // Checked in the frame and not when scheduling, so a drawer that opened in the meantime also
      // stops the move.
      if (coveredByModal(cardRef.current)) return;
      // The target is a function so that the element is looked up now; an option that was just
      // added has its ref by this point.
      target()?.focus();
    });
    frames.current.add(frame);
  };

  useEffect(() => {
    // The same Set lives as long as the component, so this cleanup also sees frames added long
    // after mounting.
    const pending = frames.current;
    return () => {
      for (const frame of pending) cancelAnimationFrame(frame);
      pending.clear();
    };
  }, []);

  // Opening: runs for every new signature; firstId and allow_free_text are part of it. A card
  // that arrives while its answer is still streaming is disabled and cannot take the focus, so
  // it takes it once it becomes enabled.
  const allowFreeText = choice.allow_free_text;
  // Disabled is a dependency as well, so a card that becomes enabled again runs the opening move
  // anew; the signature alone would not change then.
  useEffect(() => {
    if (disabled) return;
    if (firstId) focusLater(() => optionRefs.current.get(firstId), true);
    else if (allowFreeText) focusLater(() => fieldRef.current, true);
  }, [signature, firstId, allowFreeText, disabled]);

  const answerValue = choiceAnswerValue(choice, selectedId, customText);
  const ignoreValue = choiceIgnoreValue(choice);

  // The one way out of the card. Blank text and a disabled card are dropped here, so callers need
  // not check: '  同意' is sent as '同意', and three spaces send nothing.
  const answer = (text: string) => {
    const trimmed = text.trim();
    if (!trimmed || disabled) return;
    onAnswerChoice(messageId, trimmed);
    setCustomText('');
  };

  // The focus flag is true for keys that move to another option. A click or Space acts on the
  // option itself, so no focus move is scheduled.
  const selectOption = (option: ChoiceOption, focus: boolean) => {
    setSelectedId(option.id);
    setCustomText('');
    if (focus) focusLater(() => optionRefs.current.get(option.id));
  };

  // Options in display order, then the field as the last stop: with three options the field has
  // index 3. A disabled card gives an empty list.
  const tabStops = (): HTMLElement[] => {
    const stops: HTMLElement[] = [];
    if (!disabled) {
      for (const option of options) {
        const node = optionRefs.current.get(option.id);
        if (node && !node.disabled) stops.push(node);
      }
    }
    const field = fieldRef.current;
    if (choice.allow_free_text && field && !field.disabled) stops.push(field);
    return stops;
  };

  // The order of the checks matters. Composition keys are let go first; Tab and Escape come next
  // because they must also work from the field; what follows is for options alone and stops at a
  // text field.
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (isComposing(event)) return;
    if (event.key === 'Tab') {
      const stops = tabStops();
      // With no stop to go to, the browser's own Tab order applies, so the focus is not trapped.
      if (stops.length === 0) return;
      event.preventDefault();
      // Is -1 when the focus is on none of the stops, for example on the confirm button after a
      // click.
      const current = stops.indexOf(document.activeElement as HTMLElement);
      const next = stops[tabStopAfter(current, stops.length, event.shiftKey)];
      // Maps the element back to its option. The field belongs to no option, so undefined means
      // the field is next.
      const option = options.find((o) => optionRefs.current.get(o.id) === next);
      if (option) {
        selectOption(option, true);
      } else {
        // Clears the selection at once; the field's own focus handler would do so only a frame
        // later.
        setSelectedId('');
        focusLater(() => fieldRef.current);
      }
      return;
    }
    if (event.key === 'Escape') {
      // When ignoring is not allowed the key is left untouched, so its default action and outer
      // handlers still apply.
      if (!choice.allow_ignore) return;
      event.preventDefault();
      answer(ignoreValue);
      return;
    }
    // Enter typed in the field bubbles up to here after the input has handled it, and ends at this
    // line. Arrows and Home there go on moving the caret instead of selecting an option and wiping
    // the text.
    if (disabled || options.length === 0 || isTextField(event.target)) return;
    if (OPTION_KEYS.has(event.key)) {
      event.preventDefault();
      // Is -1 while the selection is empty, as after focusing the field; Arrow Up then picks the
      // last option. From the last of three, Arrow Down goes to index 0.
      const selected = options.findIndex((o) => o.id === selectedId);
      const index = optionIndexAfterKey(event.key as OptionKey, selected, options.length);
      selectOption(options[index], true);
      return;
    }
    // Enter and Space count only on an option. On the ignore or confirm button there is no such
    // ancestor, so the button's native click goes ahead.
    const onOption =
      event.target instanceof HTMLElement
        ? event.target.closest<HTMLElement>('[data-choice-id]')
        : null;
    const option = onOption ? options.find((o) => o.id === onOption.dataset.choiceId) : undefined;
    if (!option) return;
    if (event.key === 'Enter') {
      // Stops the native click of the button, which would select the option after it had been
      // answered.
      event.preventDefault();
      // Answers the option that holds the focus, even if another one is selected.
      answer(option.value);
    } else if (event.key === ' ') {
      event.preventDefault();
      selectOption(option, false);
    }
  };

  // The message id is part of each element id, so cards of different messages do not share one:
  // option b of m1 becomes choice-option-m1-b.
  const titleId = `choice-prompt-title-${messageId}`;
  const questionId = `choice-prompt-question-${messageId}`;
  const optionElementId = (option: ChoiceOption) => `choice-option-${messageId}-${option.id}`;
  const selectedOption = options.find((o) => o.id === selectedId);

  return (
    <m.div
      ref={setCardRef}
      role="dialog"
      aria-labelledby={titleId}
      aria-describedby={questionId}
      data-testid="active-user-choice-prompt"
      className="quindo-choice"
      data-disabled={disabled || undefined}
      style={style}
      onKeyDown={onKeyDown}
      initial={reduceMotion ? { opacity: 0 } : { opacity: 0, y: 12, scale: 0.98 }}
      animate={{ opacity: 1, y: 0, scale: 1 }}
      exit={reduceMotion ? { opacity: 0 } : { opacity: 0, y: 8 }}
      transition={{ duration: 0.22, ease: EASE }}
    >
      <div className="quindo-choice__head">
        <MessageCircleQuestionMark className="quindo-choice__icon" size={16} aria-hidden="true" />
        <h2 id={titleId} className="quindo-choice__title">
          需要确认
        </h2>
        {options.length > 0 && (
          <span className="quindo-choice__hint" aria-hidden="true">
            <ArrowUpDown size={12} />
            <kbd className="quindo-choice__kbd">Tab</kbd>
          </span>
        )}
      </div>
      <div className="quindo-choice__body">
        <p id={questionId} className="quindo-choice__question">
          {choice.question}
        </p>
        {options.length > 0 && (
          <div
            role="listbox"
            aria-labelledby={questionId}
            aria-activedescendant={selectedOption ? optionElementId(selectedOption) : undefined}
            className="quindo-choice__options"
          >
            {options.map((option) => {
              // Only the selected option gets tabindex 0, so the list is a single stop in the
              // native Tab order. With nothing selected, all options have -1.
              const selected = option.id === selectedId;
              return (
                <button
                  key={option.id}
                  ref={(node) => {
                    // This inline ref is new on each render, so React clears and sets the entry
                    // again every time; an option that goes away leaves no stale node for the Tab
                    // order.
                    if (node) optionRefs.current.set(option.id, node);
                    else optionRefs.current.delete(option.id);
                  }}
                  type="button"
                  role="option"
                  id={optionElementId(option)}
                  data-choice-id={option.id}
                  aria-selected={selected}
                  aria-keyshortcuts="Enter"
                  tabIndex={selected ? 0 : -1}
                  disabled={disabled}
                  className="quindo-choice__option"
                  onClick={() => selectOption(option, false)}
                  onDoubleClick={() => answer(option.value)}
                >
                  <span className="quindo-choice__radio" aria-hidden="true" />
                  <span className="quindo-choice__option-text">
                    <span className="quindo-choice__label">{option.label}</span>
                    {option.description && (
                      <span className="quindo-choice__description">{option.description}</span>
                    )}
                  </span>
                </button>
              );
            })}
          </div>
        )}
        {choice.allow_free_text && (
          <input
            ref={fieldRef}
            type="text"
            className="quindo-choice__field"
            placeholder={choice.free_text_label || '自定义'}
            aria-label={choice.free_text_label || '自定义'}
            value={customText}
            disabled={disabled}
            onFocus={() => setSelectedId('')}
            onChange={(event) => {
              // The focus handler alone is not enough: a new choice selects its first option while
              // the field may still hold the focus, and typing must then clear that selection.
              setSelectedId('');
              setCustomText(event.target.value);
            }}
            onKeyDown={(event) => {
              // Enter that confirms an input-method candidate must not send the half-written text.
              // With a blank field answer() does nothing.
              if (event.key !== 'Enter' || isComposing(event)) return;
              event.preventDefault();
              answer(customText);
            }}
          />
        )}
      </div>
      <div className="quindo-choice__footer">
        {choice.allow_ignore && (
          <button
            type="button"
            tabIndex={-1}
            className="quindo-choice__ignore"
            disabled={disabled}
            onClick={() => answer(ignoreValue)}
          >
            <span>{choice.ignore_label || '忽略此问题'}</span>
            <kbd className="quindo-choice__kbd" aria-hidden="true">
              Esc
            </kbd>
          </button>
        )}
        <button
          type="button"
          tabIndex={-1}
          className="quindo-choice__confirm"
          disabled={disabled || answerValue === ''}
          onClick={() => answer(answerValue)}
        >
          <span>确认</span>
          <kbd className="quindo-choice__kbd" aria-hidden="true">
            Enter
          </kbd>
        </button>
      </div>
    </m.div>
  );
}
