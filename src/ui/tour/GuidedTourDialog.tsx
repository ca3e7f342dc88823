// The tour's modal view, loaded the first time the tour opens: the miniature on one side, the
// step's text and features on the other, step dots and buttons below.
import { useEffect, useRef } from 'react';
import { AnimatePresence, m } from 'motion/react';
import { ArrowLeft, ArrowRight, Check, X } from 'lucide-react';
import { BrandMark } from '../BrandMark';
import { useFocusTrap } from '../dialogs/useFocusTrap';
import { TOUR_STEP_COUNT, type TourState } from './tourController';
import { dialogTransition, featureTransition, slideTransition } from './tourMotion';
import { TourPreview } from './TourPreview';
import { TOUR_STEPS } from './tourSteps';
import '../dialogs/dialogs.css';
import './tour.css';

/**
 * The dialog keeps no step of its own: it draws `state` and reports clicks and keys through the
 * callbacks, which `GuidedTour` wires to the controller. The new snapshot then comes back as
 * props. `state.index` has to be a valid index into `TOUR_STEPS`, which the controller's bounds
 * checks ensure.
 */
export interface GuidedTourDialogProps {
  state: TourState;
  reduced: boolean;
  onClose: () => void;
  onNext: () => void;
  onBack: () => void;
  onGoTo: (index: number) => void;
}

/**
 * Joins the dialog's `aria-labelledby` to the step heading, so the dialog takes its name from the
 * current step's title. The heading is replaced with each step, and `mode="wait"` keeps the old
 * and new ones from being mounted together, so the id stays unique.
 */
export const TOUR_TITLE_ID = 'quindo-guided-tour-title';

/**
 * Has to stay the default export, because `lazy` in `GuidedTour` renders the module's default. The
 * step's text is keyed by `step.id`, so a new step mounts fresh text and the old text slides out
 * first; `initial={false}` skips that slide for the step shown on opening. The visually hidden
 * live paragraph stays mounted across steps, so a screen reader hears its text change.
 */
