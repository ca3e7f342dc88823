// The last verified account on the device, for an offline start, and the owner of the local
// records stored before records named their account (see SessionController).
import { readPreference, writePreference } from '../platform/preferences';
import type { KeptText, RememberedAccount } from './sessionController';

export const rememberedAccount: RememberedAccount = {
  read: async () => {
    const stored = await readPreference('lastVerifiedAccount');
    return stored && typeof stored === 'object'
      ? (stored as { role?: unknown; account?: unknown })
      : null;
  },
  write: (account) => writePreference('lastVerifiedAccount', account),
};

export const unmarkedDataOwner: KeptText = {
  read: () => readPreference('unmarkedDataOwner'),
  write: (owner) => writePreference('unmarkedDataOwner', owner),
};
