// Cross-site request refusal for cookie sessions, and the CORS answers that let the native shell's
// web view (a foreign origin by nature) call the API with a bearer token and no cookies.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { NATIVE_CLIENT_HEADER } from '../../shared/auth';

/** Origins of the Android shell's web view. */
export const NATIVE_ORIGINS = ['https://localhost', 'capacitor://localhost'] as const;

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export function isStateChanging(method: string): boolean {
  return STATE_CHANGING.has(method.toUpperCase());
}

export function isNativeOrigin(origin: string | undefined): boolean {
  return origin !== undefined && (NATIVE_ORIGINS as readonly string[]).includes(origin);
}

/** True when the request names an origin other than the server's own host. */
export function hasForeignOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    return true; // "null" and malformed origins are not ours
  }
  return host === '' || host.toLowerCase() !== request.host.toLowerCase();
}

/** True when a state-changing request carrying ambient credentials came from another site. */
export function isCrossSiteWrite(request: FastifyRequest): boolean {
  if (!isStateChanging(request.method)) return false;
  return request.headers['sec-fetch-site'] === 'cross-site' || hasForeignOrigin(request);
}

const ALLOWED_HEADERS = ['Authorization', NATIVE_CLIENT_HEADER, 'Content-Type'].join(', ');

/** Adds CORS headers for native origins; answers a preflight itself. True when it replied. */
export function applyNativeCors(request: FastifyRequest, reply: FastifyReply): boolean {
  const origin = request.headers.origin;
  if (!isNativeOrigin(origin)) return false;
  reply.header('Access-Control-Allow-Origin', origin);
  reply.header('Vary', 'Origin');
  reply.header('Access-Control-Expose-Headers', 'Content-Disposition, Content-Length');
  if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS')
      .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
      .header('Access-Control-Max-Age', '600')
      .send();
    return true;
  }
  return false;
}
