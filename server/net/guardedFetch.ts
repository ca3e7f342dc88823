// A fetch for administrator-configured endpoints that enforces the address policy where it
// counts: on every address a host name resolves to, at connect time (a name that resolves to a
// metadata address, or re-resolves to one later, is refused), and never following a redirect.
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { Agent, fetch as undiciFetch } from 'undici';
import { addressRefusal, baseUrlRefusal, type AddressPolicy } from './addressPolicy';

/** Raised (as the cause of the fetch failure) when a destination is refused by the policy. */
export class RefusedAddressError extends Error {
  readonly code = 'QUINDO_REFUSED_ADDRESS';
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * A DNS lookup for outbound connections that refuses the whole host when `refuse` names a reason
 * for any one of its addresses: a name that mixes a public and a forbidden address is a
 * rebinding attempt, not a service worth reaching.
 */
export function refusingLookup(refuse: (address: string) => string | null) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, []);
      let refusal: string | null = null;
      for (const entry of addresses) refusal ??= refuse(entry.address);
      if (refusal || addresses.length === 0) {
        return callback(new RefusedAddressError(refusal ?? `无法解析 ${hostname}`), []);
      }
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

export function policyLookup(policy: AddressPolicy) {
  return refusingLookup((address) => addressRefusal(address, policy));
}

export type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/**
 * A fetch bound to one policy. Literal addresses in the URL are checked here (no lookup happens
 * for them); names are checked in the connection's lookup. Redirects come back as they are.
 */
export function guardedFetch(policy: AddressPolicy): { fetch: FetchLike; close(): Promise<void> } {
  const dispatcher = new Agent({ connect: { lookup: policyLookup(policy) } });
  const fetch: FetchLike = async (input, init) => {
    const url = typeof input === 'string' || input instanceof URL ? String(input) : input.url;
    const refusal = baseUrlRefusal(url, policy);
    if (refusal) throw new TypeError('fetch failed', { cause: new RefusedAddressError(refusal) });
    const response = await undiciFetch(url, {
      ...(init as Parameters<typeof undiciFetch>[1]),
      redirect: 'manual',
      dispatcher,
    });
    return response as unknown as Response;
  };
  return { fetch, close: () => dispatcher.close() };
}
