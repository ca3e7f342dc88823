// The host an address names, for the short form the profile list and the effective card show.

export function hostOf(address: string): string {
  try {
    const host = new URL(address).host;
    if (host) return host;
  } catch {
    // Not an absolute address: cut it by hand below.
  }
  const rest = address.replace(/^https?:\/\//i, '');
  return rest.split('/')[0] || rest;
}
