// Binds the local store to the signed-in account: the workbench, the court and backups then
// read and write only its records. Signed out, the store serves no one and nothing is visible.
import { useEffect } from 'react';
import { localStore } from '../store/localStore';

export function useLocalDataAccount(account: string | null, unmarkedOwner: string | null): void {
  // React runs every cleanup of a commit before its effects, so the outgoing workbench's last
  // save (called as it is disposed) is already under way for its own account when this runs;
  // a store write keeps the account it was called under.
  useEffect(() => {
    localStore.bindAccount(account === null ? null : { account, unmarkedOwner });
  }, [account, unmarkedOwner]);
}
