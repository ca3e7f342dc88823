// The floating panel with the request switches: streaming, OCP and the agent mode.
import { useId, type CSSProperties, type KeyboardEvent, type Ref } from 'react';
import { m, useReducedMotion } from 'motion/react';
import { SwitchControl } from '../../../ui/SwitchControl';

import type { AgentMode } from '../../../../shared/chat';

export type { AgentMode };

/** The three request switches (chat controller state). */
export interface ComposerSwitches {
  /**
   * The switches hold no state of their own: a setter asks for the new value, and the display
   * moves once the owner passes it back.
   */
  isStreaming: boolean;
  setIsStreaming: (value: boolean) => void;
  isOCPEnabled: boolean;
  setIsOCPEnabled: (value: boolean) => void;
  agentMode: string;
  setAgentMode: (mode: AgentMode) => void;
}

export interface ComposerSettingsPopoverProps extends ComposerSwitches {
  id?: string;
  style?: CSSProperties;
  /**
   * Gets the panel's root element. The composer passes a state setter here, which is how it learns
   * that the panel has mounted and can measure it.
   */
  ref?: Ref<HTMLDivElement>;
  /** Escape inside the panel: close it and give focus back to its toggle. */
  onDismiss?: () => void;
}

/**
 * `as const` keeps this a tuple of exactly four numbers, the form the animation library takes as a
 * cubic Bézier curve.
 */
const EASE = [0.2, 0, 0, 1] as const;

export function ComposerSettingsPopover({
  id,
  style,
  ref,
  isStreaming,
  setIsStreaming,
  isOCPEnabled,
  setIsOCPEnabled,
  agentMode,
  setAgentMode,
  onDismiss,
}: ComposerSettingsPopoverProps) {
  // With reduced motion the panel only fades. The shared `animate` target still names position and
  // scale, but these are then the resting values, so nothing moves.
  const reduceMotion = useReducedMotion();
  const modeId = useId();
  // Sits on the root, so Escape bubbling up from any control in the panel arrives here. Without
  // `onDismiss` the key is left untouched. The composer gives the same function to its
  // light-dismiss hook, and running it twice ends in the same state: panel closed, toggle focused.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !onDismiss) return;
    event.preventDefault();
    onDismiss();
  };
  // The cast on the select's value relies on the options listed below, so a new agent mode needs
  // an option here as well as a member in the shared type.
  return (
    <m.div
      ref={ref}
      id={id}
      role="group"
      aria-label="Composer settings"
      className="quindo-composer-settings"
      style={style}
      onKeyDown={onKeyDown}
      initial={reduceMotion ? { opacity: 0 } : { opacity: 0, y: 10, scale: 0.98 }}
      animate={{ opacity: 1, y: 0, scale: 1 }}
      exit={reduceMotion ? { opacity: 0 } : { opacity: 0, y: 10, scale: 0.98 }}
      transition={{ duration: 0.24, ease: EASE }}
    >
      <div className="quindo-composer-settings__row">
        <span className="quindo-composer-settings__label">Enable Streaming Output</span>
        <SwitchControl
          checked={isStreaming}
          onCheckedChange={setIsStreaming}
          ariaLabel="切换流式输出"
        />
      </div>
      <div className="quindo-composer-settings__row">
        <span className="quindo-composer-settings__label">
          Output Check Process (OCP)
          <span className="quindo-composer-settings__badge">Beta</span>
        </span>
        <SwitchControl
          checked={isOCPEnabled}
          onCheckedChange={setIsOCPEnabled}
          ariaLabel="切换 OCP"
        />
      </div>
      <hr className="quindo-composer-settings__divider" />
      <div className="quindo-composer-settings__row">
        <label className="quindo-composer-settings__label" htmlFor={modeId}>
          Agent Mode
        </label>
        <select
          id={modeId}
          className="quindo-composer-settings__select"
          value={agentMode}
          onChange={(event) => setAgentMode(event.target.value as AgentMode)}
        >
          <option value="default">Default</option>
          <option value="plan_and_solve">Plan &amp; Solve</option>
        </select>
      </div>
    </m.div>
  );
}
