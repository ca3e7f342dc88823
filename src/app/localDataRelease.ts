// Signing out leaves the local data on the device but out of sight: the store stops serving the
// account that left. The store itself belongs to the signed-in chunk (it binds the account
// there, before the workbench starts), so the login page fetches it only to let an account go.
import { useEffect, useRef } from 'react';

export function useLocalDataRelease(account: string | null): void {
  const previous = useRef(account);
  useEffect(() => {
    const left = previous.current !== null && account === null;
    previous.current = account;
    if (!left) return;
    // Still unbound once the module is here: a sign-in meanwhile binds through its own shell,
    // whose binding this must not undo.
    void import('../store/localStore').then(
      ({ localStore }) => {
        if (previous.current === null) localStore.bindAccount(null);
      },
      (error: unknown) => console.error('Failed to release the local data:', error),
    );
  }, [account]);
}
