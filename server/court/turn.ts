// One court turn: plans who speaks, gives that role its view, lets the demo court or the account's
// model speak, keeps the role's memory and ends with the court's new state.
import { promises as fs } from 'node:fs';
import type { WireContextUsage, WireMemorySnapshot } from '../../shared/chat';
import type { CourtRole, CourtStreamEvent, WireCourtEvent } from '../../shared/court';
import type { Account } from '../account';
import { DemoAgent } from '../agent/demoAgent';
import { chunkText, estimateTokens, excerpt } from '../agent/demoTexts';
import type { Agent } from '../agent/types';
import type { ServerContext } from '../context';
import { listWorkspace, touchWorkspaceFolder } from '../workspace/files';
import { workspaceDir } from '../workspace/paths';
import { demoSpeech, readingTool, type SharedFile } from './demoSpeech';
import { planTurn, stateAfter, type TurnPlan } from './procedure';
import type { CourtTurn } from './requestBody';
import { memoryKey, renderView, roleView, type RoleView } from './views';
import { join } from 'node:path';

export const SUMMARY_AFTER_EVENTS = 30;
const MAX_CONTEXT_TOKENS = 128_000;
const THRESHOLD_TOKENS = 96_000;
/**
 * Caps the memory that `remembered` builds; beyond it the oldest entries fall away.
 */
const MAX_MEMORY_EVENTS = 20;
const DEMO_FAILURE = '演示错误：庭审服务暂时不可用，请稍后重试。';

/** "报错" in the user's latest words fails the turn that follows them (a demo trigger). */
export function asksForFailure(events: readonly WireCourtEvent[]): boolean {
  // Walks back past system events to the latest real speaker. If that is the judge, the answer is
  // false even when the user said the word earlier, so one trigger does not fail later turns.
  for (let i = events.length - 1; i >= 0; i -= 1) {
    const event = events[i];
    if (event.speaker === 'system') continue;
    return event.speaker === 'user' && event.content.includes('报错');
  }
  return false;
}

/** A digest of the record's older part, for the recap once the record outgrows what is sent. */
export function transcriptSummary(turn: CourtTurn): string | undefined {
  // The comparison is strict: 29 events give no summary, 30 do.
  if (turn.events.length < SUMMARY_AFTER_EVENTS) return undefined;
  // The newest ten events are left out: with 30 events the first 20 are digested. The reviewer is
  // skipped because a review can quote the private brief, and the summary is sent back as public
  // text.
  const older = turn.events
    .slice(0, turn.events.length - 10)
    .filter((event) => event.speaker !== 'system' && event.speaker !== 'reviewer');
  const names: Record<string, string> = {
    judge: '法官',
    opponent: '对方律师',
    user: turn.state.user_side,
  };
  // A speaker outside the table is listed as 书记员, and each speech is cut to a short excerpt.
  const lines = older.map(
    (event) => `- ${names[event.speaker] ?? '书记员'}：${excerpt(event.content, 30)}`,
  );
  return [turn.summary, ...lines].filter(Boolean).join('\n');
}

async function sharedFiles(
  ctx: ServerContext,
  account: Account,
  sessionId: string,
): Promise<SharedFile[]> {
  // If the listing fails the turn goes on as if nothing had been uploaded.
  const entries = await listWorkspace(ctx, account.id, sessionId).catch(() => []);
  const files: SharedFile[] = [];
  for (const entry of entries.filter((e) => e.type === 'upload')) {
    const file: SharedFile = { name: entry.name };
    // Only text and Markdown files under 256 KiB are opened; the others are known to the role by
    // name alone.
    if (/\.(txt|md)$/i.test(entry.name) && entry.size < 256 * 1024) {
      // Drops the first two path segments, so 'a/b/notes/x.txt' becomes 'notes/x.txt', which is
      // then looked up under TEMP.
      const rest = entry.path.split('/').slice(2).join('/');
      const text = await fs
        .readFile(join(workspaceDir(ctx, account.id, sessionId), 'TEMP', rest), 'utf8')
        .catch(() => '');
      // An unreadable or blank file gets no `opening`, but it stays in the list.
      if (text.trim()) file.opening = text.trim();
    }
    files.push(file);
  }
  return files;
}

