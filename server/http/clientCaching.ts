// How long browsers may keep the built client's files, and the region homes' redirect.
// Scripts and styles under assets/ carry their content hash in the name, so a name never
// changes meaning: kept for a year without asking. Everything else (the index page, the
// offline worker, the manifest and icons) names the current release and is revalidated on
// every use, so a new release reaches the next load.
import type { FastifyInstance } from 'fastify';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** `file` is relative to the client folder, with forward slashes. */
export function cacheControlFor(file: string): string {
  return file.startsWith('assets/') ? IMMUTABLE : REVALIDATE;
}

/**
 * "/cn" lies outside the region's worker scope "/cn/" (and the installed app's start address):
 * opened that way the page would start without its offline shell, so it is sent to "/cn/".
 */
export function registerRegionHomes(app: FastifyInstance, prefixes: readonly string[]): void {
  for (const prefix of prefixes) {
    app.get(`/${prefix}`, async (request, reply) => {
      const query = request.url.slice(`/${prefix}`.length);
      return reply.redirect(`/${prefix}/${query}`, 308);
    });
  }
}
