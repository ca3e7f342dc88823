/*
 * Checks the chat request in two stages: the body object built from the caller's fields, and the
 * POST that sends it and turns a refusal into an error. The body tests compare the serialized
 * JSON, since that is where keys with an undefined value disappear. The postChat tests script one
 * reply each and look at the captured request or at the error raised.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryRevisionConflictError } from '../errors';
import { installScriptedFetch, jsonReply, textReply } from '../testFetch';
import { newMemorySnapshot } from '../../records/model';
import { buildChatRequestBody, postChat, type ChatRequestFields } from './chatStream';

afterEach(() => vi.unstubAllGlobals());

/**
 * A complete set of fields that each test varies through `extra`. The snapshot is set to revision
 * 3 so that the derived expected_revision has a known value to be compared with.
 */
const fields = (extra: Partial<ChatRequestFields> = {}): ChatRequestFields => ({
  message: '你好',
  history: [{ role: 'user', content: '早' }],
  conversation_id: 'c1',
  stream: true,
  agent_mode: 'default',
  use_ocp: true,
  memory_snapshot: { ...newMemorySnapshot('c1', '2024-01-01T00:00:00.000Z'), revision: 3 },
  memory_sync_mode: 'merge',
  last_context_tokens: null,
  ...extra,
});

describe('buildChatRequestBody', () => {
  it('writes the keys in order and leaves absent ones out of the JSON', () => {
    const text = JSON.stringify(buildChatRequestBody(fields()));
    // JSON keeps the order in which the keys were written, so this list fixes their sequence.
    // memory_conflict_strategy is missing from it because the fields leave it undefined.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'message',
      'history',
      'conversation_id',
      'stream',
      'resume_enabled',
      'agent_mode',
      'use_ocp',
      'memory_snapshot',
      'memory_sync_mode',
      'expected_revision',
      'last_context_tokens',
    ]);
    // An undefined resume_enabled becomes false, while the null of last_context_tokens is kept,
    // since JSON drops undefined but not null.
    expect(JSON.parse(text)).toMatchObject({
      resume_enabled: false,
      expected_revision: 3,
      last_context_tokens: null,
    });
  });

  it('has no expected_revision without a snapshot, and carries the retry strategy', () => {
    // The round trip through JSON matters: the built object still has an expected_revision key
    // holding undefined, and only serializing removes it.
    const body = JSON.parse(
      JSON.stringify(
        buildChatRequestBody(
          fields({ memory_snapshot: null, memory_conflict_strategy: 'server_merge' }),
        ),
      ),
    );
    expect(body).not.toHaveProperty('expected_revision');
    expect(body).toMatchObject({ memory_snapshot: null, memory_conflict_strategy: 'server_merge' });
  });
});

describe('postChat', () => {
  it('posts JSON to /api/chat and answers the response', async () => {
    const sent = installScriptedFetch(textReply(200, 'data: [DONE]\n\n'));
    const response = await postChat(fields({ resume_enabled: true }));
    expect(await response.text()).toBe('data: [DONE]\n\n');
    expect(sent[0]).toMatchObject({ url: '/api/chat', method: 'POST' });
    expect(sent[0].headers.get('Content-Type')).toBe('application/json');
    expect(JSON.parse(String(sent[0].body))).toMatchObject({
      message: '你好',
      resume_enabled: true,
    });
  });

  // The same conflict is sent once wrapped in `detail` and once as the whole reply; both must
  // yield the same error detail.
  const conflict = { error: 'memory_revision_conflict', memory_snapshot: { revision: 8 } };
  // Rows without a `conflict` flag expect a plain message. A 409 alone is not enough for the
  // conflict error: the third row has that status but only a text detail, which becomes the
  // message.
  it.each([
    { name: '409 conflict in detail', reply: jsonReply(409, { detail: conflict }), conflict: true },
    { name: '409 conflict as the reply itself', reply: jsonReply(409, conflict), conflict: true },
    {
      name: '409 of another kind',
      reply: jsonReply(409, { detail: '会话冲突' }),
      message: '会话冲突',
    },
    {
      name: 'detail text',
      reply: jsonReply(429, { detail: '今日额度已用完' }),
      message: '今日额度已用完',
    },
    { name: 'error field', reply: jsonReply(500, { error: 'boom' }), message: 'boom' },
    {
      name: 'a body that is not JSON',
      reply: textReply(502, '<html>bad gateway'),
      message: 'Network response was not ok',
    },
  ])('fails on $name', async ({ reply, conflict: isConflict, message }) => {
    installScriptedFetch(reply);
    // Held as one promise and examined twice, because a second postChat call would find no
    // scripted reply left.
    const failure = postChat(fields());
    if (isConflict) {
      await expect(failure).rejects.toBeInstanceOf(MemoryRevisionConflictError);
      // The conflict error hands over the inner object, so the caller finds the server's snapshot
      // at revision 8 without unwrapping `detail`.
      await failure.catch((error: MemoryRevisionConflictError) =>
        expect(error.detail).toEqual(conflict),
      );
    } else {
      await expect(failure).rejects.toThrow(message);
    }
  });
});