/**
 * An estimate, used when the agent reported no usage of its own. A view of 95,000 tokens gives
 * 96,200, which is over the threshold; exactly 96,000 is not.
 */
function usageOf(view: RoleView, files: readonly SharedFile[]): WireContextUsage {
  const prompt =
    estimateTokens(
      renderView(
        view,
        files.map((f) => f.name),
      ),
    ) + 1_200;
  return {
    prompt_tokens: prompt,
    threshold_tokens: THRESHOLD_TOKENS,
    max_context_tokens: MAX_CONTEXT_TOKENS,
    over_threshold: prompt > THRESHOLD_TOKENS,
  };
}

/**
 * Builds the next snapshot when the agent sent none: one short entry for this speech is added to
 * the memory the role started from. With 20 entries held, the 21st pushes out the oldest.
 */
function remembered(
  view: RoleView,
  turnId: string,
  speech: string,
  at: string,
): WireMemorySnapshot {
  const events = [
    ...view.memory.events,
    { turn_id: turnId, phase: view.phase, said: excerpt(speech, 60) },
  ].slice(-MAX_MEMORY_EVENTS);
  return {
    ...view.memory,
    conversation_id: memoryKey(view.sessionId, view.role),
    revision: view.memory.revision + 1,
    events,
    updated_at: at,
    last_synced_at: at,
  };
}

/** The events of one turn, unpaced; the route paces and frames them. */
export async function* courtTurnEvents(
  ctx: ServerContext,
  account: Account,
  turn: CourtTurn,
  signal: AbortSignal,
): AsyncIterable<CourtStreamEvent> {
  await touchWorkspaceFolder(ctx, account.id, turn.sessionId);
  const plan = planTurn(turn.state, turn.events);
  const summary = transcriptSummary(turn);
  // A function because the plan is handed in at the end. transcript_summary is left out entirely
  // when there is none, so the client keeps the one it has.
  const finalState = (p: TurnPlan): CourtStreamEvent => ({
    type: 'court_state',
    court_state: stateAfter(turn.state, p),
    ...(summary !== undefined ? { transcript_summary: summary } : {}),
  });
  // Nobody speaks under such a plan, for instance while the user is awaited, so the new state is
  // the only event.
  if (plan.kind !== 'speech') {
    yield finalState(plan);
    return;
  }
  const at = new Date().toISOString();
  const { role, phase } = plan;
  const view = roleView(turn, role, phase, at);
  const files = await sharedFiles(ctx, account, turn.sessionId);
  // Spread into each content event, so all pieces of a speech carry the same speaker, phase and
  // proxy mark.
  const speech = { speaker: role, phase, ...(plan.byUserAgent ? { by_user_agent: true } : {}) };
  yield { type: 'content', ...speech, content: '' };
  // Checked after the speaker is announced, so the error belongs to a role. Returning here skips
  // the memory and the state, and the hearing stays where it was.
  if (asksForFailure(turn.events)) {
    yield { type: 'error', speaker: role, content: DEMO_FAILURE };
    return;
  }
  // Numbers the turn about to be taken: session 'c1' with 4 turns done and the judge speaking
  // gives 'c1:5:judge'.
  const turnId = `${turn.sessionId}:${turn.state.total_turns + 1}:${role}`;
  const { agent } = ctx.agents.resolve(account);
  let text = '';
  let memory: WireMemorySnapshot | null = null;
  let usage: WireContextUsage | null = null;
  if (agent instanceof DemoAgent) {
    yield { type: 'thought', speaker: role, thought_type: 'tool', content: '执行: `get_article`' };
    for (const file of files) {
      yield {
        type: 'thought',
        speaker: role,
        thought_type: 'tool',
        content: `执行: \`${readingTool(file.name)}\` ${file.name}`,
      };
    }
    yield { type: 'thought', speaker: role, thought_type: 'tool', content: '工具执行完毕' };
    text = demoSpeech(view, files, { answersInterjection: plan.answersInterjection });
    for (const piece of chunkText(text, 24)) {
      // A generator stops only at its own checks, so this one ends a long speech soon after the
      // client leaves.
      if (signal.aborted) return;
      yield { type: 'content', ...speech, content: piece };
    }
  } else {
    const dir = workspaceDir(ctx, account.id, turn.sessionId);
    // yield* passes the model's events straight on and hands back the return value, which is null
    // after an abort or an error.
    const outcome = yield* modelSpeech(agent, account, view, files, speech, dir, signal);
    if (!outcome) return;
    ({ text, memory, usage } = outcome);
  }
  // Must stay ahead of the save: an aborted turn then leaves the stored memory untouched.
  if (signal.aborted) return;
  // A snapshot from the model wins; the demo court, or a model that sent none, gets one built from
  // the speech.
  const kept = memory ?? remembered(view, turnId, text, new Date().toISOString());
  // Saved before memory_sync goes out, so the store already has what the client is told.
  ctx.courtMemory.save(account.id, turn.sessionId, role, kept);
  yield { type: 'memory_sync', speaker: role, content: kept, turn_id: turnId };
  yield { type: 'context_usage', speaker: role, content: usage ?? usageOf(view, files) };
  yield finalState(plan);
}

