// The open conversation's workspace: uploaded documents and generated results, as a column
// beside the chat on wide screens and as a drawer from the right on narrow ones.
import { AnimatePresence, m } from 'motion/react';
import { useCallback, useRef, type Ref } from 'react';
import { Download, FileText, FolderOpen, Sparkles, Trash2, X } from 'lucide-react';
import { HoverInfo } from '../../ui/HoverInfo';
import { IconButton } from '../../ui/IconButton';
import { failureText } from '../../client/errors';
import { showAlert } from '../../ui/dialogs/dialogService';
import { useModalDrawer } from '../../ui/dialogs/useModalDrawer';
import { downloadWorkspaceFile } from '../download';
import { formatTransferSize, rowProgress } from '../transfer';
import type { WorkspaceFile } from '../workspaceFileController';
import './workspacePanel.css';

/**
 * Width of the open column in pixels, and also of the wrapper inside it. Both use the same value
 * so that the content keeps its layout while the column around it grows or shrinks.
 */
export const PANEL_WIDTH = 320;
/**
 * Control points of a cubic Bézier curve; `as const` keeps them a tuple of four instead of a plain
 * number array.
 */
const EASE = [0.2, 0, 0, 1] as const;
/**
 * In seconds, the unit motion uses.
 */
const DURATION = 0.28;

/**
 * The caller owns the open state and the file list. The panel asks to be closed by calling
 * setIsWorkspaceOpen with false, and hands a row's path to onDeleteFile; neither changes anything
 * here until new props arrive.
 */
export interface WorkspacePanelProps {
  isWorkspaceOpen: boolean;
  setIsWorkspaceOpen: (open: boolean) => void;
  workspaceFiles: WorkspaceFile[];
  onDeleteFile: (path: string) => void;
  isDesktopLayout: boolean;
}

/**
 * Takes its numbers from rowProgress, so the text, the bar and the accessible value agree. With
 * 1024 of 2048 bytes sent it shows "1.0 / 2.0 KB" and a bar at 50%.
 */
