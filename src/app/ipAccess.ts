// Whether the page is reached by a bare IP address, and the secure address to offer instead.

// The URL parser already puts every address in its one canonical form (IPv4 as four decimal
// parts, "2130706433" and "0x7f.1" included; IPv6 compressed, lower case, in brackets, an IPv4
// tail as hex), so telling address literals and loopback apart needs no address library on
// the login page's first load.

const IPV4 = /^(\d{1,3})\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
/** `::1`, and IPv4 loopback mapped into IPv6 (`::ffff:127.x.y.z` is written `::ffff:7fxx:yyzz`). */
const IPV6_LOOPBACK = /^\[(?:::1|::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4})\]$/;

/** The host as the URL parser writes it; null for a host no URL can have. */
function canonicalHost(hostname: string): string | null {
  try {
    return new URL(`http://${hostname}/`).hostname;
  } catch {
    return null;
  }
}

/** The canonical address literal the page is reached by, or null for a name. */
function addressLiteral(hostname: string): string | null {
  const host = canonicalHost(hostname);
  return host !== null && (IPV4.test(host) || host.startsWith('[')) ? host : null;
}

export function isIpHostname(hostname: string): boolean {
  return addressLiteral(hostname) !== null;
}

function isLoopback(address: string): boolean {
  const v4 = IPV4.exec(address);
  return v4 ? v4[1] === '127' : IPV6_LOOPBACK.test(address);
}

/**
 * IP access counts only in a browser; the native shell always talks to the named host. A
 * loopback address is the machine the server runs on (the README's own address), not a
 * visitor who should be sent to the hosted site.
 */
export function isIpAccess(nativeShell: boolean, hostname: string): boolean {
  if (nativeShell) return false;
  const address = addressLiteral(hostname);
  return address !== null && !isLoopback(address);
}

/** The same path, query and fragment on the canonical host over HTTPS. */
export function secureAddress(
  domain: string,
  location: { pathname: string; search: string; hash: string },
): string {
  return `https://${domain}${location.pathname}${location.search}${location.hash}`;
}