/** One run of the account's model as the role, on the role's view; its events become the speech. */
async function* modelSpeech(
  agent: Agent,
  account: Account,
  view: RoleView,
  files: readonly SharedFile[],
  speech: { speaker: CourtRole; phase: string; by_user_agent?: boolean },
  dir: string,
  signal: AbortSignal,
): AsyncGenerator<
  CourtStreamEvent,
  { text: string; memory: WireMemorySnapshot | null; usage: WireContextUsage | null } | null
> {
  let text = '';
  let memory: WireMemorySnapshot | null = null;
  let usage: WireContextUsage | null = null;
  // `history` stays empty because the role's view of the hearing is rendered into `message`. The
  // memory is the one the view carries, so the agent starts from what the client sent.
  const input = {
    accountId: account.id,
    conversationId: memoryKey(view.sessionId, view.role),
    message: renderView(
      view,
      files.map((f) => f.name),
    ),
    history: [],
    memory: view.memory,
    agentMode: 'default' as const,
    useOcp: false,
    lastContextTokens: null,
    workspaceDir: dir,
  };
  for await (const event of agent.run(input, signal)) {
    if (signal.aborted) return null;
    if (event.type === 'content') {
      text += event.content;
      yield { type: 'content', ...speech, content: event.content };
    } else if (event.type === 'content_replace') {
      // Replaces all text gathered so far, so the memory is later built from the final wording and
      // not from the discarded draft.
      text = event.content;
      yield { type: 'content_replace', ...speech, content: event.content };
    } else if (event.type === 'thought' && event.thought_type === 'tool') {
      // Only tool steps are passed on; other kinds of thought are dropped and do not reach the
      // client.
      yield {
        type: 'thought',
        speaker: speech.speaker,
        thought_type: 'tool',
        content: event.content,
      };
    } else if (event.type === 'memory_sync') {
      const at = new Date().toISOString();
      // The agent supplies the three lists and a missing one becomes []. The revision counts from
      // the starting memory, so two syncs in one run still raise it by just one, and the later
      // sync wins.
      memory = {
        ...view.memory,
        conversation_id: memoryKey(view.sessionId, view.role),
        events: Array.isArray(event.content.events) ? event.content.events : [],
        facts: Array.isArray(event.content.facts) ? event.content.facts : [],
        focus: Array.isArray(event.content.focus) ? event.content.focus : [],
        revision: view.memory.revision + 1,
        updated_at: at,
        last_synced_at: at,
      };
    } else if (event.type === 'context_usage') {
      usage = event.content;
    } else if (event.type === 'error') {
      // An empty message is replaced by a general one. Returning null makes the caller stop
      // without saving a memory or sending a new state.
      yield { type: 'error', speaker: speech.speaker, content: event.content || '庭审回合出错。' };
      return null;
    }
  }
  return { text, memory, usage };
}
