// The moot-court page: the court list, the header, the new-trial form or the courtroom with its
// composer, and the case panel. It owns the court controller and the session's file controller.
import { Gavel, PanelLeft, Settings, SquareLibrary } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { failureText } from '../client/errors';
import { buildAttachmentBlocks } from '../records/attachments';
import { phaseLabel, type NewCourtInput } from '../records/court';
import { localStore } from '../store/localStore';
import { showAlert, showConfirm } from '../ui/dialogs/dialogService';
import { IconButton } from '../ui/IconButton';
import { useHardwareBack } from '../ui/navigation/backHooks';
import { WorkspaceFileController } from '../workspace/workspaceFileController';
import { useCourtController } from './controller/useCourtController';
import { CasePanel } from './views/CasePanel';
import { CourtComposer } from './views/CourtComposer';
import { CourtListPanel } from './views/CourtListPanel';
import { CourtroomView } from './views/CourtroomView';
import { CourtSetupForm } from './views/CourtSetupForm';
import './views/court.css';

export interface CourtPageProps {
  onBack: () => void;
  onSettingsClick: () => void;
  secureAccessBanner: ReactNode | null;
  windowWidth: number;
}

export const DESKTOP_WIDTH = 1024;
/**
 * Filters what the file dialog offers; it does not check the files that come back.
 */
const ACCEPTED_FILES =
  '.pdf,.doc,.docx,.txt,.md,image/png,image/jpeg,image/webp,image/gif,image/bmp';

/** The session's workspace files: its own controller, following the current session id. */
function useCourtWorkspace(sessionId: string) {
  // The initializer function runs on the first render only, so the controller and its subscription
  // last as long as the page is mounted.
  const [controller] = useState(() => new WorkspaceFileController({ store: localStore, showAlert }));
  const snapshot = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  // Follows the session: an empty id becomes null and also switches the controller off, so no
  // workspace is active while no trial is selected.
  useEffect(() => {
    controller.setConversation(sessionId || null);
    controller.setEnabled(Boolean(sessionId));
  }, [controller, sessionId]);
  // Kept apart from the effect above because its cleanup must run when the page goes away, not on
  // each change of session.
  useEffect(() => () => controller.dispose(), [controller]);
  return { files: controller, snapshot };
}

