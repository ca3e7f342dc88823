// Mounted once near the root: renders the dialog on screen from the page-wide queue and
// hands the service to the views below it.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { AnimatePresence } from 'motion/react';
import { DialogView } from './DialogView';
import {
  createDialogService,
  dialogQueue,
  dialogService,
  type DialogQueue,
  type DialogService,
} from './dialogService';
import './dialogs.css';

const DialogContext = createContext<DialogService | null>(null);

export interface DialogProviderProps {
  children?: ReactNode;
  /** Defaults to the page-wide queue that `showAlert`/`showConfirm`/`showChoice` feed. */
  queue?: DialogQueue;
}

export function DialogProvider({ children, queue = dialogQueue }: DialogProviderProps) {
  const service = useMemo(
    () => (queue === dialogQueue ? dialogService : createDialogService(queue)),
    [queue],
  );
  const current = useSyncExternalStore(queue.subscribe, queue.getSnapshot, queue.getSnapshot);
  const returnFocusTo = useRef<HTMLElement | null>(null);
  const showing = current !== null;

  // Remember what had focus before the first dialog of a run, and give focus back when the
  // last one closes, so keyboard users continue where they were.
  useLayoutEffect(() => {
    if (!showing) return;
    const active = document.activeElement;
    if (!returnFocusTo.current && active instanceof HTMLElement && active !== document.body) {
      returnFocusTo.current = active;
    }
  }, [showing]);

  useEffect(() => {
    if (showing || queue.pendingCount > 0) return;
    const target = returnFocusTo.current;
    returnFocusTo.current = null;
    if (target && target.isConnected) target.focus();
  }, [showing, current, queue]);

  useEffect(() => {
    if (!showing) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        queue.close(false);
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [showing, queue]);

  return (
    <DialogContext.Provider value={service}>
      {children}
      <AnimatePresence>
        {current && <DialogView key={current.id} request={current} onClose={queue.close} />}
      </AnimatePresence>
    </DialogContext.Provider>
  );
}

/** The dialog service for a view; asking outside `DialogProvider` is a programming error. */
export function useDialog(): DialogService {
  const service = useContext(DialogContext);
  if (!service) throw new Error('useDialog must be used inside DialogProvider');
  return service;
}
