// A server started with a model endpoint in its settings answers chats and titles from that
// endpoint; without one the demo agent answers.
import { afterEach, describe, expect, it } from 'vitest';
import { addUser, chatBody, contentOf, postChat, readEvents } from '../chat/testSupport';
import { startTestServer, type TestServer } from '../testing';
import { endpointFor } from './openai/agentTestSupport';
import {
  completionReply,
  startFakeUpstream,
  textAnswer,
  type FakeUpstream,
} from './openai/fakeUpstream';

/**
 * Both may be undefined at teardown: the demo test starts no upstream, and a failed start leaves
 * its variable unset.
 */
let server: TestServer | undefined;
let upstream: FakeUpstream | undefined;

// The server goes first so that it is not left running against a closed endpoint. Clearing both
// variables keeps the next teardown from closing a stale handle a second time.
afterEach(async () => {
  await server?.close();
  await upstream?.close();
  server = upstream = undefined;
});

describe('the agents a server starts with', () => {
  it('answers chats and titles from the configured endpoint', async () => {
    // Answers stream; titles are asked for in one piece.
    upstream = await startFakeUpstream((body) =>
      body.stream === true
        ? textAnswer('模型的回答')
        : { kind: 'json', body: completionReply('合同纠纷') },
    );
    server = await startTestServer({ llm: endpointFor(upstream) });
    const user = await addUser(server, 'bob');
    const { events } = await readEvents(await postChat(server, user, chatBody()));
    expect(contentOf(events)).toContain('模型的回答');
    // Shows that the answer really passed through the fake endpoint.
    expect(upstream.requests.length).toBeGreaterThan(0);

    // The title request is not a streaming one, so the fake replies with the JSON completion, and
    // the title must be that text and not the chat answer.
    const titleReply = await fetch(`${server.url}/api/summarize`, {
      method: 'POST',
      headers: user.headers,
      body: JSON.stringify({ history: [{ role: 'user', content: '买卖合同违约怎么办' }] }),
    });
    expect(await titleReply.json()).toEqual({ title: '合同纠纷' });
  });

  it('answers with the demo agent when no endpoint is set', async () => {
    server = await startTestServer();
    const user = await addUser(server, 'carol');
    const { events } = await readEvents(await postChat(server, user, chatBody()));
    // Checks only that the chat finishes with some content, which leaves the demo wording free to
    // change.
    expect(events.some((event) => event.type === 'done')).toBe(true);
    expect(contentOf(events).length).toBeGreaterThan(0);
  });
});
