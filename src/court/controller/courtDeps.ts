// What the court controller needs from outside: the local store, the court and workspace
// endpoints, the heartbeat, and the platform's events. Tests pass fakes for each.
import { clearCourtMemory, postCourtTurn, readCourtStream } from '../../client/endpoints/court';
import { deleteWorkspace } from '../../client/endpoints/chat';
import { apiFetch } from '../../client/api';
import { sendHeartbeat } from '../../client/endpoints/auth';
import { getNativeBridge, isNativeShell } from '../../native/current';
import {
  localStore,
  onLocalDataChanged,
  type LocalDataChangedDetail,
} from '../../store/localStore';
import type { CourtSession } from '../../records/court';

export interface CourtStorePort {
  getCourtSessions(): Promise<unknown[]>;
  /** Writes these records; records not named stay as they are. */
  addCourtSessions(list: readonly CourtSession[]): Promise<void>;
  deleteCourtSession(id: string): Promise<void>;
  deleteFilesByConvId(id: string): Promise<void>;
}

export interface CourtApiPort {
  postCourtTurn: typeof postCourtTurn;
  readCourtStream: typeof readCourtStream;
  clearCourtMemory: (sessionId: string) => Promise<void>;
  deleteWorkspace: (sessionId: string) => Promise<void>;
  sendHeartbeat: (sessionId: string) => Promise<unknown>;
}

export interface CourtControllerDeps {
  store: CourtStorePort;
  api: CourtApiPort;
  /** Subscribes to the notice that a restore replaced stored data. */
  onLocalDataChanged: (handler: (detail: LocalDataChangedDetail) => void) => () => void;
  /** Subscribes to the app going to the background (native shell only); none elsewhere. */
  onAppInactive: (handler: () => void) => () => void;
  /** Window focus and coming back online, for the heartbeat. */
  onWake: (handler: () => void) => () => void;
  log: Pick<Console, 'error' | 'warn' | 'info'>;
}

function onWindowWake(handler: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('focus', handler);
  window.addEventListener('online', handler);
  return () => {
    window.removeEventListener('focus', handler);
    window.removeEventListener('online', handler);
  };
}

function onNativeInactive(handler: () => void): () => void {
  if (!isNativeShell()) return () => {};
  let removed = false;
  let remove: (() => void) | null = null;
  void getNativeBridge()
    .app.addListener('appStateChange', (state) => {
      if (!state.isActive) handler();
    })
    .then((handle) => {
      remove = () => void handle.remove();
      if (removed) remove();
    })
    .catch(() => {});
  return () => {
    removed = true;
    remove?.();
  };
}

export function defaultCourtDeps(): CourtControllerDeps {
  return {
    store: localStore as unknown as CourtStorePort,
    api: {
      postCourtTurn,
      readCourtStream,
      clearCourtMemory,
      deleteWorkspace: (id) => deleteWorkspace(apiFetch, id),
      sendHeartbeat,
    },
    onLocalDataChanged,
    onAppInactive: onNativeInactive,
    onWake: onWindowWake,
    log: console,
  };
}
