// The one error handler: every refusal, whether a route threw it or Fastify raised it, is
// answered as `{ detail }` with the text the client shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiRequest, startTestServer, type TestServer } from '../testing';
import { MESSAGES } from './errors';

/**
 * One server and one signed-in session serve every case, as each request is refused and none
 * depends on an earlier one.
 */
let server: TestServer;
let cookie: string;

beforeAll(async () => {
  server = await startTestServer();
  // The plain user role matters: the admin route case expects 403, which needs a valid session
  // without admin rights.
  await server.createUser('alice', 'user', 'alice-pass');
  ({ cookie } = await server.login('alice', 'alice-pass'));
});

afterAll(() => server.close());

describe('error replies', () => {
  // The rows cover both sources of refusals: errors thrown by the app's own code and errors raised
  // by Fastify, such as broken JSON or an unsupported content type. The last two rows fail in the
  // router, on a cut-off percent sequence and a 300-character id; they share one text, so only the
  // status, 400 or 414, tells them apart.
  it.each<
    [
      string,
      string,
      { method?: string; body?: string; type?: string; signedIn?: boolean },
      number,
      string,
    ]
  >([
    ['an unknown API path', '/api/no-such-thing', {}, 404, MESSAGES.notFound],
    ['a write to a page path', '/settings', { method: 'POST' }, 404, MESSAGES.notFound],
    ['no session', '/api/verify_auth', { signedIn: false }, 401, MESSAGES.notAuthenticated],
    ['an admin route for a user', '/api/admin/sessions', {}, 403, MESSAGES.adminRequired],
    ['invalid JSON', '/api/summarize', { body: '{"history": [' }, 400, MESSAGES.invalidJson],
    [
      'a form body',
      '/api/summarize',
      { body: 'a=1', type: 'application/x-www-form-urlencoded' },
      415,
      MESSAGES.unsupportedMediaType,
    ],
    ['a route check', '/api/heartbeat/a..b', { method: 'POST' }, 400, '会话 ID 无效。'],
    ['a malformed URL', '/api/heartbeat/%E0%A4%A', { method: 'POST' }, 400, MESSAGES.badRequest],
    [
      'an overlong id',
      `/api/heartbeat/${'x'.repeat(300)}`,
      { method: 'POST' },
      414,
      MESSAGES.badRequest,
    ],
  ])('%s answers %i with its detail', async (_name, path, request, status, detail) => {
    // Cases are signed in unless they set signedIn to false, and send a JSON content type unless
    // they name another. A body without a method goes out as POST.
    const reply = await apiRequest(server, path, {
      method: request.method,
      body: request.body,
      cookie: request.signedIn === false ? undefined : cookie,
      headers: { 'content-type': request.type ?? 'application/json' },
    });
    expect(reply).toMatchObject({ status, body: { detail } });
  });
});
