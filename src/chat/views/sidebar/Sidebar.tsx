// The chat page's navigator: the conversation tree, new chat and the links to the other pages.
// A column beside the chat on wide windows, a drawer over the page on narrow ones. Stateless:
// the shell holds the open flag and the chat controller the conversations.
import {
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { AnimatePresence, m } from 'motion/react';
import { Gavel, LogOut, Plus, Settings, ShieldCheck, X } from 'lucide-react';
import { showConfirm } from '../../../ui/dialogs/dialogService';
import { useModalDrawer } from '../../../ui/dialogs/useModalDrawer';
import { BrandMark } from '../../../ui/BrandMark';
import { buildConversationTree } from '../../../records/branchTree';
import type { Conversation } from '../../../records/conversation';
import { ConversationRow, type SidebarConversation } from './ConversationRow';
import { SidebarSearch } from './SidebarSearch';
import './sidebar.css';

/**
 * Turns a flat conversation list into tree rows and reports what the user does through callbacks.
 * The rows share one set of fixed callbacks, which reach the current handlers through a ref
 * refreshed after every commit. Picking a row or a search hit selects the conversation and then
 * closes the drawer, while a delete waits for a confirmation first. The open flag and the layout
 * together decide the animation, the backdrop and whether the modal keyboard handling is on.
 */
export interface SidebarProps {
  isSidebarOpen: boolean;
  setIsSidebarOpen: (open: boolean) => void;
  conversations: readonly SidebarConversation[];
  currentId: string;
  setCurrentId: (id: string) => void;
  handleNewChat: () => void;
  /**
   * Runs only after confirmDelete has resolved to true, so an implementation need not ask again.
   */
  deleteConversation: (id: string, event: MouseEvent<HTMLButtonElement>) => unknown;
  /**
   * Missing, empty or 'user' hides the admin button, even when onAdminClick is given.
   */
  userRole?: string | null;
  onAdminClick?: () => void;
  onCourtClick?: () => void;
  onSettingsClick?: () => void;
  onLogout?: () => void;
  isDesktopLayout: boolean;
  /** The local storage card, shown at the foot of the sidebar. */
  storageCard?: ReactNode;
  /** Gives a conversation the user's title; without it rows cannot be renamed. */
  renameConversation?: (id: string, title: string) => unknown;
  /** The conversations with their messages, for the search field; without them it is left out. */
  searchConversations?: readonly Conversation[];
  /** Asked before a conversation is deleted; defaults to a danger confirmation dialog. */
  confirmDelete?: (conversation: SidebarConversation) => Promise<boolean>;
}

export const SIDEBAR_WIDTH = 320;

interface SidebarButtonProps {
  variant: 'filled' | 'tonal' | 'danger';
  icon: ReactNode;
  onClick?: () => void;
  children: ReactNode;
}

function SidebarButton({ variant, icon, onClick, children }: SidebarButtonProps) {
  return (
    <button
      type="button"
      className="quindo-sidebar__button"
      data-variant={variant}
      onClick={onClick}
    >
      {icon}
      {children}
    </button>
  );
}
const TRANSITION = { duration: 0.28, ease: [0.2, 0, 0, 1] as const };

/**
 * Resolves to true only when the user agrees. The title falls back with || rather than ??, so an
 * empty title also reads as 'New Conversation' instead of leaving bare quotation marks in the
 * message.
 */
export function confirmConversationDelete(conversation: SidebarConversation): Promise<boolean> {
  return showConfirm({
    tone: 'danger',
    title: '删除对话',
    message: `确定删除“${conversation.title || 'New Conversation'}”吗？对话记录与其工作区文件将一并删除，且无法恢复。`,
    confirmLabel: '删除',
  });
}

export function Sidebar({
  isSidebarOpen: open,
  setIsSidebarOpen,
  conversations,
  currentId,
  setCurrentId,
  handleNewChat,
  deleteConversation,
  userRole,
  onAdminClick,
  onCourtClick,
  onSettingsClick,
  onLogout,
  isDesktopLayout,
  storageCard,
  confirmDelete = confirmConversationDelete,
  renameConversation,
  searchConversations,
}: SidebarProps) {
  const drawer = !isDesktopLayout;
  // Rebuilt only when the list itself is a new array; opening the sidebar or switching the current
  // conversation reuses the tree.
  const rows = useMemo(() => buildConversationTree(conversations), [conversations]);
  const closeRef = useRef<HTMLButtonElement>(null);
  const close = () => setIsSidebarOpen(false);
  // For actions that exist in both layouts: picking a conversation must not fold away the wide
  // column, so only the drawer closes. Plain close serves the backdrop, the X button and the modal
  // hook, which matter in the drawer alone.
  const closeDrawer = () => {
    if (drawer) close();
  };

  // The drawer is modal: it takes the keyboard focus from the shell's menu button and gives it
  // back once closed (the closed drawer is inert).
  const asideRef = useRef<HTMLElement>(null);
  // Modal only as an open drawer. The wide column leaves the chat beside it usable, and closeRef
  // is null there because the close button is rendered in the drawer only.
  const onKeyDown = useModalDrawer(asideRef, {
    open: drawer && open,
    modal: true,
    onClose: close,
    initialFocus: closeRef,
  });

  const onDelete = async (
    conversation: SidebarConversation,
    event: MouseEvent<HTMLButtonElement>,
  ) => {
    // Must come before the await: once the dialog has been answered, the click has long finished
    // bubbling and stopping it would do nothing.
    event.stopPropagation();
    // A declined confirmation ends here, with nothing deleted.
    if (!(await confirmDelete(conversation))) return;
    await deleteConversation(conversation.id, event);
  };

  // The rows get callbacks that never change, so while an answer streams (a new list on every
  // update) only the row whose title changed renders again.
  const latest = useRef({ setCurrentId, closeDrawer, onDelete, renameConversation });
  // No dependency list, so it runs after every commit. As a layout effect it finishes before the
  // browser paints, so a click on a freshly drawn row already meets the current handlers.
  useLayoutEffect(() => {
    latest.current = { setCurrentId, closeDrawer, onDelete, renameConversation };
  });
  // Serves the rows and the search hits alike. The empty dependency list is sound because
  // everything that changes is read from the ref at call time; using a prop directly here would
  // freeze its first value.
  const openRow = useCallback((id: string) => {
    latest.current.setCurrentId(id);
    latest.current.closeDrawer();
  }, []);
  const deleteRow = useCallback(
    (conversation: SidebarConversation, event: MouseEvent<HTMLButtonElement>) =>
      void latest.current.onDelete(conversation, event),
    [],
  );

  // Rows see only whether renaming is possible. A new renameConversation function leaves onRename
  // the same, while gaining or losing it switches between renameRow and undefined and renders the
  // rows again.
  const canRename = !!renameConversation;
  const renameRow = useCallback(
    (id: string, title: string) => void latest.current.renameConversation?.(id, title),
    [],
  );
  // Opens a closed sidebar in either layout, since a closed one is inert and its field could not
  // take the focus. The identity changes with the open flag, which makes SidebarSearch register
  // its shortcut listener again with the current value.
  const summonSearch = useCallback(() => {
    if (!open) setIsSidebarOpen(true);
  }, [open, setIsSidebarOpen]);

  // For example, a role of 'admin' with a handler shows the button; 'user', null or a missing
  // handler does not.
  const showAdmin = !!onAdminClick && !!userRole && userRole !== 'user';

  // The column shrinks from 320 to 0 so the chat can take its room, and its border goes too, or a
  // 1px line would remain. The drawer keeps its width and slides out by its own full width to the
  // left.
  const animate = isDesktopLayout
    ? { width: open ? SIDEBAR_WIDTH : 0, opacity: open ? 1 : 0, borderRightWidth: open ? 1 : 0 }
    : { x: open ? 0 : '-100%', opacity: open ? 1 : 0 };

  const actions = (
    <div className="quindo-sidebar__actions">
      <SidebarButton
        variant="filled"
        icon={<Plus size={18} aria-hidden="true" />}
        onClick={handleNewChat}
      >
        New Chat
      </SidebarButton>
      {onCourtClick && (
        <SidebarButton
          variant="tonal"
          icon={<Gavel size={18} aria-hidden="true" />}
          onClick={onCourtClick}
        >
          模拟法庭
        </SidebarButton>
      )}
    </div>
  );
  // Built on every render but placed only while no search results stand in for it; a typed query
  // swaps it out and clearing the query brings it back.
  const list = (
    <nav className="quindo-sidebar__list" aria-label="Conversations">
      <ul>
        {rows.map((row) => (
          <ConversationRow
            key={row.item.id}
            row={row}
            current={row.item.id === currentId}
            onOpen={openRow}
            onDelete={deleteRow}
            onRename={canRename ? renameRow : undefined}
          />
        ))}
      </ul>
    </nav>
  );

  // AnimatePresence stays mounted for as long as the layout is a drawer and only its child depends
  // on the open flag; were both removed together, the backdrop would vanish without its fade. The
  // aside stays mounted when closed, so it can slide back in, and is inert and hidden from
  // assistive technology meanwhile.
  return (
    <>
      {drawer && (
        <AnimatePresence>
          {open && (
            <m.div
              key="backdrop"
              className="quindo-sidebar-backdrop"
              data-testid="sidebar-backdrop"
              data-modal-backdrop
              aria-hidden="true"
              onClick={close}
              initial={{ opacity: 0 }}
              animate={{ opacity: 1 }}
              exit={{ opacity: 0 }}
              transition={TRANSITION}
            />
          )}
        </AnimatePresence>
      )}
      <m.aside
        // A new element when the layout changes: the column's animated width (0 when it was
        // closed) must not stay on the drawer, which would show its backdrop alone.
        key={isDesktopLayout ? 'column' : 'drawer'}
        ref={asideRef}
        className="quindo-sidebar"
        data-layout={isDesktopLayout ? 'desktop' : 'drawer'}
        data-open={open || undefined}
        aria-label="会话列表"
        aria-hidden={!open || undefined}
        inert={!open}
        onKeyDown={onKeyDown}
        initial={false}
        animate={animate}
        transition={TRANSITION}
      >
        <div className="quindo-sidebar__inner">
          <header className="quindo-sidebar__header">
            <span className="quindo-sidebar__brand">
              <BrandMark size={30} className="quindo-sidebar__logo" />
              <span className="quindo-sidebar__wordmark">
                <em>Q</em>uindo
              </span>
            </span>
            {drawer && (
              <button
                ref={closeRef}
                type="button"
                className="quindo-sidebar__close"
                aria-label="Close conversations"
                onClick={close}
              >
                <X size={20} aria-hidden="true" />
              </button>
            )}
          </header>

          {searchConversations ? (
            <SidebarSearch
              conversations={searchConversations}
              onOpen={openRow}
              onSummon={summonSearch}
            >
              {(results) => (
                <>
                  {actions}
                  {results ? <div className="quindo-sidebar__list">{results}</div> : list}
                </>
              )}
            </SidebarSearch>
          ) : (
            <>
              {actions}
              {list}
            </>
          )}

          <footer className="quindo-sidebar__footer">
            {onSettingsClick && (
              <SidebarButton
                variant="tonal"
                icon={<Settings size={18} aria-hidden="true" />}
                onClick={() => {
                  onSettingsClick();
                  // Does nothing in the wide layout, where the column stays open beside the chat.
                  closeDrawer();
                }}
              >
                设置
              </SidebarButton>
            )}
            {showAdmin && (
              <SidebarButton
                variant="tonal"
                icon={<ShieldCheck size={18} aria-hidden="true" />}
                onClick={onAdminClick}
              >
                管理后台
              </SidebarButton>
            )}
            {onLogout && (
              <SidebarButton
                variant="danger"
                icon={<LogOut size={18} aria-hidden="true" />}
                onClick={onLogout}
              >
                退出登录
              </SidebarButton>
            )}
            {storageCard}
          </footer>
        </div>
      </m.aside>
    </>
  );
}
