// Remote images in answers come through the server's image proxy, and only when the user asks:
// the page itself never fetches from another origin.
import { apiFetch } from './api';
import { readErrorDetail } from './errors';

export const REMOTE_IMAGE_FAILED = '图片加载失败';

/** The image at `url` (an http(s) address elsewhere), fetched by the server for this session. */
export async function fetchRemoteImage(url: string, signal?: AbortSignal): Promise<Blob> {
  const response = await apiFetch(`/api/image-proxy?url=${encodeURIComponent(url)}`, { signal });
  if (!response.ok) throw new Error(await readErrorDetail(response, REMOTE_IMAGE_FAILED));
  return response.blob();
}
