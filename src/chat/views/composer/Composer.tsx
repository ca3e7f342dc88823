// The input bar at the bottom of the chat page: pending files, status line, actions, the text
// area and send/stop. It owns only layout; text, switches and files come from the controllers.
import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { AnimatePresence, m } from 'motion/react';
import { FileText, ImagePlus, LoaderCircle, SendHorizontal, Settings2, Square } from 'lucide-react';
import type { ContextUsage } from '../../../records/conversation';
import { IconButton } from '../../../ui/IconButton';
import { UserChoicePrompt, type ChoicePrompt } from '../choice/UserChoicePrompt';
import { ComposerSettingsPopover, type ComposerSwitches } from './ComposerSettingsPopover';
import { ContextMeter } from './ContextMeter';
import { UploadButton } from './UploadButton';
import { PendingUploadChips, type ComposerPendingUpload } from './PendingUploadChips';
import {
  WIDE_LAYOUT_MIN_WIDTH,
  canSend,
  isApplePlatform,
  panelClearance,
  stackedColumnCount,
} from './composerLayout';
import { useElementHeight, useFloatingPanelBox, useStackedActions } from './useComposerPanels';
import { useTextareaGrowth } from './useTextareaGrowth';
import { useLightDismiss } from '../../../ui/useLightDismiss';
import { observeSize, useViewport } from './useViewport';
import './composer.css';

/** What the composer needs of the workspace-file controller. */
export interface ComposerUploads {
  pendingUploads: readonly ComposerPendingUpload[];
  isUploadingFiles: boolean;
  /**
   * `index` is the position in the `pendingUploads` list that was rendered, so the owner must
   * apply it to the same order.
   */
  removeUploadedFile: (index: number) => void;
  /**
   * The composer discards the result, including a promise, so the handler itself has to report
   * failures.
   */
  handleFileUpload: (file: File) => unknown;
}

export interface ComposerProps extends ComposerUploads, ComposerSwitches {
  input: string;
  setInput: (text: string) => void;
  handleSend: () => void;
  handleStop: () => void;
  /**
   * A prompt by itself already disables the text and blocks sending. The card that answers it
   * needs `onAnswerChoice` as well, so pass the two together.
   */
  activeChoicePrompt?: ChoicePrompt | null;
  onAnswerChoice?: (messageId: string, answer: string) => void;
  isLoading: boolean;
  composerStatus?: string | null;
  contextUsage?: ContextUsage | null;
  isInputExpanded: boolean;
  setIsInputExpanded: (open: boolean) => void;
  /**
   * Receives 0 when neither panel is shown, and is called when the number differs from the last
   * one reported.
   */
  onSettingsClearanceChange?: (px: number) => void;
  onComposerHeightChange?: (px: number) => void;
  /** Offline: typing works, sending and uploading do not. */
  isOffline?: boolean;
}

/**
 * Both lists end up as the `accept` attribute of the hidden pickers. The tests spell the same
 * strings out, so a new type has to be added in both places.
 */
export const MATERIAL_TYPES = '.pdf,.doc,.docx,.txt,.md';
export const IMAGE_TYPES = 'image/png,image/jpeg,image/webp,image/gif,image/bmp';

/**
 * Fully controlled: text, panel flag and switches arrive as props and changes go back through the
 * setters. Local state holds just the mounted panel nodes, while the hooks measure the layout and
 * feed the inline style, the stacking and the two height callbacks.
 */
