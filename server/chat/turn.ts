// One chat turn: settles the conversation's memory against what the client sent (revision check,
// server merge, rebuild), runs the agent chosen for the account, and keeps every memory the agent
// reports.
import type { WireMemorySnapshot } from '../../shared/chat';
import type { Account } from '../account';
import type { AnswerEvent, ProposedMemory } from '../agent/types';
import type { ServerContext } from '../context';
import { touchWorkspaceFolder } from '../workspace/files';
import { workspaceDir } from '../workspace/paths';
import type { ChatRequest } from './requestBody';

export interface PreparedTurn {
  /** The memory as it stands now (the last one kept). */
  memory: () => WireMemorySnapshot;
  events: (signal: AbortSignal) => AsyncIterable<AnswerEvent>;
}

/** Settles the memory first, so that a revision conflict answers 409 before any stream opens. */
export function prepareTurn(
  ctx: ServerContext,
  account: Account,
  request: ChatRequest,
): PreparedTurn {
  const { conversationId } = request;
  const settled = ctx.memory.settle(account.id, request.memory, new Date().toISOString());
  let memory = settled.memory;
  // A merged or rebuilt memory has a revision the client has not seen yet: report it by the end.
  let unreported = settled.advanced;
  const { agent } = ctx.agents.resolve(account);

  async function* events(signal: AbortSignal): AsyncIterable<AnswerEvent> {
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
    const run = agent.run(input, signal)[Symbol.asyncIterator]();
    // The model's request goes out with the first step; the workspace is marked as used while
    // the model is at work, not before it is asked.
    const firstStep = run.next();
    let finished = false;
    try {
      await touchWorkspaceFolder(ctx, account.id, conversationId);
    } catch (error) {
      // The run is under way: end it rather than leave it running unread.
      void firstStep.catch(() => {});
      await run.return?.(undefined);
      throw error;
    }
    try {
      for (let step = await firstStep; !step.done; step = await run.next()) {
        if (signal.aborted) return;
        const event = step.value;
        if (event.type === 'memory_sync') {
          memory = ctx.memory.save(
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
      finished = true;
    } finally {
      // Left early (aborted, or the reader stopped): let the agent close its request.
      if (!finished) await run.return?.(undefined);
    }
  }

  return { memory: () => memory, events };
}

/** An agent's lists as stored: anything that is not a list becomes an empty one. */
function pickLists(content: ProposedMemory): ProposedMemory {
  const list = (value: unknown) => (Array.isArray(value) ? value : []);
  return { events: list(content.events), facts: list(content.facts), focus: list(content.focus) };
}
