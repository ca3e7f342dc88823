// One chat turn: settles the conversation's memory against what the client sent (revision check,
// server merge, rebuild), runs the agent, and keeps every memory the agent reports.
import type { Account, ServerContext } from '../context';
import type { MemoryRevisionConflictDetail, WireMemorySnapshot } from '../../shared/chat';
import { agentFor } from '../agent';
import type { AgentEvent } from '../agent/types';
import { workspaceDir } from '../store/workspacePaths';
import { touchWorkspaceFolder } from '../store/workspaceFiles';
import type { TurnEvent } from './chatStreams';
import { resolveMemory } from './memory';
import { memoryStoreFor } from './memoryStore';
import type { ChatRequest } from './requestBody';

export type PreparedTurn =
  | { kind: 'conflict'; detail: MemoryRevisionConflictDetail }
  | {
      kind: 'ready';
      /** The memory as it stands now (the last one kept). */
      memory: () => WireMemorySnapshot;
      events: (signal: AbortSignal) => AsyncIterable<TurnEvent>;
    };

export function prepareTurn(
  ctx: ServerContext,
  account: Account,
  request: ChatRequest,
): PreparedTurn {
  const store = memoryStoreFor(ctx.db);
  const now = new Date().toISOString();
  const { conversationId } = request;
  const resolution = resolveMemory(
    store.get(account.id, conversationId),
    {
      conversationId,
      client: request.memorySnapshot,
      expectedRevision: request.expectedRevision,
      mode: request.memorySyncMode,
      serverMerge: request.serverMerge,
      history: request.history,
    },
    now,
  );
  if (resolution.kind === 'conflict') return resolution;
  let memory =
    resolution.save === 'none'
      ? resolution.memory
      : store.save(account.id, conversationId, resolution.memory, resolution.save, now);
  // A merged or rebuilt memory has a revision the client has not seen yet: report it by the end.
  let unreported = resolution.save === 'advance';

  async function* events(signal: AbortSignal): AsyncIterable<TurnEvent> {
    await touchWorkspaceFolder(ctx, account.id, conversationId);
    const input = {
      accountId: account.id,
      conversationId,
      message: request.message,
      history: request.history,
      memory,
      agentMode: request.agentMode,
      useOcp: request.useOcp,
      lastContextTokens: request.lastContextTokens,
      workspaceDir: workspaceDir(ctx, account.id, conversationId),
    };
    for await (const event of agentFor(ctx).run(input, signal) as AsyncIterable<AgentEvent>) {
      if (signal.aborted) return;
      if (event.type === 'memory_sync') {
        memory = store.save(
          account.id,
          conversationId,
          { ...memory, ...pickLists(event.content) },
          'advance',
          new Date().toISOString(),
        );
        unreported = false;
        yield { type: 'memory_sync', content: memory };
        continue;
      }
      if (event.type === 'done' && unreported) {
        unreported = false;
        yield { type: 'memory_sync', content: memory };
      }
      yield event;
    }
  }

  return { kind: 'ready', memory: () => memory, events };
}

function pickLists(content: Pick<WireMemorySnapshot, 'events' | 'facts' | 'focus'>) {
  const list = (value: unknown) => (Array.isArray(value) ? value : []);
  return { events: list(content.events), facts: list(content.facts), focus: list(content.focus) };
}
