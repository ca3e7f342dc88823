// Uploads, listing, restore, deletion and download of workspace files. Each workspace belongs to
// the signed-in account; paths are checked by the workspace file store before any disk access.
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { UploadReply, WorkspaceListReply } from '../../shared/workspace';
import type { ServerContext } from '../context';
import { badRequest, HttpError, notFound, payloadTooLarge } from '../http/errors';
import { isSafeWorkspaceId } from './paths';
import {
  clientPath,
  deleteWorkspace,
  fileLocation,
  listWorkspace,
  locateFile,
  parseWorkspacePath,
  placeFile,
  safeUploadName,
  sweepIdleWorkspaces,
  tempUploadPath,
  touchWorkspaceFolder,
  WorkspacePathError,
} from './files';

/**
 * How often the sweep looks for idle workspaces; how long one may stay idle is a separate setting,
 * workspaceIdleMs.
 */
const SWEEP_INTERVAL_MS = 60_000;
const NO_SUCH_FILE = '文件不存在';

function tooLargeDetail(ctx: ServerContext): string {
  const mb = Math.round(ctx.config.uploadLimitBytes / (1024 * 1024));
  return `文件过大：单个文件不能超过 ${mb} MB。`;
}

/**
 * Narrows an id from a query, a route parameter or a form field. A query parameter given twice
 * arrives as an array and is refused here like a missing one.
 */
function requireWorkspaceId(value: unknown): string {
  if (typeof value !== 'string' || !isSafeWorkspaceId(value)) {
    throw new WorkspacePathError('缺少或无效的 conversation_id');
  }
  return value;
}

/**
 * What a failed multipart read answers: the parser's own 4xx errors keep their status and
 * message (a file over the limit is 413); anything else is a server fault and goes on as it is.
 */
function uploadError(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  const status = (error as { statusCode?: number }).statusCode;
  const message = error instanceof Error ? error.message : '';
  // Either sign is enough: the status or the parser's error code.
  if (status === 413 || (error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
    return payloadTooLarge(message);
  }
  // A 4xx error without a message gets a general text, so the client still receives a detail.
  if (status && status >= 400 && status < 500) return new HttpError(status, message || '请求无效');
  return error;
}

/**
 * A non-null tempFile passes to the caller, who must move or delete it. Size is the byte count on
 * disk, and 0 if no file came.
 */
interface ReceivedUpload {
  fields: Record<string, string>;
  tempFile: string | null;
  fileName: string | null;
  size: number;
}

/**
 * Reads a multipart body with one file and a few text fields. The file is streamed to a
 * temporary file first, because the fields that say where it belongs may come after it.
 */
async function receiveUpload(ctx: ServerContext, request: FastifyRequest): Promise<ReceivedUpload> {
  const received: ReceivedUpload = { fields: {}, tempFile: null, fileName: null, size: 0 };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') received.fields[part.fieldname] = part.value;
        continue;
      }
      // An unwanted file part must still be drained, or the parser would never reach the parts
      // after it.
      if (part.fieldname !== 'file' || received.tempFile) {
        part.file.resume();
        continue;
      }
      received.fileName = part.filename;
      const tempFile = tempUploadPath(ctx);
      await fs.mkdir(dirname(tempFile), { recursive: true });
      // Recorded before writing starts, so that the catch block can delete a half-written file.
      received.tempFile = tempFile;
      await pipeline(part.file, createWriteStream(tempFile));
      // With throwFileSizeLimit off, a file over the limit simply ends early and the pipeline
      // succeeds. The flag is final only once the stream has ended; without this check a cut-off
      // file would be stored as complete.
      if (part.file.truncated) throw payloadTooLarge(tooLargeDetail(ctx));
      received.size = (await fs.stat(tempFile)).size;
    }
  } catch (error) {
    // The path may be set although the file was never opened; force keeps that from hiding the
    // real error.
    if (received.tempFile) await fs.rm(received.tempFile, { force: true });
    throw uploadError(error);
  }
  return received;
}

/**
 * Receives the whole body, then checks the fields, moves the file into place and marks the
 * workspace as used. The returned rest is the name as stored, which can differ from the one sent:
 * "../../evil.sh" becomes "evil.sh".
 */
async function storeUpload(
  ctx: ServerContext,
  request: FastifyRequest,
  root: 'TEMP' | 'Result',
): Promise<{ workspaceId: string; rest: string; size: number }> {
  const upload = await receiveUpload(ctx, request);
  try {
    if (!upload.tempFile || !upload.fileName) throw new WorkspacePathError('缺少上传的文件');
    const workspaceId = requireWorkspaceId(upload.fields.conversation_id);
    const rest = safeUploadName(upload.fileName);
    const target = fileLocation(ctx, request.account.id, workspaceId, root, rest);
    await placeFile(upload.tempFile, target);
    await touchWorkspaceFolder(ctx, request.account.id, workspaceId);
    return { workspaceId, rest, size: upload.size };
  } finally {
    // After a successful move nothing is left at this path and force makes the call a no-op; after
    // a refusal it removes the temporary file.
    if (upload.tempFile) await fs.rm(upload.tempFile, { force: true });
  }
}

