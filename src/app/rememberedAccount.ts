// The last verified account on the device, for an offline start (see SessionController).
import { readPreference, writePreference } from '../platform/preferences';
import type { RememberedAccount } from './sessionController';

export const rememberedAccount: RememberedAccount = {
  read: async () => {
    const stored = await readPreference('lastVerifiedAccount');
    return stored && typeof stored === 'object' ? (stored as { role?: unknown }) : null;
  },
  write: (account) => writePreference('lastVerifiedAccount', account),
};
