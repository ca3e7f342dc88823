// Where a workspace lives on disk: one folder per account and conversation (or court session),
// holding the two workspace roots TEMP/ (uploads) and Result/ (generated files).
import { join } from 'node:path';
import type { ServerContext } from '../context';

export const WORKSPACE_ROOTS = ['TEMP', 'Result'] as const;

/** Conversation and court-session ids: UUIDs or similar tokens, never path syntax. */
const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,127}$/;

export function isSafeWorkspaceId(id: string): boolean {
  return SAFE_ID.test(id) && !id.includes('..');
}

export function workspacesRoot(ctx: ServerContext): string {
  return join(ctx.config.dataDir, 'workspaces');
}

/** The folder of one workspace; throws on an id that is not a plain token. */
export function workspaceDir(ctx: ServerContext, accountId: number, workspaceId: string): string {
  if (!isSafeWorkspaceId(workspaceId)) throw new Error('Invalid workspace id');
  return join(workspacesRoot(ctx), String(accountId), workspaceId.replace(/:/g, '_'));
}