export function CourtPage({
  onBack,
  onSettingsClick,
  secureAccessBanner,
  windowWidth,
}: CourtPageProps) {
  const isDesktop = windowWidth >= DESKTOP_WIDTH;
  const { controller, state } = useCourtController();
  // The width decides only the initial state; resizing the window later neither opens nor closes
  // the list.
  const [listOpen, setListOpen] = useState(isDesktop);
  const [panelOpen, setPanelOpen] = useState(false);
  const [creating, setCreating] = useState(false);
  const [composerHeight, setComposerHeight] = useState(0);
  // One hidden file input serves both the composer and the case panel, which open it by calling
  // `click()` on this ref.
  const picker = useRef<HTMLInputElement>(null);
  const session = state.currentCourtSession;
  const { files, snapshot } = useCourtWorkspace(session?.id ?? '');

  const initialized = state.isInitialized;
  const empty = state.courtSessions.length === 0;
  // Opens the form when there is no trial to show, also after the last one was deleted. Waiting
  // for `initialized` keeps a list that is empty only because loading has not finished from
  // opening it.
  useEffect(() => {
    if (initialized && empty) setCreating(true);
  }, [initialized, empty]);

  // Closes one layer per press: the case panel first, then the list, but only on narrow layouts.
  // False is returned when nothing here was left to close.
  useHardwareBack(() => {
    if (panelOpen) setPanelOpen(false);
    else if (listOpen && !isDesktop) setListOpen(false);
    else return false;
    return true;
  }, initialized);

  // The form also appears without `creating` when no session is selected. Keeping the test in a
  // const lets TypeScript treat `session` as present wherever `showForm` is false.
  const showForm = creating || !session;

  const onCreate = useCallback(
    (input: NewCourtInput) => {
      // The trial is created before the form closes, so if creation throws, the form stays open.
      controller.createCourtSession(input);
      setCreating(false);
    },
    [controller],
  );

  // Sends the typed text together with the pending uploads, then empties both. The clearing comes
  // last, so a throw while sending leaves the composer as it was.
  const send = useCallback(() => {
    const header = buildAttachmentBlocks(snapshot.pendingUploads);
    // Read from the store at the moment of sending, not from rendered state, so the callback does
    // not have to change with every keystroke.
    const typed = controller.store.getSnapshot().composerText.trim();
    // Attachments alone are enough to send; only a blank text with no attachment block is ignored.
    if (!typed && !header) return;
    // Empty parts are dropped before joining: text 'A' and block 'B' give both with a blank line
    // between them, while a block alone is sent without leading line breaks.
    controller.sendUserSpeech([typed, header].filter(Boolean).join('\n\n'));
    controller.setComposerText('');
    if (snapshot.pendingUploads.length) files.setPendingUploads([]);
  }, [controller, files, snapshot.pendingUploads]);

  // The record, its files and its roles' memories all go: the user is asked first.
  const confirmAndDelete = async (id: string) => {
    // Looked up only for the title in the question; a missing record and an empty title both show
    // the placeholder name.
    const target = state.courtSessions.find((s) => s.id === id);
    const confirmed = await showConfirm({
      tone: 'danger',
      title: '删除庭审',
      message: `确定删除“${target?.title || '未命名庭审'}”吗？庭审记录、共享文件与各角色记忆将一并删除，且无法恢复。`,
      confirmLabel: '删除',
    });
    if (!confirmed) return;
    // The list calls this without awaiting it, so a failure has to be caught and shown here or it
    // would end as an unhandled rejection.
    try {
      await controller.deleteCourtSession(id);
    } catch (error) {
      console.error('Failed to delete court session:', error);
      void showAlert({
        title: '删除失败',
        message: failureText(error, '删除失败'),
        tone: 'danger',
      });
    }
  };

  const onFilesChosen = async (list: FileList | null) => {
    // The files are copied into an array first, because clearing the input below also empties its
    // live `FileList`.
    const chosen = list ? [...list] : [];
    // Without this reset, choosing the same file again would not fire a change event.
    if (picker.current) picker.current.value = '';
    if (!session || chosen.length === 0) return;
    // The uploads run side by side; one file does not wait for the one before it.
    await Promise.all(chosen.map((file) => files.handleFileUpload(file)));
  };

  // This early return has to stay below all the hooks, since React needs the same hooks in the
  // same order on every render.
  if (!initialized) {
    return (
      <div className="quindo-court-page quindo-court-page--loading">
        <span className="quindo-court-spinner" role="status" aria-label="加载中" />
      </div>
    );
  }

  return (
    <div className="quindo-court-page" data-desktop={isDesktop || undefined}>
      <CourtListPanel
        isOpen={listOpen}
        setIsOpen={setListOpen}
        sessions={state.courtSessions}
        currentId={state.currentCourtId}
        onSelect={(id) => {
          // Selecting a trial must also clear `creating`, otherwise the form would keep covering
          // the courtroom.
          controller.setCurrentCourtId(id);
          setCreating(false);
          setListOpen(false);
        }}
        onCreate={() => {
          // Only opens the form; the trial itself is created when the form is submitted.
          setCreating(true);
          setListOpen(false);
        }}
        onBack={onBack}
        onDelete={(id) => void confirmAndDelete(id)}
        isDesktopLayout={isDesktop}
      />
      <main className="quindo-court-main">
        {secureAccessBanner}
        <header className="quindo-court-header">
          <IconButton
            label="庭审列表"
            aria-expanded={listOpen}
            onClick={() => setListOpen((open) => !open)}
          >
            <PanelLeft size={18} aria-hidden="true" />
          </IconButton>
          {windowWidth >= 640 && (
            <Gavel size={20} className="quindo-court-header__icon" aria-hidden="true" />
          )}
          <div className="quindo-court-header__titles">
            <h1>{showForm ? '新建庭审' : session.title || '模拟法庭'}</h1>
            <p>
              {showForm
                ? '模拟法庭博弈'
                : `${phaseLabel(session.court_state.phase)} · ${session.user_side}`}
            </p>
          </div>
          {!showForm && (
            <IconButton
              label="案件面板"
              className="quindo-icon-button quindo-court-header__panel"
              aria-expanded={panelOpen}
              data-open={panelOpen || undefined}
              onClick={() => setPanelOpen((open) => !open)}
            >
              <SquareLibrary size={18} aria-hidden="true" />
              {snapshot.workspaceFiles.length > 0 && (
                <span className="quindo-court-header__dot" aria-hidden="true" />
              )}
            </IconButton>
          )}
          <IconButton label="设置" onClick={onSettingsClick}>
            <Settings size={18} aria-hidden="true" />
          </IconButton>
        </header>
        {showForm ? (
          <CourtSetupForm
            onCreate={onCreate}
            onCancel={empty ? undefined : () => setCreating(false)}
          />
        ) : (
          <>
            <CourtroomView
              session={session}
              isRunning={state.isRunning}
              status={state.status}
              composerHeight={composerHeight}
              isDesktopLayout={isDesktop}
              onStart={() => void controller.runNextTurn()}
              onRewind={(eventId) => void controller.rewindToEvent(session.id, eventId)}
              onBranch={(eventId) => controller.branchFromEvent(session.id, eventId)}
            />
            <CourtComposer
              session={session}
              isRunning={state.isRunning}
              status={state.status}
              text={state.composerText}
              setText={controller.setComposerText}
              onSend={send}
              onRunNext={() => void controller.runNextTurn()}
              onForceAdvance={() => {
                // The advance is requested before the next turn is started, so one press does both
                // in this order.
                controller.forceAdvance();
                void controller.runNextTurn();
              }}
              onStop={controller.stopTurn}
              setAutoMode={controller.setAutoMode}
              setProxyMode={controller.setUserAgentMode}
              onRequestUpload={() => picker.current?.click()}
              onRemoveMaterial={files.removeUploadedFile}
              isUploadingFiles={snapshot.isUploadingFiles}
              pendingMaterials={snapshot.pendingUploads}
              onHeight={setComposerHeight}
            />
          </>
        )}
      </main>
      {session && !showForm && (
        <CasePanel
          isOpen={panelOpen}
          setIsOpen={setPanelOpen}
          session={session}
          files={snapshot.workspaceFiles}
          onUpload={() => picker.current?.click()}
          onDeleteFile={(path) => void files.deleteFile(path)}
          isDesktopLayout={isDesktop}
        />
      )}
      <input
        ref={picker}
        type="file"
        multiple
        hidden
        accept={ACCEPTED_FILES}
        aria-label="选择共享文件"
        onChange={(event) => void onFilesChosen(event.target.files)}
      />
    </div>
  );
}

export default CourtPage;
