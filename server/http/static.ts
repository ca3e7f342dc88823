// Serves the built client at "/" and, unchanged, under each region prefix. The client is built
// with relative asset URLs; under a prefix the index page gets a <base href="/{prefix}/"> so those
// URLs resolve inside the region, as a region gateway would inject it.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { cacheControlFor, registerRegionHomes } from './clientCaching';

export const REGION_PREFIXES = ['cn', 'asean'] as const;

/** "/cn/api/x" → "/api/x". Only API paths are rewritten; client files keep their prefix. */
export function stripRegionPrefix(url: string): string {
  const match = /^\/(?:cn|asean)(\/api(?:[/?#].*)?)$/.exec(url);
  return match ? match[1] : url;
}

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** The region prefix a client path lies under, or undefined at the root. */
export function regionOf(url: string): (typeof REGION_PREFIXES)[number] | undefined {
  const first = url.split(/[/?#]/)[1];
  return (REGION_PREFIXES as readonly string[]).includes(first)
    ? (first as (typeof REGION_PREFIXES)[number])
    : undefined;
}

/**
 * Every index page gets a base element, the root one too: the asset URLs are relative, so a
 * deep link such as /settings/webdav would otherwise load /settings/assets/… and find nothing.
 * A base of "/" yields no region prefix on the client.
 */
export function injectBase(html: string, prefix: string | undefined): string {
  const base = prefix ? `<base href="/${prefix}/">` : '<base href="/">';
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return base + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + base + html.slice(at);
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Quindo</title></head>
<body><p>客户端尚未构建。请先运行 <code>npm run build</code>，然后重新启动服务器。</p>
<p>The client has not been built yet: run <code>npm run build</code>, then restart the server.</p></body></html>
`;

export async function registerClient(app: FastifyInstance, clientDir: string): Promise<void> {
  const indexFile = join(clientDir, 'index.html');
  if (!existsSync(indexFile)) return;
  registerRegionHomes(app, REGION_PREFIXES);
  for (const prefix of ['', ...REGION_PREFIXES]) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: prefix ? `/${prefix}/` : '/',
      decorateReply: prefix === '',
      index: false,
      wildcard: true,
      // The build writes Brotli and gzip copies beside each script and stylesheet; browsers get
      // the one they accept (three to four times fewer bytes for the shell on a mobile link).
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header(
          'Cache-Control',
          cacheControlFor(relative(clientDir, file).split(sep).join('/')),
        );
      },
      // The index page (also as a folder's index) always goes through sendIndex so it carries
      // its region's base element.
      allowedPath: (pathName) => !pathName.endsWith('/') && !pathName.endsWith('/index.html'),
    });
  }
}

/** Answers a GET of a client route with the index page of its region. */
export function sendIndex(
  request: FastifyRequest,
  reply: FastifyReply,
  clientDir: string,
): FastifyReply {
  const indexFile = join(clientDir, 'index.html');
  reply.header('Cache-Control', 'no-cache');
  if (!existsSync(indexFile)) {
    return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
  }
  const html = injectBase(readFileSync(indexFile, 'utf8'), regionOf(request.url));
  return reply.code(200).type('text/html; charset=utf-8').send(html);
}

/** A missing asset ("/assets/x.js") must answer 404, not the index page under a wrong type. */
export function looksLikeFile(url: string): boolean {
  const last = url.split(/[?#]/)[0].split('/').pop() ?? '';
  return /\.[A-Za-z0-9]{1,8}$/.test(last) && !last.endsWith('.html');
}
