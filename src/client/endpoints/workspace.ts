// The workspace endpoints: upload with progress, listing, restore and deletion.
import {
  apiFetch,
  apiUrl,
  handleUnauthorizedResponse,
  isNativeShell,
  nativeAuthHeaders,
} from '../api';
import { NetworkFailureError, readErrorDetail, replyFailureText } from '../errors';
import { uploadProgressOf, type UploadProgress } from '../uploadProgress';

export type ProgressListener = (progress: UploadProgress) => void;

/**
 * Only the three named fields are typed; whatever else the server sends stays reachable as
 * `unknown` and must be narrowed before use.
 */
export interface ServerWorkspaceFile {
  name: string;
  path: string;
  type: string;
  [key: string]: unknown;
}

const q = encodeURIComponent;

/**
 * Gives the upload reply as a value and never throws. With `responseType` set to `json`, a reply
 * that is not valid JSON leaves `response` null, and reading `responseText` then throws, so the
 * catch turns it into an empty object.
 */
function parseBody(xhr: XMLHttpRequest): unknown {
  if (xhr.response && typeof xhr.response === 'object') return xhr.response;
  try {
    return xhr.responseText ? JSON.parse(xhr.responseText) : {};
  } catch {
    return {};
  }
}

/** Uploads one file into the conversation's workspace, reporting progress when asked. */
export async function uploadFile(
  file: File,
  conversationId: string,
  onProgress?: ProgressListener,
  signal?: AbortSignal,
): Promise<Record<string, unknown>> {
  // No Content-Type is set for this form on either path: the browser must write it itself, because
  // it includes the multipart boundary.
  const form = new FormData();
  form.append('conversation_id', conversationId);
  form.append('file', file, file.name);

  // Fetch reports no upload progress, so XMLHttpRequest is used only when a listener wants it and
  // the environment has it. Otherwise a listener hears once, at completion.
  if (!onProgress || typeof XMLHttpRequest === 'undefined') {
    const response = await apiFetch('/api/upload', { method: 'POST', body: form, signal });
    if (!response.ok) throw new Error(await readErrorDetail(response, 'Upload failed'));
    onProgress?.({ loaded: file.size, total: file.size, progress: 1 });
    return (await response.json()) as Record<string, unknown>;
  }

  // XMLHttpRequest bypasses `apiFetch`, so this branch supplies the address, the credentials and
  // the 401 handling itself. In the native shell the auth headers stand in for cookies, which is
  // why `withCredentials` is off there.
  const headers = isNativeShell() ? await nativeAuthHeaders() : {};
  onProgress({ loaded: 0, total: file.size, progress: 0 });
  const { status, body } = await new Promise<{ status: number; body: unknown }>(
    (resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', apiUrl('/api/upload'));
      xhr.responseType = 'json';
      xhr.withCredentials = !isNativeShell();
      // Headers can be set only between `open` and `send`; earlier or later the call throws.
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      // `event.total` counts the whole multipart body, not just the file, and means something only
      // when `lengthComputable` is true. Otherwise `undefined` is passed and the file size is
      // there to go by.
      xhr.upload.onprogress = (event) => {
        onProgress(
          uploadProgressOf(
            file.size,
            event.loaded,
            event.lengthComputable ? event.total : undefined,
          ),
        );
      };
      // `onload` fires for error statuses too, so the promise resolves with the status and the
      // checks below decide. Only network failures and aborts reject.
      xhr.onload = () => resolve({ status: xhr.status, body: parseBody(xhr) });
      xhr.onerror = () => reject(new NetworkFailureError('Upload failed'));
      xhr.onabort = () => reject(new DOMException('Upload aborted', 'AbortError'));
      // Aborting the request fires `onabort`, which rejects with an AbortError, so callers can
      // tell a cancelled upload from a failed one.
      signal?.addEventListener('abort', () => xhr.abort(), { once: true });
      xhr.send(form);
    },
  );
  // Handling the 401 does not end the upload as a success: the status is outside 200 to 299, so
  // control goes on to the throw.
  if (status === 401) await handleUnauthorizedResponse('/api/upload');
  if (status >= 200 && status < 300) {
    onProgress({ loaded: file.size, total: file.size, progress: 1 });
    return (body ?? {}) as Record<string, unknown>;
  }
  throw new Error(replyFailureText(body, 'Upload failed', { useErrorField: true }));
}

export async function listWorkspaceFiles(conversationId: string): Promise<ServerWorkspaceFile[]> {
  const response = await apiFetch(`/api/workspace/files?conversation_id=${q(conversationId)}`);
  if (!response.ok) throw new Error('Failed to fetch workspace files');
  const body = (await response.json()) as { files?: unknown };
  // A reply without a `files` array reads as an empty workspace. The entries themselves are cast,
  // not checked.
  return Array.isArray(body.files) ? (body.files as ServerWorkspaceFile[]) : [];
}

export async function restoreWorkspaceFile(
  content: Blob,
  fileName: string,
  conversationId: string,
  type: 'upload' | 'generated',
): Promise<void> {
  const form = new FormData();
  form.append('conversation_id', conversationId);
  form.append('file_type', type);
  // A Blob has no name of its own, so the file name is passed separately for the form part.
  form.append('file', content, fileName);
  const response = await apiFetch('/api/workspace/restore', { method: 'POST', body: form });
  if (!response.ok) throw new Error('Restore failed');
}

export async function deleteWorkspaceFile(conversationId: string, path: string): Promise<void> {
  const response = await apiFetch(
    `/api/workspace/file?conversation_id=${q(conversationId)}&file_path=${q(path)}`,
    { method: 'DELETE' },
  );
  if (!response.ok) {
    // The empty fallback lets a missing detail come out as `undefined` in `serverDetail`, while
    // the message stays fixed. Callers can show the server's reason without parsing the message.
    const detail = await readErrorDetail(response, '');
    throw Object.assign(new Error('Delete workspace file failed'), {
      serverDetail: detail || undefined,
    });
  }
}

/**
 * Shared by the two functions below so both address a file alike. The path is a query value, so
 * its slashes are encoded too: `a/b.txt` becomes `a%2Fb.txt`.
 */
const downloadPath = (path: string) => `/api/download?file_path=${q(path)}`;

/** The raw download reply; callers check the status themselves. */
export function fetchWorkspaceFile(path: string, signal?: AbortSignal): Promise<Response> {
  return apiFetch(downloadPath(path), { signal });
}

/** The full download address, for the native shell's file transfer (which sends its own headers). */
export function workspaceFileUrl(path: string): string {
  return apiUrl(downloadPath(path));
}