export function FileUploadProgress({ file }: { file: WorkspaceFile }) {
  // Tests for undefined, not for a falsy value: a stored progress of 0 still draws an empty bar.
  if (!file.isUploading && file.uploadProgress === undefined) return null;
  const { fraction, loaded, percent, size } = rowProgress(file);
  // Compares the fraction, not the percent, because the percent is rounded: at 0.996 it already
  // reads 100 while bytes are still being sent.
  const label = file.isUploading && fraction >= 1 ? '正在保存' : '上传中';
  return (
    <div className="quindo-ws-progress">
      <div className="quindo-ws-progress-text">
        <span>{label}</span>
        <span>{formatTransferSize(loaded, size)}</span>
      </div>
      <div
        className="quindo-ws-progress-track"
        role="progressbar"
        aria-label={`${file.name} 上传进度`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div className="quindo-ws-progress-fill" style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}

/**
 * One row of either section. The type decides just the icon; the actions are the same for uploads
 * and results, and they are left out while the file is uploading.
 */
export function WorkspaceFileItem({
  file,
  onDeleteFile,
  hintsDisabled,
}: {
  file: WorkspaceFile;
  onDeleteFile: (path: string) => void;
  hintsDisabled?: boolean;
}) {
  const generated = file.type === 'generated';
  // downloadWorkspaceFile lets its failures through, so they are caught here and turned into a
  // notice; otherwise a failed click would end as an unhandled rejection.
  const download = async () => {
    try {
      await downloadWorkspaceFile(file.path, file.name);
    } catch (error) {
      // Not awaited, since nothing in the handler depends on the alert being closed.
      void showAlert({
        title: '下载失败',
        message: failureText(error, 'Download failed'),
        tone: 'danger',
      });
    }
  };
  return (
    <li className="quindo-ws-item">
      <span className={generated ? 'quindo-ws-icon quindo-ws-icon-generated' : 'quindo-ws-icon'}>
        {generated ? <Sparkles size={16} aria-hidden /> : <FileText size={16} aria-hidden />}
      </span>
      <div className="quindo-ws-item-body">
        <HoverInfo label={file.name} disabled={hintsDisabled}>
          <span className="quindo-ws-name">{file.name}</span>
        </HoverInfo>
        <FileUploadProgress file={file} />
      </div>
      {!file.isUploading && (
        <div className="quindo-ws-actions">
          <IconButton label="Download" hintDisabled={hintsDisabled} onClick={download}>
            <Download size={16} aria-hidden />
          </IconButton>
          <IconButton
            label="Delete"
            hintDisabled={hintsDisabled}
            onClick={() => onDeleteFile(file.path)}
          >
            <Trash2 size={16} aria-hidden />
          </IconButton>
        </div>
      )}
    </li>
  );
}

/**
 * The type keeps an upload and a result with the same path apart. A temporary id wins over the
 * path, so "upload:1" on an upload gives "upload:upload:1". When a row loses that id its key
 * changes, and React mounts it anew.
 */
const rowKey = (file: WorkspaceFile) => `${file.type}:${file.tempId ?? file.path ?? file.name}`;

/**
 * The title serves as both the heading and the region's accessible name, by which the tests find a
 * section. An empty list gives way to a line of text, so no empty list element is announced.
 */
function FileSection({
  title,
  empty,
  files,
  onDeleteFile,
  hintsDisabled,
}: {
  title: string;
  empty: string;
  files: WorkspaceFile[];
  onDeleteFile: (path: string) => void;
  hintsDisabled?: boolean;
}) {
  return (
    <section aria-label={title}>
      <h3 className="quindo-ws-section">{title}</h3>
      {files.length === 0 ? (
        <p className="quindo-ws-empty">{empty}</p>
      ) : (
        <ul className="quindo-ws-list">
          {files.map((f) => (
            <WorkspaceFileItem
              key={rowKey(f)}
              file={f}
              onDeleteFile={onDeleteFile}
              hintsDisabled={hintsDisabled}
            />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Shared by the column and the drawer, which differ just in the frame around it and in the two
 * optional props.
 */
function PanelContent({
  files,
  onClose,
  onDeleteFile,
  hintsDisabled,
  closeRef,
}: {
  files: WorkspaceFile[];
  onClose: () => void;
  onDeleteFile: (path: string) => void;
  hintsDisabled?: boolean;
  /**
   * Passed by the drawer, where opening moves focus to the close button. The column leaves it out,
   * so the ref stays null there.
   */
  closeRef?: Ref<HTMLButtonElement>;
}) {
  // Both filters keep the order of the incoming list. A file whose type is neither of the two
  // values would appear in no section.
  const uploads = files.filter((f) => f.type === 'upload');
  const generated = files.filter((f) => f.type === 'generated');
  return (
    <div className="quindo-ws-content">
      <header className="quindo-ws-header">
        <FolderOpen size={18} aria-hidden />
        <h2 className="quindo-ws-title">Workspace</h2>
        <button
          ref={closeRef}
          type="button"
          className="quindo-icon-button"
          aria-label="Close workspace"
          onClick={onClose}
        >
          <X size={18} aria-hidden />
        </button>
      </header>
      <div className="quindo-ws-scroll">
        <FileSection
          title="Uploaded Documents"
          empty="No uploaded files"
          files={uploads}
          onDeleteFile={onDeleteFile}
          hintsDisabled={hintsDisabled}
        />
        <FileSection
          title="Generated Results"
          empty="No generated files"
          files={generated}
          onDeleteFile={onDeleteFile}
          hintsDisabled={hintsDisabled}
        />
      </div>
    </div>
  );
}

/**
 * Chooses the frame by layout and wires it to the shared drawer hook. Both frames stay mounted
 * when closed, so the closed state has to be made unreachable by attributes instead of by removal.
 */
export function WorkspacePanel({
  isWorkspaceOpen,
  setIsWorkspaceOpen,
  workspaceFiles,
  onDeleteFile,
  isDesktopLayout,
}: WorkspacePanelProps) {
  // Keeps its identity as long as the setter does; the hook, the close button and the backdrop all
  // use this one function.
  const close = useCallback(() => setIsWorkspaceOpen(false), [setIsWorkspaceOpen]);
  // Goes to whichever aside is rendered, so the hook works on the current frame in both layouts.
  const panelRef = useRef<HTMLElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  // Beside the chat it is part of the page; as a drawer over it, modal.
  const onKeyDown = useModalDrawer(panelRef, {
    open: isWorkspaceOpen,
    modal: !isDesktopLayout,
    onClose: close,
    initialFocus: closeRef,
  });
  // The backdrop and the drawer share it, so the fade and the slide end together.
  const transition = { duration: DURATION, ease: EASE };
  if (isDesktopLayout) {
    // A closed column has zero width but is still in the document, hence inert, aria-hidden and
    // the pointer setting. The border shrinks along with the width, or a one-pixel line would
    // remain. `initial={false}` makes the first render start in its final state without animating.
    return (
      <m.aside
        ref={panelRef}
        className="quindo-ws-column"
        onKeyDown={onKeyDown}
        aria-label="Workspace"
        aria-hidden={!isWorkspaceOpen}
        inert={!isWorkspaceOpen}
        initial={false}
        animate={
          isWorkspaceOpen
            ? { width: PANEL_WIDTH, opacity: 1, borderLeftWidth: 1 }
            : { width: 0, opacity: 0, borderLeftWidth: 0 }
        }
        transition={transition}
        style={{ pointerEvents: isWorkspaceOpen ? 'auto' : 'none' }}
      >
        <div style={{ width: PANEL_WIDTH, height: '100%' }}>
          <PanelContent files={workspaceFiles} onClose={close} onDeleteFile={onDeleteFile} />
        </div>
      </m.aside>
    );
  }
  // The backdrop exists while the drawer is open, and AnimatePresence holds it a little longer for
  // its fade out. The drawer itself is moved right by its own full width when closed. Hover hints
  // are turned off inside it.
  return (
    <>
      <AnimatePresence>
        {isWorkspaceOpen && (
          <m.div
            key="backdrop"
            className="quindo-ws-backdrop"
            data-modal-backdrop
            initial={{ opacity: 0 }}
            animate={{ opacity: 1 }}
            exit={{ opacity: 0 }}
            transition={transition}
            onClick={close}
          />
        )}
      </AnimatePresence>
      <m.aside
        ref={panelRef}
        className="quindo-ws-drawer"
        onKeyDown={onKeyDown}
        aria-label="Workspace"
        aria-hidden={!isWorkspaceOpen}
        inert={!isWorkspaceOpen}
        initial={false}
        animate={isWorkspaceOpen ? { x: 0, opacity: 1 } : { x: '100%', opacity: 0 }}
        transition={transition}
        style={{ pointerEvents: isWorkspaceOpen ? 'auto' : 'none' }}
      >
        <PanelContent
          files={workspaceFiles}
          onClose={close}
          onDeleteFile={onDeleteFile}
          hintsDisabled
          closeRef={closeRef}
        />
      </m.aside>
    </>
  );
}
