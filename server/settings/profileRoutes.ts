// The LLM profiles: list, save (optionally switching to the saved one), switch, delete, clear a
// profile's key, and the model list of the endpoint in effect.
import type { FastifyInstance } from 'fastify';
import type { LlmModelEntry, LlmProfile, LlmProfilesResponse } from '../../shared/settings';
import type { ServerContext } from '../context';
import { badRequest, conflict, HttpError, notFound } from '../http/errors';
import { baseUrlRefusal } from '../net/addressPolicy';
import type { Capabilities } from './capabilities';
import { listModels } from './checks';
import { guarded, SUDO } from './guards';
import { isComplete, profileOwner, type ProfileRow } from './profileStore';

const MAX_NAME_CHARS = 80;
const MAX_FIELD_CHARS = 2_000;

const NO_PROFILE = '模型档案不存在或已被删除，请刷新后重试。';

/**
 * List, save, switch and delete all answer with this, so the client gets the state after its
 * change. Of a key it tells only whether one is stored.
 */
export function profilesResponse(caps: Capabilities): LlmProfilesResponse {
  // Empty when no profile is active, which matches no row, so every profile is then listed as
  // inactive.
  const active = caps.profiles.activeId();
  const profiles: LlmProfile[] = caps.profiles.list().map((p) => ({
    id: p.id,
    name: p.name,
    base_url: p.base_url,
    model: p.model,
    active: p.id === active,
    incomplete: !isComplete(p),
    has_api_key: caps.secrets.has(profileOwner(p.id), 'api_key'),
    enabled: p.enabled,
  }));
  return { profiles, active, effective: caps.effective() };
}

/** What keeps a profile from being switched to; null when nothing does. */
export function activationRefusal(
  profile: Pick<ProfileRow, 'name' | 'base_url' | 'model' | 'enabled'>,
): string | null {
  // Blanks are filtered out, leaving the missing labels: with neither field set the message names
  // "Base URL、模型名称", with only the model missing just "模型名称".
  const missing = [profile.base_url ? '' : 'Base URL', profile.model ? '' : '模型名称'].filter(
    Boolean,
  );
  if (missing.length) {
    return `「${profile.name}」缺少 ${missing.join('、')}，补齐后才能切换使用。`;
  }
  // Saving enables the profile again because `readSaveBody` takes a missing `enabled` as true.
  // Missing fields are reported before this, as they need filling in first.
  if (!profile.enabled) return `「${profile.name}」已停用，保存一次即可重新启用后切换使用。`;
  return null;
}

/**
 * No `id` means a new profile; no `api_key` means the stored key is left alone, not cleared.
 */
interface SaveInput {
  id?: string;
  name: string;
  base_url: string;
  model: string;
  api_key?: string;
  enabled: boolean;
  activate: boolean;
}

function text(body: Record<string, unknown>, field: string, label: string, max = MAX_FIELD_CHARS) {
  // Missing and null both read as empty text; other non-text values such as 0 or false are
  // refused. The length limit applies after trimming.
  const value = body[field] ?? '';
  if (typeof value !== 'string') throw badRequest(`${label} 必须是文本。`);
  const trimmed = value.trim();
  if (trimmed.length > max) throw badRequest(`${label} 过长（最多 ${max} 个字符）。`);
  return trimmed;
}

function flag(body: Record<string, unknown>, field: string, fallback: boolean): boolean {
  const value = body[field];
  // Only a missing field takes the fallback; null is refused, unlike in `text`.
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') throw badRequest(`${field} 必须是 true 或 false。`);
  return value;
}

export function readSaveBody(raw: unknown, caps: Capabilities): SaveInput {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw badRequest('请求内容必须是 JSON 对象。');
  }
  const body = raw as Record<string, unknown>;
  const name = text(body, 'name', '档案名称', MAX_NAME_CHARS);
  if (!name) throw badRequest('请填写档案名称。');
  const baseUrl = text(body, 'base_url', 'Base URL').replace(/\/+$/, '');
  if (baseUrl) {
    const refusal = baseUrlRefusal(baseUrl, caps.policy);
    if (refusal) throw badRequest(refusal);
  }
  const apiKey = text(body, 'api_key', 'API Key');
  // A key pasted with a line break or a tab in it would be sent as a broken header.
  if (/[\p{Cc}\s]/u.test(apiKey)) throw badRequest('API Key 不能包含空白或控制字符。');
  const id = body.id === undefined || body.id === null ? undefined : body.id;
  if (id !== undefined && typeof id !== 'string') throw badRequest('id 必须是文本。');
  return {
    id,
    name,
    base_url: baseUrl,
    model: text(body, 'model', '模型名称'),
    ...(apiKey ? { api_key: apiKey } : {}),
    enabled: flag(body, 'enabled', true),
    activate: flag(body, 'activate', false),
  };
}

