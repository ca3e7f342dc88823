// Fresh identities for imported records, so that a merge import never overwrites what is on
// the device and importing one file twice gives two copies. Mentions of the old id inside the
// texts (workspace paths, memory keys) follow the new id.
import { newId } from '../model';
import { isRecord, type BackupRecord } from './document';

/**
 * Ids this short (the "1" of an early release) occur by chance in ordinary text; rewriting them
 * would garble messages, so such mentions are left alone.
 */
const MIN_REWRITTEN_ID_LENGTH = 8;
const ID_CHARACTER = /[A-Za-z0-9_-]/;

/**
 * Replaces every mention of `oldId` that stands as a whole token: not part of a longer run of
 * id characters (so "conv-12345678" is not touched inside "conv-123456789").
 */
export function replaceIdMentions(text: string, oldId: string, newIdText: string): string {
  if (oldId.length < MIN_REWRITTEN_ID_LENGTH) return text;
  let at = text.indexOf(oldId);
  if (at < 0) return text;
  let result = '';
  let from = 0;
  while (at >= 0) {
    const before = at > 0 ? text[at - 1] : '';
    const after = text[at + oldId.length] ?? '';
    const whole = !ID_CHARACTER.test(before) && !ID_CHARACTER.test(after);
    if (whole) {
      result += text.slice(from, at) + newIdText;
      from = at + oldId.length;
      at = text.indexOf(oldId, from);
    } else {
      at = text.indexOf(oldId, at + 1);
    }
  }
  return result + text.slice(from);
}

const oldIdOf = (record: BackupRecord): string =>
  typeof record.id === 'string' || typeof record.id === 'number' ? String(record.id) : '';

const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' ? value : fallback;

function resetMemory(memory: unknown, conversationId: string, now: string): unknown {
  if (!isRecord(memory)) return memory;
  return { ...memory, conversation_id: conversationId, last_synced_at: '', updated_at: now };
}

export function reidentifyConversation(
  record: BackupRecord,
  id: string = newId(),
  now: string = new Date().toISOString(),
): BackupRecord {
  const oldId = oldIdOf(record);
  const swap = (text: string) => replaceIdMentions(text, oldId, id);
  const messages = (Array.isArray(record.messages) ? record.messages : []).map((message) => {
    if (!isRecord(message)) return message;
    const next: BackupRecord = {
      ...message,
      content: swap(textOr(message.content, '')),
      reasoning_content: swap(textOr(message.reasoning_content, '')),
    };
    if (Array.isArray(message.thought_blocks)) {
      next.thought_blocks = message.thought_blocks.map((block) =>
        isRecord(block) && typeof block.content === 'string'
          ? { ...block, content: swap(block.content) }
          : block,
      );
    }
    return next;
  });
  const next: BackupRecord = { ...record, id, messages };
  if (record.memory !== undefined && record.memory !== null) {
    next.memory = resetMemory(record.memory, id, now);
  }
  return next;
}

const COURT_TITLE = '模拟法庭';
const COURT_ROLES = ['judge', 'opponent', 'reviewer', 'user'] as const;

export function reidentifyCourtSession(
  record: BackupRecord,
  id: string = newId(),
  now: string = new Date().toISOString(),
): BackupRecord {
  const oldId = oldIdOf(record);
  const swap = (value: unknown) => replaceIdMentions(textOr(value, ''), oldId, id);
  const dossier = isRecord(record.shared_dossier) ? record.shared_dossier : {};
  const brief = isRecord(record.private_brief) ? record.private_brief : {};
  const events = (list: unknown) =>
    (Array.isArray(list) ? list : []).map((event) => {
      const entry = isRecord(event) ? event : {};
      return {
        ...entry,
        id: newId(),
        content: swap(entry.content),
        created_at: textOr(entry.created_at, now),
        updated_at: textOr(entry.updated_at, now),
      };
    });
  const oldStates = isRecord(record.agent_states) ? record.agent_states : {};
  const agentStates: Record<string, unknown> = {};
  for (const role of COURT_ROLES) {
    const state = isRecord(oldStates[role]) ? oldStates[role] : {};
    const snapshot = state.memory_snapshot;
    agentStates[role] = {
      ...state,
      status: 'idle',
      memory_snapshot: isRecord(snapshot) ? resetMemory(snapshot, `${id}:${role}`, now) : null,
    };
  }
  const title = textOr(record.title, '') || COURT_TITLE;
  return {
    ...record,
    id,
    title: swap(title) || COURT_TITLE,
    shared_dossier: {
      summary: swap(dossier.summary),
      claims: swap(dossier.claims),
      evidence: swap(dossier.evidence),
    },
    private_brief: {
      strategy: swap(brief.strategy),
      logic_chain: swap(brief.logic_chain),
      risk_notes: swap(brief.risk_notes),
    },
    public_events: events(record.public_events),
    pending_interjections: events(record.pending_interjections),
    agent_states: agentStates,
    created_at: now,
    updated_at: now,
  };
}
