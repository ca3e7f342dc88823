// The Android release manifest and its package, both reachable without a session: the shell's
// updater asks before anyone signs in and carries no token. The folder is the operator's
// QUINDO_RELEASE_DIR; without one there is no release and both answer 404.
import { createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AndroidReleaseManifest } from '../../shared/releases';
import type { ServerContext } from '../context';
import { HttpError } from '../http/errors';
import { REGION_PREFIXES } from '../http/static';
import { readPublishedRelease, ReleaseFolderError } from './releaseFolder';

export const RELEASE_MANIFEST_PATH = '/api/releases/android/latest';
export const RELEASE_PACKAGE_PATH = '/api/releases/android/latest.apk';

const NO_RELEASE = '暂无可用的 Android 版本。';

export interface ReleaseRouteOptions {
  /** The release folder; QUINDO_RELEASE_DIR when not given. */
  releaseDir?: string;
}

/** The region prefix the request came in under ("/cn/api/…" is routed as "/api/…"). */
function prefixOf(request: FastifyRequest): string {
  const first = request.originalUrl.split(/[/?#]/)[1];
  return (REGION_PREFIXES as readonly string[]).includes(first) ? `/${first}` : '';
}

export default async function releaseRoutes(
  app: FastifyInstance,
  _ctx: ServerContext,
  options: ReleaseRouteOptions = {},
): Promise<void> {
  const folder = options.releaseDir ?? process.env.QUINDO_RELEASE_DIR?.trim() ?? '';

  async function published() {
    if (!folder) throw new HttpError(404, NO_RELEASE);
    try {
      return await readPublishedRelease(folder);
    } catch (error) {
      if (!(error instanceof ReleaseFolderError)) throw error;
      console.error('Android release folder unusable:', error.message);
      throw new HttpError(404, NO_RELEASE);
    }
  }

  app.get(RELEASE_MANIFEST_PATH, async (request, reply): Promise<AndroidReleaseManifest> => {
    const release = await published();
    reply.header('Cache-Control', 'no-store');
    return {
      versionCode: release.versionCode,
      versionName: release.versionName,
      apkUrl: `${request.protocol}://${request.host}${prefixOf(request)}${RELEASE_PACKAGE_PATH}`,
      sha256: release.sha256,
      size: release.size,
    };
  });

  app.get(RELEASE_PACKAGE_PATH, async (_request, reply) => {
    const release = await published();
    return reply
      .header('Cache-Control', 'no-cache')
      .header('Content-Length', release.size)
      .header('Content-Disposition', 'attachment; filename="Quindo.apk"')
      .type('application/vnd.android.package-archive')
      .send(createReadStream(release.apkPath));
  });
}