export default async function profileRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  const caps = ctx.capabilities;

  const existing = (id: string): ProfileRow => {
    const profile = caps.profiles.get(id);
    if (!profile) throw notFound(NO_PROFILE);
    return profile;
  };
  // Reads the active id at the moment of the call, so it matters whether a handler asks before or
  // after its own writes.
  const touchesEffective = (id: string) => caps.profiles.activeId() === id;

  app.get('/api/settings/llm/profiles', SUDO, () => guarded(() => profilesResponse(caps)));

  app.post('/api/settings/llm/profiles', SUDO, (request) =>
    guarded(() => {
      const input = readSaveBody(request.body, caps);
      // Without this check an unknown id would look saved: the UPDATE in `ProfileStore.save` would
      // match no row and still return the id.
      if (input.id !== undefined) existing(input.id);
      // Names are compared through `nameKey`, so "GPT " and "gpt" clash. A profile found under its
      // own id is just being saved again.
      const holder = caps.profiles.byName(input.name);
      if (holder && holder.id !== input.id) {
        throw conflict(`已有名为「${holder.name}」的档案，请换一个名称。`);
      }
      // The profile in use must stay usable: an edit that would leave it without an endpoint
      // would hand the answers to another one while the list still says "使用中".
      if (input.activate || (input.id !== undefined && touchesEffective(input.id))) {
        // Judges the incoming values, not the stored row, since these are what the save will
        // write.
        const refusal = activationRefusal(input);
        if (refusal) throw badRequest(refusal);
      }
      // Read first: a store that cannot be written is reported before the profile is saved.
      caps.secrets.assertReadable();
      // The profile is saved before its key because a new profile gets its id here, and the key is
      // stored under a name built from that id.
      const id = caps.profiles.save(input);
      if (input.api_key) caps.secrets.set(profileOwner(id), 'api_key', input.api_key);
      if (input.activate) caps.profiles.setActive(id);
      // Asked after `setActive`, so it covers both an edit of the active profile and one that has
      // just been switched to.
      if (touchesEffective(id)) caps.changed('llm');
      return profilesResponse(caps);
    }),
  );

  app.post<{ Params: { id: string } }>('/api/settings/llm/profiles/:id/activate', SUDO, (request) =>
    guarded(() => {
      // The stored row is judged here, so an incomplete or disabled profile answers a conflict,
      // where the save route answers a bad request.
      const profile = existing(request.params.id);
      const refusal = activationRefusal(profile);
      if (refusal) throw conflict(refusal);
      caps.profiles.setActive(profile.id);
      caps.changed('llm');
      return profilesResponse(caps);
    }),
  );

  app.delete<{ Params: { id: string } }>('/api/settings/llm/profiles/:id', SUDO, (request) =>
    guarded(() => {
      const profile = existing(request.params.id);
      // Must be read before the delete, which resets the active id to empty in the same
      // transaction; afterwards the answer would be false and the change would go unannounced.
      const wasActive = touchesEffective(profile.id);
      // The key goes first: if the store refuses, the profile is still there to try again.
      caps.secrets.clear(profileOwner(profile.id));
      caps.profiles.delete(profile.id);
      if (wasActive) caps.changed('llm');
      return profilesResponse(caps);
    }),
  );

  app.post<{ Params: { id: string } }>(
    '/api/settings/llm/profiles/:id/secret/clear',
    SUDO,
    (request) =>
      guarded(() => {
        const profile = existing(request.params.id);
        // The profile itself stays and may remain active; only its key is removed.
        caps.secrets.clear(profileOwner(profile.id), 'api_key');
        if (touchesEffective(profile.id)) caps.changed('llm');
        return { ok: true };
      }),
  );

  app.get('/api/llm/models', SUDO, () =>
    guarded(async (): Promise<LlmModelEntry[]> => {
      // Asks the endpoint in effect, not a profile chosen by the caller. With none in effect the
      // answer is 409 and no request is sent.
      const found = caps.endpoint();
      if (!found) throw new HttpError(409, '当前没有生效的模型端点，无法拉取模型列表。');
      // `guarded` awaits this promise, so a CheckFailure from the request becomes a 502 carrying
      // its text.
      return listModels(found.endpoint, caps.policy);
    }),
  );
}
