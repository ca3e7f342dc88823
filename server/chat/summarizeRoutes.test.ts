/*
 * Checks the summarize route over HTTP: the length and topic of titles, rejection of malformed
 * bodies, and which title maker gets asked. Each test has its own server and signed-in user,
 * created before it and closed after it, so swapping the agent in one test cannot affect another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiRequest, type TestServer } from '../testing';
import { CountingAgent, serverWithUser, type ChatUser } from './testSupport';

let server: TestServer;
let user: ChatUser;

beforeEach(async () => {
  ({ server, user } = await serverWithUser());
});

afterEach(async () => {
  await server.close();
});

describe('POST /api/summarize', () => {
  it.each([
    ['劳动合同被违法解除，公司不给赔偿怎么办？', '劳动'],
    ['借款到期对方不还', '借贷'],
  ])('titles %s within 20 characters', async (content, word) => {
    const reply = await apiRequest(server, '/api/summarize', {
      cookie: user.cookie,
      body: { history: [{ role: 'user', content }] },
    });
    const title = (reply.body as { title: string }).title;
    // Array.from counts code points, whereas length on the string itself would count a character
    // outside the basic plane as two.
    expect(Array.from(title).length).toBeLessThanOrEqual(20);
    expect(title).toContain(word);
  });

  it.each<[string, unknown]>([
    ['no history', {}],
    ['an empty history', { history: [] }],
    ['history that is text', { history: 'x' }],
  ])('answers 400 for %s', async (_name, body) => {
    const reply = await apiRequest(server, '/api/summarize', { cookie: user.cookie, body });
    expect(reply.status).toBe(400);
  });

  it('asks the title maker of the agent that answers the account', async () => {
    const asked: string[] = [];
    // The agent is there only to be registered; the route calls just the title function, which
    // records the text it was given.
    server.ctx.agents.use(new CountingAgent(1), {
      title: async (text) => {
        asked.push(text);
        return '自定的标题';
      },
    });
    const reply = await apiRequest(server, '/api/summarize', {
      cookie: user.cookie,
      body: { history: [{ role: 'user', content: '借款到期对方不还' }] },
    });
    expect(reply.body).toEqual({ title: '自定的标题' });
    expect(asked).toEqual(['借款到期对方不还']);
  });
});
