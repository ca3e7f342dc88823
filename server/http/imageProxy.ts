// GET /api/image-proxy?url=… — fetches one remote image for a signed-in user who asked for it
// ("加载图片" under an image in an answer). The page itself never fetches from elsewhere: the
// content security policy holds images to the origin, and an image address an agent writes can
// carry the conversation out in its query. Only public http(s) addresses are fetched, every
// address a name resolves to is checked (and the connection made to a checked one), no cookies
// or credentials go out, redirects are not followed, and only raster images within the size
// limit come back.
import type { FastifyInstance } from 'fastify';
import ipaddr from 'ipaddr.js';
import { isAllowListed, parseAllowList } from '../net/allowList';
import { RefusedAddressError, refusingLookup } from '../net/guardedFetch';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { HttpError } from './errors';

export const IMAGE_PROXY_PATH = '/api/image-proxy';

export const IMAGE_PROXY_MESSAGES = {
  badUrl: '图片地址无效：只能加载 http 或 https 地址。',
  refusedAddress: '图片地址指向内部网络，已拒绝加载。',
  redirected: '图片地址跳转到了别处，未加载。',
  notImage: '该地址返回的不是图片。',
  tooLarge: '图片过大，未加载。',
  failed: '无法获取图片，请稍后再试。',
  timeout: '获取图片超时。',
} as const;

/** Raster types only: an SVG is a document that can carry script and further fetches. */
const IMAGE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'image/x-icon',
  'image/vnd.microsoft.icon',
]);

export interface ImageProxyOptions {
  /** Largest image passed on, in bytes. */
  maxBytes: number;
  timeoutMs: number;
  /**
   * Addresses or CIDR ranges fetched although not public (for a test server on this machine).
   * Empty by default: loopback, private, link-local and metadata addresses are all refused.
   */
  allowAddresses: string[];
}

export const DEFAULT_IMAGE_PROXY_OPTIONS: ImageProxyOptions = {
  maxBytes: 8 * 1024 * 1024,
  timeoutMs: 15_000,
  allowAddresses: [],
};

/** QUINDO_IMAGE_PROXY_ALLOW_ADDRESSES: a comma-separated list of addresses or CIDR ranges. */
export function imageProxyOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): ImageProxyOptions {
  const allowAddresses = parseAllowList(
    'QUINDO_IMAGE_PROXY_ALLOW_ADDRESSES',
    env.QUINDO_IMAGE_PROXY_ALLOW_ADDRESSES,
  );
  return { ...DEFAULT_IMAGE_PROXY_OPTIONS, allowAddresses };
}

/** True for an address the proxy may connect to: a public unicast one, or one allowed. */
export function isFetchableAddress(address: string, allow: readonly string[] = []): boolean {
  if (!ipaddr.isValid(address)) return false;
  if (isAllowListed(address, allow)) return true;
  return ipaddr.process(address).range() === 'unicast';
}

export function parseImageAddress(raw: unknown): URL {
  if (typeof raw !== 'string' || raw.length > 4096)
    throw new HttpError(400, IMAGE_PROXY_MESSAGES.badUrl);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new HttpError(400, IMAGE_PROXY_MESSAGES.badUrl);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password)
    throw new HttpError(400, IMAGE_PROXY_MESSAGES.badUrl);
  return url;
}

interface Fetched {
  type: string;
  body: Buffer;
}

function fetchImage(url: URL, options: ImageProxyOptions): Promise<Fetched> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  // Address literals never reach the lookup; check them here.
  if (isIP(host) && !isFetchableAddress(host, options.allowAddresses))
    return Promise.reject(new HttpError(403, IMAGE_PROXY_MESSAGES.refusedAddress));
  const client = url.protocol === 'https:' ? https : http;
  return new Promise<Fetched>((resolve, reject) => {
    const fail = (status: number, detail: string) => {
      request.destroy();
      reject(new HttpError(status, detail));
    };
    const request = client.get(
      url,
      {
        // Nothing of the user's goes out: no cookies, no credentials, no referrer.
        headers: { accept: [...IMAGE_TYPES].join(', '), 'user-agent': 'Quindo image proxy' },
        lookup: refusingLookup((address) =>
          isFetchableAddress(address, options.allowAddresses) ? null : address,
        ) as LookupFunction,
        timeout: options.timeoutMs,
        agent: false,
      },
      (response) => {
        const status = response.statusCode ?? 0;
        if (status >= 300 && status < 400) return fail(502, IMAGE_PROXY_MESSAGES.redirected);
        if (status !== 200) return fail(502, IMAGE_PROXY_MESSAGES.failed);
        const type = (response.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
        if (!IMAGE_TYPES.has(type)) return fail(502, IMAGE_PROXY_MESSAGES.notImage);
        const declared = Number(response.headers['content-length'] ?? 0);
        if (declared > options.maxBytes) return fail(502, IMAGE_PROXY_MESSAGES.tooLarge);
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > options.maxBytes) return fail(502, IMAGE_PROXY_MESSAGES.tooLarge);
          chunks.push(chunk);
        });
        response.on('end', () => resolve({ type, body: Buffer.concat(chunks) }));
        response.on('error', () => fail(502, IMAGE_PROXY_MESSAGES.failed));
      },
    );
    request.on('timeout', () => fail(504, IMAGE_PROXY_MESSAGES.timeout));
    request.on('error', (error) => {
      if (error instanceof RefusedAddressError)
        reject(new HttpError(403, IMAGE_PROXY_MESSAGES.refusedAddress));
      else reject(new HttpError(502, IMAGE_PROXY_MESSAGES.failed));
    });
  });
}

/** The route; the session hook in front of every API path refuses anonymous callers. */
export async function registerImageProxy(
  app: FastifyInstance,
  options: ImageProxyOptions = imageProxyOptionsFromEnv(),
): Promise<void> {
  app.get(IMAGE_PROXY_PATH, async (request, reply) => {
    const url = parseImageAddress((request.query as Record<string, unknown>).url);
    const image = await fetchImage(url, options);
    return (
      reply
        .header('Cache-Control', 'private, max-age=3600')
        // Opened directly, the answer is a download, never a page of this origin.
        .header('Content-Disposition', 'attachment')
        .type(image.type)
        .send(image.body)
    );
  });
}