export function Composer(props: ComposerProps) {
  const {
    input,
    setInput,
    handleSend,
    handleStop,
    activeChoicePrompt,
    onAnswerChoice,
    isLoading,
    composerStatus,
    contextUsage,
    pendingUploads,
    isUploadingFiles,
    removeUploadedFile,
    handleFileUpload,
    isInputExpanded,
    setIsInputExpanded,
    onSettingsClearanceChange,
    onComposerHeightChange,
    isOffline = false,
  } = props;

  const choiceActive = !!activeChoicePrompt;
  const panelShown = isInputExpanded || choiceActive;
  // `isLoading` is left out on purpose of this value: while a request runs, the stop button takes
  // the send button's place, and `send` makes its own check for the keyboard path.
  const sendable =
    !isOffline &&
    canSend({
      choiceActive,
      isUploadingFiles,
      text: input,
      pendingCount: pendingUploads.length,
    });

  const footerRef = useRef<HTMLElement>(null);
  const columnRef = useRef<HTMLDivElement>(null);
  const shellRef = useRef<HTMLDivElement>(null);
  const groupRef = useRef<HTMLDivElement>(null);
  const textareaRef = useRef<HTMLTextAreaElement>(null);
  const mirrorRef = useRef<HTMLTextAreaElement>(null);
  const toggleRef = useRef<HTMLButtonElement>(null);
  // The panel nodes are kept in state rather than in refs because they come and go with their
  // panels. Setting them triggers a render, which hands the new node, or null, to the height hooks
  // and to the outside-press check.
  const [settingsNode, setSettingsNode] = useState<HTMLDivElement | null>(null);
  const [choiceNode, setChoiceNode] = useState<HTMLDivElement | null>(null);
  const settingsId = useId();

  const viewport = useViewport();
  const wide = viewport.width >= WIDE_LAYOUT_MIN_WIDTH;
  const visibleActions = wide ? 4 : 3;
  // Must run before the stacking hook, which takes `multiline` as an input.
  const multiline = useTextareaGrowth(textareaRef, input);
  const stacked = useStackedActions({
    shellRef,
    groupRef,
    textareaRef,
    mirrorRef,
    text: input,
    multiline,
    visibleActions,
    windowWidth: viewport.width,
  });
  const columns = stacked ? stackedColumnCount(visibleActions, viewport.height) : 1;

  // Both panels share this one box, measured against the column. Until there is a measurement the
  // style is undefined and the panel gets no inline position. The maximum height travels as a
  // custom property so that the stylesheet can apply it.
  const panelBox = useFloatingPanelBox(columnRef, panelShown);
  const panelStyle = panelBox
    ? {
        left: panelBox.left,
        bottom: panelBox.bottom,
        width: panelBox.width,
        '--quindo-panel-max-height': `${panelBox.maxHeight}px`,
      }
    : undefined;
  const settingsHeight = useElementHeight(settingsNode);
  const choiceHeight = useElementHeight(choiceNode);

  // A question from the agent takes the panel's place: an open settings panel closes.
  const wasChoiceActive = useRef(choiceActive);
  // The ref limits the close to the moment a choice appears. If the user reopens the settings
  // while the same question waits, the effect runs again because the flag changed, but the ref is
  // already true and the panel stays open. The ref has to be updated after the test, or the change
  // would never be seen.
  useEffect(() => {
    if (choiceActive && !wasChoiceActive.current && isInputExpanded) setIsInputExpanded(false);
    wasChoiceActive.current = choiceActive;
  }, [choiceActive, isInputExpanded, setIsInputExpanded]);

  const clearance = panelShown
    ? panelClearance({ settingsOpen: isInputExpanded, settingsHeight, choiceActive, choiceHeight })
    : 0;
  // Starts as null so that the first value is reported even when it is 0.
  const lastClearance = useRef<number | null>(null);
  const pendingCount = pendingUploads.length;
  // A layout effect runs before the browser paints, so the page can make room in the same frame in
  // which the panel changes size. Going from 188 to 260 calls the parent once; a rerun with 260
  // again returns early.
  useLayoutEffect(() => {
    if (!onSettingsClearanceChange || lastClearance.current === clearance) return;
    lastClearance.current = clearance;
    onSettingsClearanceChange(clearance);
  }, [clearance, pendingCount, onSettingsClearanceChange]);

  // Reports once at the start and then on each change of the rounded height: 72.3 followed by 72.4
  // gives a single call with 72. `last` starts at −1, which no real height equals. A new callback
  // identity tears the observation down and starts it again, so the parent should pass a stable
  // function.
  useEffect(() => {
    const footer = footerRef.current;
    if (!footer || !onComposerHeightChange) return;
    let last = -1;
    const report = (height: number) => {
      const rounded = Math.round(height);
      if (rounded === last) return;
      last = rounded;
      onComposerHeightChange(rounded);
    };
    report(footer.getBoundingClientRect().height);
    return observeSize(footer, (size) => report(size.height));
  }, [onComposerHeightChange]);

  // Shared by the button and the keyboard chord. The chord does not pass through a disabled
  // button, so both conditions are tested here. The text is not cleared here; that is left to
  // whoever owns `input`.
  const send = () => {
    if (!sendable || isLoading) return;
    handleSend();
    if (isInputExpanded) setIsInputExpanded(false);
  };

  const onTextKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter') return;
    // Enter that confirms an input-method candidate belongs to the IME.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    // Enter without the platform's chord returns before `preventDefault`, so the textarea keeps
    // its normal line break. Control+Enter on an Apple device takes that same path.
    const sendChord = isApplePlatform(navigator.userAgent) ? event.metaKey : event.ctrlKey;
    if (!sendChord) return;
    // Runs even if `send` then refuses, so the chord never adds a line to text that cannot be sent
    // yet.
    event.preventDefault();
    send();
  };

  // Focus may be inside the panel that is about to be removed, so it is moved to the toggle
  // instead of being lost.
  const dismissSettings = () => {
    setIsInputExpanded(false);
    toggleRef.current?.focus();
  };
  // The toggle counts as inside. Otherwise a press on it would first close the panel as an outside
  // press, and its own click would then open it again. The nodes are handed over as a function, so
  // the ref is read when it is called and not during render.
  useLightDismiss(isInputExpanded, () => [settingsNode, toggleRef.current], {
    onEscape: dismissSettings,
    // An outside press leaves focus alone, because the user is already pointing at something else.
    onOutside: () => setIsInputExpanded(false),
  });

  // A running upload is the one blocked state with its own label; empty text, a waiting choice or
  // being offline leave the usual name on the disabled button.
  const sendLabel = isUploadingFiles ? '文件上传完成前暂不能发送' : 'Send message';

  // The second textarea is the measuring copy for the stacking hook, so it is kept out of the tab
  // order and the accessibility tree. The choice card's key joins message id and choice id with a
  // null character, so the pairs "a", "bc" and "ab", "c" stay distinct, and a new question mounts
  // a fresh card. `AnimatePresence` keeps a closed panel mounted until its exit animation ends.
  return (
    <footer ref={footerRef} className="quindo-composer">
      <div ref={columnRef} className="quindo-composer__column">
        <PendingUploadChips uploads={pendingUploads} onRemove={removeUploadedFile} />
        <AnimatePresence initial={false}>
          {composerStatus && (
            <m.div
              key="status"
              role="status"
              aria-live="polite"
              data-testid="composer-status"
              className="quindo-composer__status"
              initial={{ opacity: 0, y: 6 }}
              animate={{ opacity: 1, y: 0 }}
              exit={{ opacity: 0, y: 6 }}
              transition={{ duration: 0.2 }}
            >
              <LoaderCircle className="quindo-composer__spinner" size={14} aria-hidden="true" />
              <span>{composerStatus}</span>
            </m.div>
          )}
        </AnimatePresence>
        <div
          ref={shellRef}
          className="quindo-composer__shell"
          data-multiline={multiline || stacked || undefined}
          data-stacked={stacked || undefined}
        >
          <div
            ref={groupRef}
            className="quindo-composer__actions"
            data-columns={stacked ? columns : undefined}
          >
            <IconButton
              ref={toggleRef}
              label="Open composer settings"
              className="quindo-composer__action"
              aria-expanded={isInputExpanded}
              aria-controls={isInputExpanded ? settingsId : undefined}
              data-active={isInputExpanded || undefined}
              onClick={() => setIsInputExpanded(!isInputExpanded)}
            >
              <Settings2 size={18} aria-hidden="true" />
            </IconButton>
            <AnimatePresence>
              {isInputExpanded && (
                <ComposerSettingsPopover
                  key="settings"
                  id={settingsId}
                  ref={setSettingsNode}
                  style={panelStyle}
                  isStreaming={props.isStreaming}
                  setIsStreaming={props.setIsStreaming}
                  isOCPEnabled={props.isOCPEnabled}
                  setIsOCPEnabled={props.setIsOCPEnabled}
                  agentMode={props.agentMode}
                  setAgentMode={props.setAgentMode}
                  onDismiss={dismissSettings}
                />
              )}
            </AnimatePresence>
            <UploadButton
              label="上传材料 (最大 50MB)"
              accept={MATERIAL_TYPES}
              disabled={isLoading || isOffline}
              icon={<FileText size={18} aria-hidden="true" />}
              onPick={(file) => void handleFileUpload(file)}
              testId="composer-material-input"
            />
            <UploadButton
              label="上传图片 (多模态识别)"
              accept={IMAGE_TYPES}
              disabled={isLoading || isOffline}
              icon={<ImagePlus size={18} aria-hidden="true" />}
              onPick={(file) => void handleFileUpload(file)}
              testId="composer-image-input"
            />
            <span className="quindo-composer__meter">
              <ContextMeter usage={contextUsage} />
            </span>
          </div>
          <textarea
            ref={textareaRef}
            className="quindo-composer__input"
            rows={1}
            placeholder="输入问题…"
            aria-label="输入问题"
            value={input}
            disabled={choiceActive}
            onChange={(event) => setInput(event.target.value)}
            onKeyDown={onTextKeyDown}
          />
          <textarea
            ref={mirrorRef}
            className="quindo-composer__input quindo-composer__mirror"
            rows={1}
            aria-hidden="true"
            tabIndex={-1}
            readOnly
          />
          {isLoading ? (
            <button
              type="button"
              className="quindo-composer__send"
              data-variant="stop"
              aria-label="停止生成"
              onClick={handleStop}
            >
              <Square size={14} fill="currentColor" aria-hidden="true" />
            </button>
          ) : (
            <button
              type="button"
              className="quindo-composer__send"
              aria-label={sendLabel}
              disabled={!sendable}
              onClick={send}
            >
              <SendHorizontal size={18} aria-hidden="true" />
            </button>
          )}
        </div>
      </div>
      <AnimatePresence>
        {activeChoicePrompt && onAnswerChoice && (
          <UserChoicePrompt
            key={`${activeChoicePrompt.messageId}\u0000${activeChoicePrompt.choice.id}`}
            ref={setChoiceNode}
            prompt={activeChoicePrompt}
            disabled={isLoading}
            style={panelStyle}
            onAnswerChoice={onAnswerChoice}
          />
        )}
      </AnimatePresence>
    </footer>
  );
}
