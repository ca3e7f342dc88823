// Whether the page is reached by a bare IP address, and the secure address to offer instead.

const DOTTED_QUAD = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

export function isIpHostname(hostname: string): boolean {
  return DOTTED_QUAD.test(hostname) || hostname.includes(':');
}

/** IP access counts only in a browser; the native shell always talks to the named host. */
export function isIpAccess(nativeShell: boolean, hostname: string): boolean {
  return !nativeShell && isIpHostname(hostname);
}

/** The same path, query and fragment on the canonical host over HTTPS. */
export function secureAddress(
  domain: string,
  location: { pathname: string; search: string; hash: string },
): string {
  return `https://${domain}${location.pathname}${location.search}${location.hash}`;
}