export default function GuidedTourDialog({
  state,
  reduced,
  onClose,
  onNext,
  onBack,
  onGoTo,
}: GuidedTourDialogProps) {
  const step = TOUR_STEPS[state.index];
  const StepIcon = step.icon;
  const counter = `${state.index + 1} / ${TOUR_STEP_COUNT}`;
  // The index counts from 0 and the labels from 1: index 2 shows "3 / 5", and index 4 shows "5 /
  // 5" and is the last. On the last step only the button's text and icon change; it still calls
  // `onNext`, and the controller turns that into a close.
  const last = state.index === TOUR_STEP_COUNT - 1;
  const dialogRef = useRef<HTMLDivElement>(null);
  // The returned handler sits on the dialog element, so it sees only keys pressed inside the
  // dialog, unlike the window listener below.
  const trapTab = useFocusTrap(dialogRef);

  // Focus moves in once, on mount; `tabIndex={-1}` is what lets the dialog element take it. This
  // must stay a passive effect: `GuidedTour` saves the previously focused element in a layout
  // effect, and a child's layout effect would run before that one, so the dialog itself would be
  // saved as the place to return to.
  useEffect(() => {
    dialogRef.current?.focus();
  }, []);

  // Keys work wherever focus is (a click on the backdrop leaves it on the page body), but not
  // while a dialog raised over the tour is open: its keys are its own.
  const keys = useRef({ onClose, onNext, onBack });
  // Without a dependency list this runs after every render, so the listener registered once below
  // still calls the latest callbacks.
  useEffect(() => {
    keys.current = { onClose, onNext, onBack };
  });
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Built on each key press, so it reads the current callbacks from the ref. A key outside
      // these three finds no action and passes through untouched.
      const actions: Record<string, () => void> = {
        Escape: keys.current.onClose,
        ArrowRight: keys.current.onNext,
        ArrowLeft: keys.current.onBack,
      };
      const action = actions[event.key];
      if (!action || event.defaultPrevented) return;
      // The tour's own layer carries both classes and is ruled out by the `:not`, so a match means
      // some other dialog layer is in the page. Dropping `quindo-tour-layer` from the markup below
      // would make the tour block its own keys.
      if (document.querySelector('.quindo-dialog-layer:not(.quindo-tour-layer)')) return;
      // Called only once the tour is sure to act, so keys it leaves alone keep their normal
      // effect, such as arrow keys scrolling.
      event.preventDefault();
      action();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // One element used in two places, the preview header and the text pane, so both buttons share
  // the same label and handler.
  const closeButton = (
    <button type="button" className="quindo-tour-close" aria-label="关闭指引" onClick={onClose}>
      <X size={18} aria-hidden="true" />
    </button>
  );

  // The backdrop has no click handler, so a click on it does not close the tour. The ways out are
  // the close buttons, the skip button, Escape, and moving on from the last step.
  return (
    <div className="quindo-dialog-layer quindo-tour-layer">
      <m.div
        className="quindo-dialog-backdrop"
        initial={{ opacity: 0 }}
        animate={{ opacity: 1 }}
        exit={{ opacity: 0 }}
        transition={{ duration: reduced ? 0.01 : 0.18 }}
      />
      <m.div
        ref={dialogRef}
        className="quindo-tour-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={TOUR_TITLE_ID}
        tabIndex={-1}
        onKeyDown={trapTab}
        {...dialogTransition(reduced)}
      >
        <p className="quindo-visually-hidden" aria-live="polite">
          {`第 ${state.index + 1} 步，共 ${TOUR_STEP_COUNT} 步：${step.title}`}
        </p>
        <div className="quindo-tour-columns">
          <section className="quindo-tour-preview-pane">
            <header className="quindo-tour-preview-header">
              <span className="quindo-tour-logo">
                <BrandMark size={22} />
              </span>
              <span className="quindo-tour-caption">Quindo 快速指引</span>
              <span className="quindo-tour-counter">{counter}</span>
              <span className="quindo-tour-close-narrow">{closeButton}</span>
            </header>
            <TourPreview step={step} reduced={reduced} />
          </section>
          <section className="quindo-tour-text-pane">
            <span className="quindo-tour-close-wide">{closeButton}</span>
            <AnimatePresence mode="wait" initial={false}>
              <m.div key={step.id} className="quindo-tour-text" {...slideTransition(20, reduced)}>
                <span className="quindo-tour-step-icon" aria-hidden="true">
                  <StepIcon size={22} />
                </span>
                <h2 id={TOUR_TITLE_ID}>{step.title}</h2>
                <p className="quindo-tour-summary">{step.summary}</p>
                <ul className="quindo-tour-features">
                  {step.features.map((feature, order) => {
                    // Held in a capitalised variable because JSX reads a lowercase tag as a plain
                    // HTML element. `order` staggers the cards by 0.08 s each, so the third one
                    // (order 2) starts after 0.16 s.
                    const Icon = feature.icon;
                    return (
                      <m.li key={feature.label} {...featureTransition(order, reduced)}>
                        <span className="quindo-tour-feature-icon" aria-hidden="true">
                          <Icon size={16} />
                        </span>
                        <span>
                          <strong>{feature.label}</strong>
                          <span>{feature.detail}</span>
                        </span>
                      </m.li>
                    );
                  })}
                </ul>
              </m.div>
            </AnimatePresence>
          </section>
        </div>
        <footer className="quindo-tour-footer">
          <div className="quindo-tour-dots" role="group" aria-label={counter}>
            {TOUR_STEPS.map((item, index) => (
              <button
                key={item.id}
                type="button"
                className="quindo-tour-dot"
                aria-label={`查看第 ${index + 1} 步`}
                aria-current={index === state.index ? 'step' : undefined}
                onClick={() => onGoTo(index)}
              />
            ))}
          </div>
          <div className="quindo-tour-buttons">
            <button
              type="button"
              className="quindo-tour-button"
              data-kind="quiet"
              onClick={onClose}
            >
              跳过
            </button>
            <button
              type="button"
              className="quindo-tour-button"
              data-kind="secondary"
              disabled={state.index === 0}
              onClick={onBack}
            >
              <ArrowLeft size={16} aria-hidden="true" />
              上一步
            </button>
            <button
              type="button"
              className="quindo-tour-button"
              data-kind="primary"
              onClick={onNext}
            >
              {last ? '完成' : '下一步'}
              {last ? (
                <Check size={16} aria-hidden="true" />
              ) : (
                <ArrowRight size={16} aria-hidden="true" />
              )}
            </button>
          </div>
        </footer>
        <p className="quindo-tour-tip">之后可从「设置」进入「帮助与指引」再次打开本手册。</p>
      </m.div>
    </div>
  );
}
