/*
 * Checks the replay and cancel calls against scripted replies, so no server is needed. Each case
 * installs one reply, makes one call, then compares the outcome and, where it matters, the request
 * recorded in `sent`. Both failure tables pair a status and body with the error expected from
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StreamExpiredError } from '../errors';
import { installScriptedFetch, jsonReply, textReply } from '../testFetch';
import { cancelStream, resumeStream } from './resume';

afterEach(() => vi.unstubAllGlobals());

describe('resumeStream', () => {
  it('asks for the stream from a sequence number, both encoded', async () => {
    const sent = installScriptedFetch(textReply(200, 'data: [DONE]\n'));
    const response = await resumeStream('a/b c', 40);
    expect(await response.text()).toBe('data: [DONE]\n');
    expect(sent[0]).toMatchObject({ url: '/api/chat/resume/a%2Fb%20c?from_seq=40', method: 'GET' });
  });

  // A string `expected` is matched against the message, a class against the error's type. The 502
  // body is not JSON, so no server text can be taken from it and the fallback appears.
  it.each([
    { reply: jsonReply(410, { detail: 'gone' }), expected: StreamExpiredError },
    { reply: jsonReply(500, { detail: '缓存不可用' }), expected: '缓存不可用' },
    { reply: jsonReply(403, { error: 'forbidden' }), expected: 'forbidden' },
    { reply: textReply(502, 'bad gateway'), expected: 'Resume stream failed' },
  ])('fails on status $reply.status', async ({ reply, expected }) => {
    installScriptedFetch(reply);
    if (typeof expected === 'string') await expect(resumeStream('s', 1)).rejects.toThrow(expected);
    else await expect(resumeStream('s', 1)).rejects.toBeInstanceOf(expected);
  });
});

describe('cancelStream', () => {
  it.each([
    { reply: jsonReply(200, { ok: true }), outcome: 'ok' },
    { reply: jsonReply(404, { detail: 'unknown stream' }), outcome: 'ok' },
    { reply: jsonReply(500, { detail: '取消失败' }), outcome: '取消失败' },
    { reply: textReply(500, 'oops'), outcome: 'Cancel stream failed' },
  ])('status $reply.status: $outcome', async ({ reply, outcome }) => {
    const sent = installScriptedFetch(reply);
    const call = cancelStream('s1');
    if (outcome === 'ok') await expect(call).resolves.toBeDefined();
    else await expect(call).rejects.toThrow(outcome);
    // Runs for the failing rows too: the body sent does not depend on the reply.
    expect(JSON.parse(String(sent[0].body))).toEqual({ stream_id: 's1' });
  });
});
