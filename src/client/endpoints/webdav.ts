// The WebDAV relay of the backend: each call carries the whole connection and performs one
// WebDAV operation there.
import type {
  WebDavBackupEntry,
  WebDavConfig,
  WebDavDownloadReply,
  WebDavListReply,
  WebDavOperation,
  WebDavTestReply,
} from '../../../shared/webdav';
import { decodeBase64, encodeBase64 } from '../../records/backup/base64';
import { apiFetch, jsonPost } from '../api';
import { readErrorDetail, readReplyJson } from '../errors';

export type { WebDavBackupEntry, WebDavConfig };

/**
 * Single entry to the relay: the operation picks the path, and the body is posted as JSON. A
 * failure without readable detail still names its status, for example `WebDAV 请求失败（502）`.
 */
async function call(operation: WebDavOperation, body: Record<string, unknown>): Promise<unknown> {
  const response = await apiFetch(`/api/webdav/${operation}`, jsonPost(body));
  if (!response.ok) {
    throw new Error(await readErrorDetail(response, `WebDAV 请求失败（${response.status}）`));
  }
  return readReplyJson(response);
}

/**
 * Copies just these four fields, so further properties on the object a caller passes are not sent
 * along.
 */
const connection = (config: WebDavConfig): WebDavConfig => ({
  url: config.url,
  username: config.username,
  password: config.password,
  directory: config.directory,
});

export async function testWebDav(config: WebDavConfig): Promise<WebDavTestReply> {
  // The reply is only cast, not validated, hence the `| null` and the optional access below.
  // Anything but a literal `true` reads as false.
  const reply = (await call('test', { config: connection(config) })) as WebDavTestReply | null;
  return { created_directory: reply?.created_directory === true };
}

export async function listWebDavBackups(config: WebDavConfig): Promise<WebDavBackupEntry[]> {
  const reply = (await call('list', { config: connection(config) })) as WebDavListReply | null;
  // A null reply or a `files` that is no array counts as no backups; a failed request still
  // rejects through `call`.
  const files = Array.isArray(reply?.files) ? reply.files : [];
  // An entry needs a string `filename` to be kept. A missing size becomes 0, whereas
  // `last_modified` and `encrypted` are left out when absent, so a caller can tell an unknown
  // `encrypted` from false.
  return files
    .filter((file) => typeof file?.filename === 'string')
    .map((file) => ({
      filename: file.filename,
      ...(typeof file.last_modified === 'string' ? { last_modified: file.last_modified } : {}),
      size: typeof file.size === 'number' ? file.size : 0,
      ...(typeof file.encrypted === 'boolean' ? { encrypted: file.encrypted } : {}),
    }));
}

export async function uploadWebDavBackup(
  config: WebDavConfig,
  filename: string,
  bytes: Uint8Array,
): Promise<void> {
  // The body is JSON, which cannot hold raw bytes, so the backup goes as base64 text and grows by
  // about a third.
  await call('upload', { config: connection(config), filename, data_b64: encodeBase64(bytes) });
}

export async function downloadWebDavBackup(
  config: WebDavConfig,
  filename: string,
): Promise<Uint8Array> {
  const reply = (await call('download', {
    config: connection(config),
    filename,
  })) as WebDavDownloadReply | null;
  const bytes = typeof reply?.data_b64 === 'string' ? decodeBase64(reply.data_b64) : null;
  // Rejects a reply without string data as well as a null from the decoder. A zero-length
  // `Uint8Array` is truthy and would pass.
  if (!bytes) throw new Error('WebDAV 返回的备份内容无效。');
  return bytes;
}

export async function deleteWebDavBackup(config: WebDavConfig, filename: string): Promise<void> {
  await call('delete', { config: connection(config), filename });
}
