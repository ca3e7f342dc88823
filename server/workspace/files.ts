// Workspace files on disk. Every path that reaches this module comes from a client, so each one
// is checked to name a file under TEMP/ or Result/ of one of the caller's own workspaces.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, join, relative, resolve, sep } from 'node:path';
import type { ServerContext } from '../context';
import { HttpError } from '../http/errors';
import type { WorkspaceListEntry } from '../../shared/workspace';
import { forgetWorkspace, idleWorkspaces, touchWorkspace } from './activity';
import { isSafeWorkspaceId, workspaceDir, workspacesRoot, WORKSPACE_ROOTS } from './paths';

export type WorkspaceRoot = (typeof WORKSPACE_ROOTS)[number];

/** A path or name from a client that names no file of the caller's workspaces: 400. */
export class WorkspacePathError extends HttpError {
  constructor(detail: string) {
    super(400, detail);
  }
}

/** A workspace path split into its parts: the optional workspace id, the root and the rest. */
export interface ParsedWorkspacePath {
  workspaceId: string | null;
  root: WorkspaceRoot;
  /** The path below the root, with "/" separators, never empty. */
  rest: string;
}

const ENCODED_SEPARATOR = /%(2e|2f|5c|00)/i;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Parses "{id}/TEMP/a.pdf", "TEMP/a.pdf" or "Result/x/y.md". Refuses everything else: absolute
 * paths, backslashes, ".." or "." segments, NUL and other control characters, and percent-encoded
 * separators (a second decoding somewhere must never turn a name into a path).
 */
export function parseWorkspacePath(raw: unknown): ParsedWorkspacePath {
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > 1024) {
    throw new WorkspacePathError('无效的文件路径');
  }
  if (
    raw.includes('\\') ||
    CONTROL.test(raw) ||
    ENCODED_SEPARATOR.test(raw) ||
    raw.startsWith('/')
  ) {
    throw new WorkspacePathError('无效的文件路径');
  }
  const segments = raw.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw new WorkspacePathError('无效的文件路径');
  }
  let workspaceId: string | null = null;
  if (!isRoot(segments[0])) {
    workspaceId = segments.shift() ?? null;
    if (!workspaceId || !isSafeWorkspaceId(workspaceId))
      throw new WorkspacePathError('无效的文件路径');
  }
  const root = segments.shift();
  if (!root || !isRoot(root) || segments.length === 0)
    throw new WorkspacePathError('无效的文件路径');
  return { workspaceId, root, rest: segments.join('/') };
}

function isRoot(value: string | undefined): value is WorkspaceRoot {
  return value === 'TEMP' || value === 'Result';
}

/** A file name for an upload: its last segment, without control characters; never path syntax. */
export function safeUploadName(raw: string): string {
  const last = raw.replace(/\\/g, '/').split('/').pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = last.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (!cleaned || cleaned === '.' || cleaned === '..') throw new WorkspacePathError('无效的文件名');
  return cleaned.slice(0, 200);
}

/** Joins below `base` and checks the result stays inside it (defence in depth after parsing). */
function inside(base: string, ...parts: string[]): string {
  const target = resolve(base, ...parts);
  const rel = relative(base, target);
  if (rel === '' || rel.startsWith('..') || resolve(base, rel) !== target) {
    throw new WorkspacePathError('无效的文件路径');
  }
  return target;
}

export function fileLocation(
  ctx: ServerContext,
  accountId: number,
  workspaceId: string,
  root: WorkspaceRoot,
  rest: string,
): string {
  const dir = workspaceDir(ctx, accountId, workspaceId);
  return inside(dir, root, ...rest.split('/'));
}

export function clientPath(workspaceId: string, root: WorkspaceRoot, rest: string): string {
  return `${workspaceId}/${root}/${rest}`;
}

export async function listWorkspace(
  ctx: ServerContext,
  accountId: number,
  workspaceId: string,
): Promise<WorkspaceListEntry[]> {
  const dir = workspaceDir(ctx, accountId, workspaceId);
  const entries: WorkspaceListEntry[] = [];
  for (const root of WORKSPACE_ROOTS) {
    const rootDir = join(dir, root);
    for (const file of await walk(rootDir)) {
      const stat = await fs.stat(file).catch(() => null);
      if (!stat?.isFile()) continue;
      const rest = relative(rootDir, file).split(sep).join('/');
      entries.push({
        name: basename(file),
        path: clientPath(workspaceId, root, rest),
        type: root === 'TEMP' ? 'upload' : 'generated',
        size: stat.size,
        modified_at: stat.mtime.toISOString(),
      });
    }
  }
  entries.sort((a, b) => a.path.localeCompare(b.path));
  return entries;
}