/**
 * Gives two names: a plain ASCII fallback and the exact one in UTF-8. "证据 清单.txt" falls back to
 * "__ __.txt". Quotes and backslashes are replaced because they would break the quoted string.
 */
function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export default async function workspaceRoutes(app: FastifyInstance, ctx: ServerContext) {
  await app.register(multipart, {
    limits: {
      fileSize: ctx.config.uploadLimitBytes,
      files: 1,
      fields: 10,
      fieldSize: 4096,
      parts: 20,
    },
    throwFileSizeLimit: false,
  });

  // A failed sweep is logged and the next tick tries again; uncaught, the rejection could end the
  // process.
  const sweep = setInterval(() => {
    sweepIdleWorkspaces(ctx).catch((error) =>
      app.log.warn({ err: error }, 'workspace sweep failed'),
    );
  }, SWEEP_INTERVAL_MS);
  // The timer alone must not keep the process alive.
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  app.post('/api/upload', async (request): Promise<UploadReply> => {
    if (!request.isMultipart()) throw badRequest('请使用 multipart/form-data 上传文件');
    const stored = await storeUpload(ctx, request, 'TEMP');
    return {
      status: 'ok',
      file_path: clientPath(stored.workspaceId, 'TEMP', stored.rest),
      name: stored.rest,
      size: stored.size,
    };
  });

  app.post('/api/workspace/restore', async (request) => {
    if (!request.isMultipart()) throw badRequest('请使用 multipart/form-data');
    // The file type decides the folder; it arrives as a field, possibly after the file.
    const upload = await receiveUpload(ctx, request);
    // The same steps as storeUpload, but the root is known only once all fields have been read.
    try {
      if (!upload.tempFile || !upload.fileName) throw new WorkspacePathError('缺少上传的文件');
      const workspaceId = requireWorkspaceId(upload.fields.conversation_id);
      const type = upload.fields.file_type;
      if (type !== 'upload' && type !== 'generated')
        throw new WorkspacePathError('无效的 file_type');
      const root = type === 'upload' ? 'TEMP' : 'Result';
      const rest = safeUploadName(upload.fileName);
      await placeFile(
        upload.tempFile,
        fileLocation(ctx, request.account.id, workspaceId, root, rest),
      );
      await touchWorkspaceFolder(ctx, request.account.id, workspaceId);
      return { status: 'ok', file_path: clientPath(workspaceId, root, rest) };
    } finally {
      if (upload.tempFile) await fs.rm(upload.tempFile, { force: true });
    }
  });

  app.get('/api/workspace/files', async (request): Promise<WorkspaceListReply> => {
    const { conversation_id } = request.query as { conversation_id?: unknown };
    const workspaceId = requireWorkspaceId(conversation_id);
    // Listing counts as use and postpones the sweep, even for a workspace that has no folder yet.
    await touchWorkspaceFolder(ctx, request.account.id, workspaceId);
    return { files: await listWorkspace(ctx, request.account.id, workspaceId) };
  });

  app.delete('/api/workspace/file', async (request) => {
    const { conversation_id, file_path } = request.query as Record<string, unknown>;
    const workspaceId = requireWorkspaceId(conversation_id);
    const parsed = parseWorkspacePath(file_path);
    // A bare "TEMP/a.pdf" is taken from conversation_id. With conversation_id "c1", the path
    // "c2/TEMP/a.pdf" is refused, not quietly redirected.
    if (parsed.workspaceId && parsed.workspaceId !== workspaceId) {
      throw new WorkspacePathError('文件不属于该会话');
    }
    const file = fileLocation(ctx, request.account.id, workspaceId, parsed.root, parsed.rest);
    // A missing file and a folder give the same 404.
    const stat = await fs.stat(file).catch(() => null);
    if (!stat?.isFile()) throw notFound(NO_SUCH_FILE);
    await fs.rm(file);
    return { status: 'ok' };
  });

  // The fixed route /api/workspace/file takes precedence over this pattern, so "file" never
  // arrives here as an id. Deleting a workspace that has no folder also answers ok.
  app.delete<{ Params: { id: string } }>('/api/workspace/:id', async (request) => {
    const workspaceId = requireWorkspaceId(request.params.id);
    await deleteWorkspace(ctx, request.account.id, workspaceId);
    return { status: 'ok' };
  });

  app.get('/api/download', async (request, reply) => {
    const { file_path, conversation_id } = request.query as Record<string, unknown>;
    // Only a hint for bare paths: a match in this workspace wins at once, otherwise the most
    // recently modified match in the caller's workspaces is sent. An invalid hint is ignored,
    // while a malformed file_path is answered with 400.
    const preferred = typeof conversation_id === 'string' ? conversation_id : undefined;
    const found = await locateFile(ctx, request.account.id, file_path, preferred);
    if (!found) throw notFound(NO_SUCH_FILE);
    const name = found.parsed.rest.split('/').pop() ?? 'file';
    const stat = await fs.stat(found.file);
    // Together with the attachment disposition and nosniff, this generic type makes browsers save
    // the file instead of rendering uploaded content.
    reply.header('Content-Type', 'application/octet-stream');
    reply.header('Content-Length', String(stat.size));
    reply.header('Content-Disposition', contentDisposition(name));
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Cache-Control', 'private, no-store');
    return reply.send(createReadStream(found.file));
  });
}
