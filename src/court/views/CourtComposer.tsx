// The court composer: the status line, the switches that drive the turn engine, the queued
// interjection badge, pending materials and the text area.
import { FastForward, FileText, Paperclip, Play, Send, Square, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { phaseLabel, type CourtSession } from '../../records/court';
import { HoverInfo } from '../../ui/HoverInfo';
import { IconButton } from '../../ui/IconButton';
import type { PendingUpload } from '../../workspace/workspaceFileController';

/**
 * The draft text and all switches belong to the caller. The composer holds only refs and values
 * derived from props, so it shows a change once the caller passes new props.
 */
export interface CourtComposerProps {
  session: CourtSession;
  isRunning: boolean;
  /**
   * Shown while a turn runs, or when nobody is awaited. Null and the empty string both give way to
   * a default text.
   */
  status: string | null;
  text: string;
  setText: (text: string) => void;
  onSend: () => void;
  /**
   * Offered in manual mode only, and disabled while a turn runs or while the court waits for the
   * user to type.
   */
  onRunNext: () => void;
  onForceAdvance: () => void;
  onStop: () => void;
  setAutoMode: (on: boolean) => void;
  setProxyMode: (on: boolean) => void;
  onRequestUpload: () => void;
  /**
   * The index refers to pendingMaterials as passed in this render, so the caller must keep the
   * same order.
   */
  onRemoveMaterial: (index: number) => void;
  isUploadingFiles: boolean;
  pendingMaterials: readonly PendingUpload[];
  /**
   * Gets the composer's full height in whole pixels. Pass a stable function: a new one on each
   * render disconnects the observer and builds another.
   */
  onHeight: (height: number) => void;
}

/**
 * A height in CSS pixels, not a number of rows.
 */
const MAX_ROWS_PX = 200;

/**
 * Picks the modifier for the send shortcut: Command where this matches, Ctrl elsewhere. The match
 * ignores case, so "Macintosh" counts.
 */
export function isApplePlatform(userAgent: string): boolean {
  return /mac|iphone|ipod|ipad/i.test(userAgent);
}

/**
 * Works out the texts from its arguments alone, without React or the DOM. Both chains below are
 * ordered by priority, the first match winning, and the end of the trial outranks everything. An
 * upload changes the placeholder but not the status line.
 */
export function composerTexts(
  session: CourtSession,
  isRunning: boolean,
  status: string | null,
  isUploadingFiles: boolean,
): { status: string; placeholder: string; highlighted: boolean } {
  const state = session.court_state;
  const side = session.user_side;
  const awaited = state.awaiting_user;
  const proxy = state.user_agent_enabled;
  // A running turn comes before the awaited cases. With awaiting_user and the proxy both on, an
  // idle court names the proxy as next to speak; once isRunning is true the same state shows the
  // passed status, or the default when that is null.
  const statusText = state.trial_over
    ? '庭审已结束 · 复盘意见已写入记录'
    : isRunning
      ? status || '庭审进行中'
      : awaited && proxy
        ? `我方代理待发言（${side}）`
        : awaited
          ? `轮到你陈述（${side}）`
          : status || '可推进下一轮';
  // Uploading is tested before running because it blocks sending altogether, while a running turn
  // still accepts input. With both true, the upload text is shown.
  const placeholder = state.trial_over
    ? '庭审已结束'
    : isUploadingFiles
      ? '文件上传完成后可继续发送'
      : isRunning
        ? '发言中…你的输入会作为插话排队'
        : awaited && proxy
          ? '我方代理将代为发言；输入可即时接管本轮'
          : awaited
            ? `轮到你陈述（${side}）`
            : '输入发言或插话…';
  // The highlight also applies when the proxy is due to speak, so it is wider than awaitedByHand
  // in the component, which leaves the proxy out.
  return {
    status: statusText,
    placeholder,
    highlighted: awaited && !isRunning && !state.trial_over,
  };
}

export function CourtComposer(props: CourtComposerProps) {
  const {
    session,
    isRunning,
    status,
    text,
    setText,
    isUploadingFiles,
    pendingMaterials,
    onHeight,
  } = props;
  const state = session.court_state;
  // Once the trial is over the row of controls disappears and both the text area and the upload
  // button are disabled; the status line and any pending materials remain.
  const over = state.trial_over;
  const root = useRef<HTMLDivElement>(null);
  const area = useRef<HTMLTextAreaElement>(null);
  const texts = composerTexts(session, isRunning, status, isUploadingFiles);
  const queued = session.pending_interjections.length;
  // True only when the user must type the next statement: the court waits, nothing runs, the trial
  // is open and the proxy is off.
  const awaitedByHand = state.awaiting_user && !isRunning && !over && !state.user_agent_enabled;

  // The text area grows with its content up to a limit, then scrolls.
  useLayoutEffect(() => {
    const box = area.current;
    if (!box) return;
    // scrollHeight is never less than the box's current height, so without this reset the area
    // could grow but not shrink after text is deleted. Content of 260 px then gives 200 px and a
    // scrollbar; content of 48 px gives 48 px. As a layout effect it runs before paint, so the
    // reset is not seen.
    box.style.height = 'auto';
    box.style.height = `${Math.min(box.scrollHeight, MAX_ROWS_PX)}px`;
  }, [text]);

  // Depends on the derived boolean, so focus moves when the user's turn begins and not on every
  // later render, which would pull it away from other controls.
  useEffect(() => {
    if (awaitedByHand) area.current?.focus();
  }, [awaitedByHand]);

  // The observer also reports once when observation starts, so the caller learns the initial
  // height without a separate call. offsetHeight includes padding and border. Where ResizeObserver
  // does not exist, onHeight is not called.
  useEffect(() => {
    const box = root.current;
    if (!box || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => onHeight(Math.round(box.offsetHeight)));
    observer.observe(box);
    return () => observer.disconnect();
  }, [onHeight]);

  // Governs the send button. A running turn is left out on purpose of the condition's result: text
  // entered during a turn can still be sent, as the placeholder tells the user.
  const canSend = text.trim() !== '' && !over && !isUploadingFiles;
  return (
    <div className="quindo-court-composer" ref={root}>
      <div className="quindo-court-composer__top">
        <span className="quindo-court-chip quindo-court-chip--phase">
          {phaseLabel(state.phase)}
        </span>
        {queued > 0 && (
          <HoverInfo label="插话已排队，当前发言结束后会进入公开记录并由法庭优先处理">
            <span className="quindo-court-chip quindo-court-chip--queued" tabIndex={0}>
              插话 {queued}
            </span>
          </HoverInfo>
        )}
        <span
          className="quindo-court-composer__status"
          role="status"
          aria-live="polite"
          data-highlight={texts.highlighted || undefined}
        >
          {texts.status}
        </span>
      </div>
      {!over && (
        <div className="quindo-court-composer__controls">
          <HoverInfo
            label={
              state.user_agent_enabled
                ? '关闭后，轮到你时由你打字'
                : '开启后，轮到你时由 AI 代理代为出庭（可读你的私有 brief）'
            }
          >
            <button
              type="button"
              className="quindo-court-toggle"
              aria-pressed={state.user_agent_enabled}
              onClick={() => props.setProxyMode(!state.user_agent_enabled)}
            >
              我方代理
            </button>
          </HoverInfo>
          <HoverInfo label="跳过当前阶段，请法庭推进">
            <button
              type="button"
              className="quindo-court-btn quindo-court-btn--tonal"
              disabled={isRunning}
              onClick={props.onForceAdvance}
            >
              <FastForward size={14} aria-hidden="true" />
              推进阶段
            </button>
          </HoverInfo>
          <div className="quindo-court-segment" role="group" aria-label="推进方式">
            <button
              type="button"
              aria-pressed={!session.auto_mode}
              onClick={() => props.setAutoMode(false)}
            >
              手动
            </button>
            <button
              type="button"
              aria-pressed={session.auto_mode}
              onClick={() => props.setAutoMode(true)}
            >
              自动
            </button>
          </div>
          {!session.auto_mode && (
            <button
              type="button"
              className="quindo-court-btn quindo-court-btn--filled"
              disabled={isRunning || (state.awaiting_user && !state.user_agent_enabled)}
              onClick={props.onRunNext}
            >
              <Play size={14} aria-hidden="true" />
              继续
            </button>
          )}
          {isRunning && (
            <button
              type="button"
              className="quindo-court-btn quindo-court-btn--danger"
              onClick={props.onStop}
            >
              <Square size={13} aria-hidden="true" />
              停止本轮
            </button>
          )}
        </div>
      )}
      {pendingMaterials.length > 0 && (
        <ul className="quindo-court-materials" aria-label="待发送材料">
          {pendingMaterials.map((item, index) => (
            <li key={item.path} className="quindo-court-chip">
              <FileText size={13} aria-hidden="true" />
              <span className="quindo-court-materials__name">{item.name}</span>
              {item.kind === 'image' && <span>图片</span>}
              <IconButton label={`移除 ${item.name}`} onClick={() => props.onRemoveMaterial(index)}>
                <X size={12} aria-hidden="true" />
              </IconButton>
            </li>
          ))}
        </ul>
      )}
      <div className="quindo-court-composer__row">
        <IconButton label="上传共享文件" disabled={over} onClick={props.onRequestUpload}>
          <Paperclip size={18} aria-hidden="true" />
        </IconButton>
        <textarea
          ref={area}
          rows={1}
          aria-label="庭审发言"
          placeholder={texts.placeholder}
          value={text}
          disabled={over}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // Enter during input method composition confirms a candidate, for example when typing
            // Chinese, and must not send. Enter without the modifier keeps its default and adds a
            // line break.
            if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            const mod = isApplePlatform(navigator.userAgent) ? event.metaKey : event.ctrlKey;
            if (!mod) return;
            // Runs before the upload check, so the shortcut is swallowed during an upload too and
            // the draft stays as it is.
            event.preventDefault();
            if (!isUploadingFiles) props.onSend();
          }}
        />
        <IconButton
          label={isUploadingFiles ? '文件上传完成前暂不能发送' : '发送'}
          className="quindo-icon-button quindo-court-send"
          disabled={!canSend}
          onClick={props.onSend}
        >
          <Send size={17} aria-hidden="true" />
        </IconButton>
      </div>
    </div>
  );
}
