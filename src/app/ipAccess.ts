// Whether the page is reached by a bare IP address, and the secure address to offer instead.

import ipaddr from 'ipaddr.js';

/** The host part of `location.hostname`: IPv6 literals arrive in brackets (`[::1]`). */
function parsedAddress(hostname: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  const bare =
    hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  // `isValid` also takes shorthand like "127.1"; the browser never shows those as a hostname.
  if (!ipaddr.IPv4.isValidFourPartDecimal(bare) && !ipaddr.IPv6.isValid(bare)) return null;
  const parsed = ipaddr.parse(bare);
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) {
    return (parsed as ipaddr.IPv6).toIPv4Address();
  }
  return parsed;
}

export function isIpHostname(hostname: string): boolean {
  return parsedAddress(hostname) !== null;
}

/**
 * IP access counts only in a browser; the native shell always talks to the named host. A
 * loopback address is the machine the server runs on (the README's own address), not a
 * visitor who should be sent to the hosted site.
 */
export function isIpAccess(nativeShell: boolean, hostname: string): boolean {
  if (nativeShell) return false;
  const address = parsedAddress(hostname);
  return address !== null && address.range() !== 'loopback';
}

/** The same path, query and fragment on the canonical host over HTTPS. */
export function secureAddress(
  domain: string,
  location: { pathname: string; search: string; hash: string },
): string {
  return `https://${domain}${location.pathname}${location.search}${location.hash}`;
}
