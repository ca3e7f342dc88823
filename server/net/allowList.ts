// Operator-given exceptions to an outbound address policy: addresses and CIDR ranges, read from
// a comma-separated environment variable, e.g. "192.168.1.20,10.0.0.0/8" for a LAN NAS.
import ipaddr from 'ipaddr.js';

function isValidCidr(entry: string): boolean {
  try {
    ipaddr.parseCIDR(entry);
    return true;
  } catch {
    return false;
  }
}

/** The entries of `raw`; a malformed one stops the start-up, naming the variable. */
export function parseAllowList(name: string, raw: string | undefined): string[] {
  const entries = (raw ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (!ipaddr.isValid(entry) && !isValidCidr(entry)) {
      throw new Error(`${name}: "${entry}" is not an address or range`);
    }
  }
  return entries;
}

/** True when the address is one of the entries or inside one of their ranges. */
export function isAllowListed(address: string, allow: readonly string[]): boolean {
  if (!ipaddr.isValid(address)) return false;
  // IPv4-mapped IPv6 ("::ffff:10.0.0.1") is judged as the IPv4 address it stands for.
  const parsed = ipaddr.process(address);
  return allow.some((entry) => {
    if (entry.includes('/')) {
      const [range, bits] = ipaddr.parseCIDR(entry);
      return range.kind() === parsed.kind() && parsed.match(range, bits);
    }
    return ipaddr.process(entry).toString() === parsed.toString();
  });
}
