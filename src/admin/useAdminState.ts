// Binds a view to the console controller's store.
import { useSyncExternalStore } from 'react';
import type { AdminController, AdminState } from './adminController';

export function useAdminState(controller: AdminController): AdminState {
  return useSyncExternalStore(controller.store.subscribe, controller.store.getSnapshot);
}
