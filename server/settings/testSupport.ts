// Helpers for the settings tests: a sudo session, JSON calls, and a fake model server that
// answers streamed chats with its model's name and lists its models.
import type { LlmProfilesResponse } from '../../shared/settings';
import {
  completionReply,
  startFakeUpstream,
  textAnswer,
  type FakeUpstream,
  type Script,
} from '../agent/openai/fakeUpstream';
import { apiRequest, TEST_ADMIN_PASSWORD, type TestServer } from '../testing';

export type Call = (
  path: string,
  body?: unknown,
  method?: string,
) => Promise<{ status: number; body: unknown }>;

/** Calls as the first-start sudo account. */
export async function sudoCalls(server: TestServer): Promise<Call> {
  const { cookie } = await server.login('admin', TEST_ADMIN_PASSWORD);
  return (path, body, method) => apiRequest(server, path, { cookie, body, method });
}

/** A model server named `model`: chats stream "{model} 的回答", /models lists it. */
export function namedUpstream(
  model: string,
  override?: (path: string, body: Record<string, unknown>) => Script | undefined,
): Promise<FakeUpstream> {
  const upstream: Promise<FakeUpstream> = startFakeUpstream((body, index) => {
    const path = resolved.requests[index]?.path ?? '';
    const scripted = override?.(path, body);
    if (scripted) return scripted;
    if (path.endsWith('/models')) {
      return { kind: 'json', body: { object: 'list', data: [{ id: model, owned_by: 'lab' }] } };
    }
    return body.stream === true
      ? textAnswer(`${model} 的回答`)
      : { kind: 'json', body: completionReply(`${model} 标题`) };
  });
  let resolved: FakeUpstream;
  return upstream.then((u) => (resolved = u));
}

export async function saveProfile(
  call: Call,
  profile: Record<string, unknown>,
): Promise<LlmProfilesResponse> {
  const reply = await call('/api/settings/llm/profiles', profile);
  if (reply.status !== 200) throw new Error(`save failed: ${JSON.stringify(reply.body)}`);
  return reply.body as LlmProfilesResponse;
}
