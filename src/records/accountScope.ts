// Which account a record kept on the device belongs to. Every stored record kind (conversation,
// court session, cached file, native stream record) names its account in `account`; records
// written before they did belong to one account of the device, fixed once (`unmarkedOwner`).

/** The stored field that names a record's account (the signed-in username). DO NOT CHANGE. */
export const ACCOUNT_FIELD = 'account';

/** Whom local data is shown to: the signed-in account, and the owner of unmarked records. */
export interface AccountBinding {
  readonly account: string;
  /** The account that owns records without an `account`; none when not yet decided. */
  readonly unmarkedOwner: string | null;
}

export function sameBinding(a: AccountBinding | null, b: AccountBinding | null): boolean {
  return a === b || (!!a && !!b && a.account === b.account && a.unmarkedOwner === b.unmarkedOwner);
}

/** The account a record names, or undefined for a record written before records named one. */
export function accountOf(record: unknown): string | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const account = (record as Record<string, unknown>)[ACCOUNT_FIELD];
  return typeof account === 'string' ? account : undefined;
}

/** Whether the bound account may see the record; nothing belongs to no account. */
export function belongsTo(record: unknown, binding: AccountBinding | null): boolean {
  if (!binding) return false;
  const account = accountOf(record);
  return account === undefined
    ? binding.unmarkedOwner === binding.account
    : account === binding.account;
}

/** The record naming `account`; the same object when it already does. */
export function stampAccount<T extends object>(record: T, account: string): T {
  return accountOf(record) === account ? record : { ...record, [ACCOUNT_FIELD]: account };
}
