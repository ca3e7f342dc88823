// The case panel: who sits in court with their status, the public dossier, the private brief and
// the shared files of the session.
import { Download, FileText, Trash2, Upload, X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { failureText } from '../../client/errors';
import { agentStatusLabel, speakerInfo, type CourtSession } from '../../records/court';
import { showAlert } from '../../ui/dialogs/dialogService';
import { IconButton } from '../../ui/IconButton';
import { downloadWorkspaceFile } from '../../workspace/download';
import { formatTransferSize, rowProgress } from '../../workspace/transfer';
import type { WorkspaceFile } from '../../workspace/workspaceFileController';
import { SpeakerAvatar } from './speakers';
import { trapFocus } from '../../ui/dialogs/useFocusTrap';

/**
 * The panel keeps no state of its own: session, files and the open flag come from the caller, and
 * each change goes back through a callback. Inside the panel setIsOpen is called only with false,
 * so opening it is up to the caller.
 */
export interface CasePanelProps {
  isOpen: boolean;
  setIsOpen: (open: boolean) => void;
  session: CourtSession;
  /**
   * May hold uploads still in progress next to finished files. The path serves as the React key of
   * a row, so it has to be unique within the list.
   */
  files: readonly WorkspaceFile[];
  onUpload: () => void;
  /**
   * Called with the path as soon as the button is pressed; the panel asks for no confirmation and
   * leaves the row in place until files changes.
   */
  onDeleteFile: (path: string) => void;
  /**
   * True makes the panel a plain side region. False makes it a modal dialog with a backdrop,
   * Escape to close, a focus trap and focus restore.
   */
  isDesktopLayout: boolean;
}

/**
 * Trimming only decides whether the value counts as empty: a value of spaces shows the
 * placeholder, while any other value is shown with its own whitespace intact.
 */
function Text({ label, value }: { label: string; value: string }) {
  return (
    <div className="quindo-court-panel__field">
      <dt>{label}</dt>
      <dd>{value.trim() ? value : <em>未填写</em>}</dd>
    </div>
  );
}

/**
 * An upload in progress returns early with percent and bytes moved, so the kind and final size
 * appear only once isUploading is off.
 */
function fileStatus(file: WorkspaceFile): string {
  if (file.isUploading) {
    const progress = rowProgress(file);
    return `上传中 ${progress.percent}% · ${formatTransferSize(progress.loaded, progress.size)}`;
  }
  // The formatter takes a loaded and a total amount, so the size is passed as both and the half
  // after ' / ' is kept. This depends on the formatter joining its halves with exactly that
  // separator. The typeof test lets a size of 0 through, where a truthiness test would drop it,
  // and leaves the size out when it is unknown.
  const size =
    typeof file.size === 'number'
      ? ` · ${formatTransferSize(file.size, file.size).split(' / ')[1]}`
      : '';
  // Any type other than 'generated' falls to the uploaded label, a missing type included.
  return `${file.type === 'generated' ? '生成文件' : '上传文件'}${size}`;
}

export function CasePanel({
  isOpen,
  setIsOpen,
  session,
  files,
  onUpload,
  onDeleteFile,
  isDesktopLayout,
}: CasePanelProps) {
  const panel = useRef<HTMLElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  // Focus handling for the modal form only. The effect runs after React has committed the open
  // state, so inert is already gone and the close button can take focus. The cleanup runs on
  // closing, on a switch to the desktop layout and on unmount.
  useEffect(() => {
    if (!isOpen || isDesktopLayout) return;
    // Has to be read before the focus call below, or the close button itself would be remembered
    // as the place to return to.
    const before = document.activeElement as HTMLElement | null;
    closeButton.current?.focus();
    return () => {
      // The remembered element may have left the page while the panel was open; focusing a
      // detached node would do nothing useful.
      if (before?.isConnected) before.focus();
    };
  }, [isOpen, isDesktopLayout]);
  const agents = session.agent_states;
  const proxyOn = session.court_state.user_agent_enabled;
  // The proxy row stays while the proxy is switched on or its agent is in any state but idle. With
  // the switch off and no user entry the status falls back to 'idle' and the row is hidden; with
  // the switch off and another status the row shows, but reads as not enabled.
  const showProxy = proxyOn || (agents.user?.status ?? 'idle') !== 'idle';
  // The panel stays mounted while closed; inert and aria-hidden keep it out of the tab order and
  // away from screen readers. The `|| undefined` drops an attribute entirely, since React would
  // write a false data attribute as the text "false" and a selector on its mere presence would
  // still match.
  const body = (
    <aside
      ref={panel}
      className="quindo-court-panel"
      data-open={isOpen || undefined}
      data-desktop={isDesktopLayout || undefined}
      aria-label="案件面板"
      aria-hidden={!isOpen || undefined}
      inert={!isOpen || undefined}
      role={isDesktopLayout ? undefined : 'dialog'}
      aria-modal={isDesktopLayout ? undefined : isOpen}
      onKeyDown={(event) => {
        // On desktop the panel shares the page with other content, so Tab must be able to leave it
        // and Escape is left alone.
        if (isDesktopLayout) return;
        if (event.key === 'Escape') setIsOpen(false);
        else trapFocus(event, panel.current);
      }}
    >
      <header className="quindo-court-panel__head">
        <h2>案件面板</h2>
        <IconButton ref={closeButton} label="关闭案件面板" onClick={() => setIsOpen(false)}>
          <X size={18} aria-hidden="true" />
        </IconButton>
      </header>
      <div className="quindo-court-panel__scroll">
        <section aria-label="出庭参与者 · 记忆隔离">
          <h3>出庭参与者 · 记忆隔离</h3>
          <ul className="quindo-court-panel__people">
            {(['judge', 'opponent', 'reviewer'] as const).map((role) => {
              const info = speakerInfo(role);
              // A role with no recorded state yet counts as idle, so all three seats are listed
              // from the start.
              const status = agents[role]?.status ?? 'idle';
              return (
                <li key={role}>
                  <SpeakerAvatar speaker={role} />
                  <span className="quindo-court-panel__who">
                    <strong>{info.name}</strong>
                    <small>{info.caption}</small>
                  </span>
                  <span className="quindo-court-status" data-status={status}>
                    <span className="quindo-court-status__dot" aria-hidden="true" />
                    {agentStatusLabel(status)}
                  </span>
                </li>
              );
            })}
            {showProxy && (
              <li>
                <SpeakerAvatar speaker="user" proxy />
                <span className="quindo-court-panel__who">
                  <strong>我方代理</strong>
                  <small>用户方 AI 出庭代理</small>
                </span>
                <span
                  className="quindo-court-status"
                  data-status={proxyOn ? agents.user.status : 'idle'}
                >
                  <span className="quindo-court-status__dot" aria-hidden="true" />
                  {proxyOn ? agentStatusLabel(agents.user.status) : '未启用'}
                </span>
              </li>
            )}
          </ul>
        </section>
        <section aria-label="公开案卷">
          <h3>公开案卷</h3>
          <dl>
            <Text label="案情与争议焦点" value={session.shared_dossier.summary} />
            <Text label="诉求 / 指控" value={session.shared_dossier.claims} />
            <Text label="公开证据线索" value={session.shared_dossier.evidence} />
          </dl>
        </section>
        <section className="quindo-court-panel__private" aria-label="你的作战笔记 · 仅你可见">
          <h3>你的作战笔记 · 仅你可见</h3>
          <dl>
            <Text label="庭审策略" value={session.private_brief.strategy} />
            <Text label="证据链与推理" value={session.private_brief.logic_chain} />
            <Text label="担心的漏洞" value={session.private_brief.risk_notes} />
          </dl>
        </section>
        <section aria-label="共享文件">
          <div className="quindo-court-panel__files-head">
            <h3>共享文件</h3>
            <button
              type="button"
              className="quindo-court-btn quindo-court-btn--tonal"
              onClick={onUpload}
            >
              <Upload size={14} aria-hidden="true" />
              上传
            </button>
          </div>
          {files.length === 0 ? (
            <p className="quindo-court-panel__empty">
              <em>暂无共享文件</em>
            </p>
          ) : (
            <ul className="quindo-court-panel__files" aria-label="共享文件列表">
              {files.map((file) => (
                <li key={file.path}>
                  <FileText size={16} aria-hidden="true" />
                  <span className="quindo-court-panel__file">
                    <strong>{file.name}</strong>
                    <small>{fileStatus(file)}</small>
                  </span>
                  {!file.isUploading && (
                    <span className="quindo-court-panel__file-actions">
                      <IconButton
                        label="下载文件"
                        hint="下载"
                        onClick={() => {
                          // The click handler cannot await, so a rejected download is caught here
                          // and shown as an alert; otherwise it would end as an unhandled
                          // rejection and the user would see nothing.
                          downloadWorkspaceFile(file.path, file.name).catch((error: unknown) => {
                            void showAlert({
                              title: '下载失败',
                              message: failureText(error, '下载失败'),
                              tone: 'danger',
                            });
                          });
                        }}
                      >
                        <Download size={15} aria-hidden="true" />
                      </IconButton>
                      <IconButton
                        label="删除文件"
                        hint="删除"
                        onClick={() => onDeleteFile(file.path)}
                      >
                        <Trash2 size={15} aria-hidden="true" />
                      </IconButton>
                    </span>
                  )}
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>
    </aside>
  );
  if (isDesktopLayout) return body;
  // The backdrop's slot in the fragment exists even when it renders false, so opening and closing
  // leaves the panel at the same position and React keeps its DOM and refs.
  return (
    <>
      {isOpen && (
        <div
          className="quindo-court-backdrop quindo-court-backdrop--blur"
          onClick={() => setIsOpen(false)}
          aria-hidden="true"
        />
      )}
      {body}
    </>
  );
}
