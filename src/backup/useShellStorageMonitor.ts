// The shell's storage monitor for the chat page: asks the browser once to keep the data, warns
// once when a write is refused for lack of space, and tells whether sending must stop.
import { useEffect } from 'react';
import { isNativeShell } from '../native/current';
import { writeHealth } from '../store/writeHealth';
import { showAlert } from '../ui/dialogs/dialogService';
import { announceStorageFull } from './storageFullNotice';
import type { StorageMonitor } from './storageMonitor';
import { useStorageMonitor } from './useStorageMonitor';

/** The monitor itself: the shell hands `isLowStorage` to the chat controller's send port. */
export function useShellStorageMonitor(): StorageMonitor {
  const { monitor } = useStorageMonitor();
  useEffect(() => announceStorageFull(writeHealth, showAlert), []);
  useEffect(() => {
    if (!isNativeShell()) void monitor.requestPersistence();
  }, [monitor]);
  return monitor;
}
