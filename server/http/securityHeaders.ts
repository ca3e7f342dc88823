// Security headers on every response of the reference server: a content security policy that
// lets the page load and run only its own files, plus the usual hardening headers. A gateway in
// front of the server may send the same set itself (docs/security-headers.md).
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Inline classic scripts of a page (no src), in document order, exactly as the browser hashes them. */
export function inlineScripts(html: string): string[] {
  const found: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(match[1])) continue;
    found.push(match[2]);
  }
  return found;
}

/** CSP source expressions ('sha256-…') for the inline scripts of a page. */
export function scriptHashes(html: string): string[] {
  return inlineScripts(html).map(
    (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`,
  );
}

/**
 * Features the client never asks for. Denied outright, so injected markup or a compromised
 * dependency cannot prompt for them either.
 */
export const DENIED_FEATURES = [
  'accelerometer',
  'autoplay',
  'camera',
  'display-capture',
  'encrypted-media',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'picture-in-picture',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
] as const;

export const PERMISSIONS_POLICY = DENIED_FEATURES.map((feature) => `${feature}=()`).join(', ');

/**
 * The policy's directives. `extraScriptSources` are the hashes of the index page's inline
 * scripts (the region-prefix check), read from the built page.
 */
export function cspDirectives(extraScriptSources: string[]): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...extraScriptSources],
    // Stylesheets only from the origin. Style attributes inline: Mermaid writes its diagram
    // colours and label boxes as style attributes in the SVG (and on the nodes it measures while
    // laying out); they depend on the diagram, so no hash can name them. Attributes cannot load
    // anything the other directives do not allow (img-src, font-src), and the answer's own
    // markup never carries them (the sanitiser drops style). React's style props and motion's
    // animations go through the CSSOM, which the policy does not govern.
    'style-src': ["'self'"],
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'"],
    'connect-src': ["'self'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'media-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    'frame-src': ["'none'"],
    // HTML and script addresses reach the page's sinks only through its one policy, which
    // sanitises markup and admits same-origin scripts (src/platform/trustedTypes.ts). DOMPurify
    // (ours and the copy inside Mermaid) creates its own policy for the markup it has cleaned.
    'require-trusted-types-for': ["'script'"],
    'trusted-types': ['default', 'dompurify', "'allow-duplicates'"],
  };
}

export function contentSecurityPolicy(extraScriptSources: string[]): string {
  return Object.entries(cspDirectives(extraScriptSources))
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

export interface SecurityHeadersOptions {
  /** The built client; its index page's inline scripts get their hashes into script-src. */
  clientDir: string;
}

function readIndexHashes(clientDir: string): string[] {
  const indexFile = join(clientDir, 'index.html');
  return existsSync(indexFile) ? scriptHashes(readFileSync(indexFile, 'utf8')) : [];
}

/**
 * Installs the headers on the root instance (helmet's hooks are not encapsulated), so they cover
 * every route, the static files and the not-found answer alike.
 */
export async function installSecurityHeaders(
  app: FastifyInstance,
  options: SecurityHeadersOptions,
): Promise<void> {
  const hashes = readIndexHashes(options.clientDir);
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(hashes) },
    // TLS ends at the gateway in front of this server; it is the one to send HSTS.
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    xFrameOptions: { action: 'deny' },
  });
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
  });
}
