// The shell's storage monitor for the chat page: asks the browser once to keep the data, warns
// once when a write is refused for lack of space, and tells whether sending must stop.
import { useEffect } from 'react';
import { isNativeShell } from '../client/api';
import { writeHealth } from '../store/writeHealth';
import { showAlert } from '../ui/dialogs/dialogService';
import { announceStorageFull } from './storageFullNotice';
import type { StorageMonitorState } from './storageMonitor';
import { useStorageMonitor } from './useStorageMonitor';

export function useShellStorageMonitor(): StorageMonitorState {
  const { monitor, state } = useStorageMonitor();
  useEffect(() => announceStorageFull(writeHealth, showAlert), []);
  useEffect(() => {
    if (!isNativeShell()) void monitor.requestPersistence();
  }, [monitor]);
  return state;
}
