// One storage monitor for the life of the calling view, refreshed every minute while mounted.
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  StorageMonitor,
  type StorageMonitorDeps,
  type StorageMonitorState,
} from './storageMonitor';

export function useStorageMonitor(deps?: StorageMonitorDeps): {
  monitor: StorageMonitor;
  state: StorageMonitorState;
} {
  const [monitor] = useState(() => new StorageMonitor(deps));
  useEffect(() => monitor.start(), [monitor]);
  const state = useSyncExternalStore(monitor.subscribe, monitor.getSnapshot, monitor.getSnapshot);
  return { monitor, state };
}
