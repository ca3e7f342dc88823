// Which outbound addresses the server may call for an administrator-configured endpoint (a model
// server, a capability service). Local model servers on loopback or the LAN are the common case,
// so private ranges are allowed unless the operator denies them; addresses that only make sense
// as an attack (cloud metadata, link-local, unspecified, multicast) are always refused.
import ipaddr from 'ipaddr.js';

export type PrivateNetwork = 'allow' | 'deny';

export interface AddressPolicy {
  privateNetwork: PrivateNetwork;
}

/** Host names that reach a cloud instance's metadata service (and its credentials). */
const METADATA_HOSTS = new Set([
  'metadata',
  'metadata.google.internal',
  'metadata.goog',
  'metadata.tencentyun.com',
  'metadata.azure.com',
  'instance-data',
  'instance-data.ec2.internal',
]);

/** Metadata services on addresses outside the link-local range (Alibaba Cloud, AWS over IPv6). */
const METADATA_ADDRESSES = new Set(['100.100.100.200', 'fd00:ec2::254']);

const REFUSED_RANGES = new Set(['unspecified', 'broadcast', 'multicast', 'linkLocal']);
const PRIVATE_RANGES = new Set(['loopback', 'private', 'uniqueLocal', 'carrierGradeNat']);

/** Why an address may not be called, in Chinese for the administrator; null when it may. */
export function addressRefusal(address: string, policy: AddressPolicy): string | null {
  if (!ipaddr.isValid(address)) return `无法识别的地址 ${address}`;
  let parsed = ipaddr.parse(address);
  // "::ffff:169.254.169.254" is the IPv4 address in disguise.
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) {
    parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  }
  const normalized = parsed.toString();
  if (METADATA_ADDRESSES.has(normalized)) return `不允许访问云主机元数据地址 ${normalized}`;
  const range = parsed.range();
  if (REFUSED_RANGES.has(range)) return `不允许访问该地址（${rangeName(range)}）：${normalized}`;
  if (PRIVATE_RANGES.has(range) && policy.privateNetwork === 'deny') {
    return `已禁止访问内网地址：${normalized}`;
  }
  return null;
}

function rangeName(range: string): string {
  switch (range) {
    case 'unspecified':
      return '未指定地址';
    case 'linkLocal':
      return '链路本地地址';
    default:
      return '组播或广播地址';
  }
}

/** The host of a URL without IPv6 brackets, lower case. */
function bareHost(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
}

/**
 * Checks a configured base URL before any request: scheme, credentials, and the host when it is
 * a literal address or a known metadata name (names are checked again, address by address, when
 * a connection is made). Returns the refusal in Chinese, or null.
 */
export function baseUrlRefusal(raw: string, policy: AddressPolicy): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return 'Base URL 不是有效的网址';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return 'Base URL 只能使用 http 或 https';
  }
  if (url.username || url.password) return 'Base URL 不能包含用户名或密码';
  return hostRefusal(bareHost(url), policy);
}

export function hostRefusal(host: string, policy: AddressPolicy): string | null {
  const name = host.replace(/\.$/, '');
  if (METADATA_HOSTS.has(name)) return `不允许访问云主机元数据地址 ${name}`;
  if (ipaddr.isValid(name)) return addressRefusal(name, policy);
  return null;
}
