/*
 * Checks how an imported conversation or court session is rebuilt under a new id.
 * `replaceIdMentions` is tested first on plain text, then the two record functions on whole
 * records, where the same replacement has to reach nested texts. The new id and the time are
 * passed in, so the results can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { reidentifyConversation, reidentifyCourtSession, replaceIdMentions } from './identity';

const OLD = 'conv-1234567890';
const NEW = '9f1c2b7e-0000-4000-8000-000000000001';
const NOW = '2026-12-24T10:00:00.000Z';

describe('replaceIdMentions', () => {
  // An id is replaced only where it stands alone: a further letter or digit on either side makes
  // it another id. Chinese characters do not count as such a neighbour, since ids in Chinese text
  // often have no spaces around them.
  it.each([
    ['a workspace path', `TEMP/${OLD}/a.pdf`, `TEMP/${NEW}/a.pdf`],
    ['several mentions', `${OLD} and ${OLD}`, `${NEW} and ${NEW}`],
    ['a longer id that starts with it', `${OLD}9`, `${OLD}9`],
    ['a longer id that ends with it', `x${OLD}`, `x${OLD}`],
    ['a mention beside Chinese text', `见${OLD}。`, `见${NEW}。`],
  ])('%s', (_name, text, expected) => {
    expect(replaceIdMentions(text, OLD, NEW)).toBe(expected);
  });

  // Short ids occur in ordinary text by chance: replacing `1` would turn `第1条` into nonsense.
  // Seven characters is still too short.
  it.each(['', '1', '1234567'])('leaves text alone for the short id %j', (id) => {
    expect(replaceIdMentions('第1条、第1234567号 1', id, NEW)).toBe('第1条、第1234567号 1');
  });
});

describe('reidentifyConversation', () => {
  it('gives a new id, rewrites mentions and resets the memory, keeping everything else', () => {
    const record = {
      id: OLD,
      title: '合同',
      parent_id: 'parent-00000001',
      created_at: '2024-01-01T00:00:00.000Z',
      extra: { kept: true },
      memory: { conversation_id: OLD, revision: 3, last_synced_at: 'x', updated_at: 'y' },
      messages: [
        {
          id: 'm1',
          role: 'assistant',
          content: `见 TEMP/${OLD}/a.pdf`,
          thought_blocks: [{ content: `读取 ${OLD}` }, { content: 7 }],
        },
        { id: 'm2', role: 'user' },
      ],
    };
    const next = reidentifyConversation(record, NEW, NOW);
    // `parent_id` and `created_at` stay, and the memory keeps its revision but loses its sync
    // time. A thought block whose content is not text passes through unchanged, and the message
    // without content gets empty texts.
    expect(next).toMatchObject({
      id: NEW,
      title: '合同',
      parent_id: 'parent-00000001',
      created_at: '2024-01-01T00:00:00.000Z',
      extra: { kept: true },
      memory: { conversation_id: NEW, revision: 3, last_synced_at: '', updated_at: NOW },
      messages: [
        {
          id: 'm1',
          content: `见 TEMP/${NEW}/a.pdf`,
          reasoning_content: '',
          thought_blocks: [{ content: `读取 ${NEW}` }, { content: 7 }],
        },
        { id: 'm2', content: '', reasoning_content: '' },
      ],
    });
    // The record passed in must not be changed.
    expect(record.id).toBe(OLD);
  });

  it('turns messages that are not a list into an empty list', () => {
    expect(reidentifyConversation({ id: OLD, messages: 'x' }, NEW, NOW).messages).toEqual([]);
  });
});

describe('reidentifyCourtSession', () => {
  it('rebuilds the dossier, brief, events and agent states under the new id', () => {
    const next = reidentifyCourtSession(
      {
        id: OLD,
        title: '',
        case_type: 'civil',
        shared_dossier: { summary: `案件 ${OLD}`, claims: '诉求', extra: 'dropped' },
        private_brief: { strategy: '策略' },
        public_events: [
          { id: 'e1', content: `发言 ${OLD}`, created_at: 'c', speaker: 'judge' },
          {},
        ],
        pending_interjections: 'none',
        agent_states: {
          judge: { status: 'running', memory_snapshot: { conversation_id: `${OLD}:judge` } },
        },
        created_at: 'old',
        updated_at: 'old',
      },
      NEW,
      NOW,
    );
    // Unlike a conversation, a court session takes the current time as its creation time. The
    // empty title falls back to a default, missing dossier and brief fields become empty texts,
    // and interjections that are not a list become an empty one.
    expect(next).toMatchObject({
      id: NEW,
      title: '模拟法庭',
      case_type: 'civil',
      shared_dossier: { summary: `案件 ${NEW}`, claims: '诉求', evidence: '' },
      private_brief: { strategy: '策略', logic_chain: '', risk_notes: '' },
      pending_interjections: [],
      created_at: NOW,
      updated_at: NOW,
    });
    // `toMatchObject` ignores surplus keys, so the count is what proves that `extra` was dropped.
    expect(Object.keys(next.shared_dossier as object)).toHaveLength(3);
    const events = next.public_events as Record<string, unknown>[];
    // An event keeps its own creation time where it has one; the empty event after it gets the
    // current time.
    expect(events[0]).toMatchObject({ content: `发言 ${NEW}`, created_at: 'c', updated_at: NOW });
    expect(events[1]).toMatchObject({ content: '', created_at: NOW });
    // Each event gets a fresh id, also the one that came without any.
    expect(new Set(events.map((e) => e.id)).size).toBe(2);
    expect(events[0].id).not.toBe('e1');
    const states = next.agent_states as Record<string, Record<string, unknown>>;
    // All four roles are present although the input held only `judge`; the comparison also fixes
    // their order.
    expect(Object.keys(states)).toEqual(['judge', 'opponent', 'reviewer', 'user']);
    // A `running` state comes back as `idle`, and the `:judge` suffix of the memory's id survives
    // the replacement.
    expect(states.judge).toMatchObject({
      status: 'idle',
      memory_snapshot: { conversation_id: `${NEW}:judge`, last_synced_at: '', updated_at: NOW },
    });
    expect(states.user).toEqual({ status: 'idle', memory_snapshot: null });
  });
});