async function walk(dir: string): Promise<string[]> {
  const dirents = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
  const out: string[] = [];
  for (const d of dirents) {
    const full = join(dir, d.name);
    if (d.isDirectory()) out.push(...(await walk(full)));
    else if (d.isFile()) out.push(full);
  }
  return out;
}

/**
 * Finds the file a client path names among the caller's own workspaces. A path with a workspace
 * id names one workspace; a bare "TEMP/…" path is looked up in every workspace of the caller,
 * newest file first.
 */
export async function locateFile(
  ctx: ServerContext,
  accountId: number,
  raw: unknown,
  preferredWorkspace?: string,
): Promise<{ file: string; workspaceId: string; parsed: ParsedWorkspacePath } | null> {
  const parsed = parseWorkspacePath(raw);
  const candidates: string[] = [];
  if (parsed.workspaceId) candidates.push(parsed.workspaceId);
  else {
    if (preferredWorkspace && isSafeWorkspaceId(preferredWorkspace))
      candidates.push(preferredWorkspace);
    candidates.push(...(await workspaceIds(ctx, accountId)));
  }
  let best: { file: string; workspaceId: string; mtime: number } | null = null;
  for (const workspaceId of candidates) {
    const file = fileLocation(ctx, accountId, workspaceId, parsed.root, parsed.rest);
    const stat = await fs.stat(file).catch(() => null);
    if (!stat?.isFile()) continue;
    if (parsed.workspaceId || workspaceId === preferredWorkspace) {
      return { file, workspaceId, parsed };
    }
    if (!best || stat.mtimeMs > best.mtime) best = { file, workspaceId, mtime: stat.mtimeMs };
  }
  return best ? { file: best.file, workspaceId: best.workspaceId, parsed } : null;
}

/** The ids of the caller's workspaces (folder names are ids with ":" stored as "_"). */
async function workspaceIds(ctx: ServerContext, accountId: number): Promise<string[]> {
  const dir = join(workspacesRoot(ctx), String(accountId));
  const dirents = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
  return dirents.filter((d) => d.isDirectory() && isSafeWorkspaceId(d.name)).map((d) => d.name);
}

export async function deleteWorkspace(
  ctx: ServerContext,
  accountId: number,
  workspaceId: string,
): Promise<void> {
  await fs.rm(workspaceDir(ctx, accountId, workspaceId), { recursive: true, force: true });
  // A court session's workspace goes with the session: its roles' memories go too.
  ctx.courtMemory.clear(accountId, workspaceId, null);
}

/** Moves a finished upload (a temporary file) into place, replacing a file of the same name. */
export async function placeFile(tempFile: string, target: string): Promise<void> {
  await fs.mkdir(resolve(target, '..'), { recursive: true });
  await fs.rename(tempFile, target);
}

export function tempUploadPath(ctx: ServerContext): string {
  const id = createHash('sha256')
    .update(`${process.pid}:${Date.now()}:${Math.random()}`)
    .digest('hex');
  return join(ctx.config.dataDir, 'tmp', `${id.slice(0, 24)}.part`);
}

/** Marks a workspace as used now; idle workspaces are swept after the configured time. */
export async function touchWorkspaceFolder(
  ctx: ServerContext,
  accountId: number,
  workspaceId: string,
): Promise<void> {
  if (isSafeWorkspaceId(workspaceId)) touchWorkspace(ctx, accountId, workspaceId);
}

/** Deletes every workspace that has not been used (request or heartbeat) for the idle time. */
export async function sweepIdleWorkspaces(ctx: ServerContext, now = Date.now()): Promise<number> {
  let removed = 0;
  for (const idle of idleWorkspaces(ctx, now - ctx.config.workspaceIdleMs)) {
    if (isSafeWorkspaceId(idle.workspaceId)) {
      await fs.rm(workspaceDir(ctx, idle.accountId, idle.workspaceId), {
        recursive: true,
        force: true,
      });
      removed += 1;
    }
    forgetWorkspace(ctx, idle.accountId, idle.workspaceId);
  }
  return removed;
}
