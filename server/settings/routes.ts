// The capability settings (non-secret, in SQLite), their credentials (sealed in the secret
// store), the status list the settings home shows and each capability's check.
import type { FastifyInstance } from 'fastify';
import {
  PROVIDER_CREDENTIAL_FIELDS,
  isProviderKey,
  type ProviderKey,
  type ProviderStatus,
  type ProviderTestReply,
  type ServerSettings,
} from '../../shared/settings';
import type { ServerContext } from '../context';
import { badRequest, notFound } from '../http/errors';
import type { Capabilities } from './capabilities';
import { CheckFailure, checkEmbedding, checkLlm, checkSearxng } from './checks';
import { guarded, SUDO } from './guards';
import { providerOwner } from './profileStore';
import { fieldText, missingParts, PROVIDER_LABELS, readProvidersBody } from './providerSettings';

/**
 * Compared with the length after trimming, so 4096 characters are accepted and 4097 are refused.
 */
const MAX_SECRET_CHARS = 4_096;

/**
 * For names that arrive in a request body, hence a 400. The check route takes the name from its
 * path and answers 404 instead.
 */
function readProvider(value: unknown): ProviderKey {
  if (!isProviderKey(value)) throw badRequest(`未知的服务端能力：${String(value)}`);
  return value;
}

function readCredentialField(provider: ProviderKey, value: unknown): string {
  // Tested before the field list, so the caller is told where model keys belong whatever field was
  // named.
  if (provider === 'llm') {
    throw badRequest('大模型的 API Key 随模型档案保存，请在模型档案中填写。');
  }
  if (typeof value !== 'string' || !PROVIDER_CREDENTIAL_FIELDS[provider].includes(value)) {
    throw badRequest(`${PROVIDER_LABELS[provider]} 没有名为 ${String(value)} 的凭据。`);
  }
  return value;
}

function body(raw: unknown): Record<string, unknown> {
  // null and arrays also have the type "object", so both need their own test. A request without a
  // body arrives as undefined and is refused here too.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw badRequest('请求内容必须是 JSON 对象。');
  }
  return raw as Record<string, unknown>;
}

/** Runs the check of one capability; answers its message or throws a CheckFailure. */
async function runCheck(caps: Capabilities, key: ProviderKey): Promise<string> {
  const settings = caps.settings()[key];
  // Reads the store only when called, so a broken secret file does not stop the model branch at
  // this point.
  const secret = (field: string) => caps.secrets.get(providerOwner(key), field);
  // The model's endpoint comes from caps.endpoint() and not from this provider's settings, so it
  // is handled before the completeness test below.
  if (key === 'llm') {
    const found = caps.endpoint();
    if (!found) {
      throw new CheckFailure(
        '没有可检测的模型端点：请先保存一套完整的模型配置并切换使用，或设置 QUINDO_LLM_BASE_URL',
      );
    }
    return checkLlm(found.endpoint, caps.policy);
  }
  // Has to come before the switch: the checks there take the settings as they are, and the default
  // branch reports completeness on the strength of this test alone.
  const missing = missingParts(key, settings, (f) => caps.hasCredential(key, f));
  if (missing.length) throw new CheckFailure(`配置不完整：缺少 ${missing.join('、')}`);
  switch (key) {
    case 'embedding':
      return checkEmbedding(
        fieldText(settings, 'base_url'),
        fieldText(settings, 'model'),
        secret('api_key'),
        caps.policy,
      );
    case 'searxng':
      return checkSearxng(
        {
          baseUrl: fieldText(settings, 'base_url'),
          language: fieldText(settings, 'language'),
          safeSearch: fieldText(settings, 'safe_search'),
          engines: fieldText(settings, 'engines'),
          categories: fieldText(settings, 'categories'),
          cfClientId: secret('cf_client_id'),
          cfClientSecret: secret('cf_client_secret'),
        },
        caps.policy,
      );
    default:
      // No request is made to these services: their calls cost quota and need a real query.
      return `配置完整（仅检查了必填项与凭据是否齐全，未实际调用${PROVIDER_LABELS[key]}）`;
  }
}

export default async function settingsRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  const caps = ctx.capabilities;

  app.get('/api/settings', SUDO, (): ServerSettings => ({ providers: caps.settings() }));

  app.post('/api/settings', SUDO, (request): ServerSettings => {
    // Reads and validates the whole body before anything is stored, so one bad entry rejects the
    // request and leaves all settings as they were.
    const given = readProvidersBody(request.body, caps.policy);
    const stored = caps.profiles.providers();
    const before = caps.settings();
    // The merge is one level deep. Sending only deli replaces deli's whole stored entry and leaves
    // the other providers alone; fields left out of the sent entry are not carried over.
    caps.profiles.setProviders({ ...stored, ...given });
    const after = caps.settings();
    for (const key of Object.keys(given)) {
      // Compares the settings in effect before and after, so saving the same values again keeps
      // the last check. Moving deli from /api to /v2 differs, and its check is forgotten.
      if (isProviderKey(key) && JSON.stringify(before[key]) !== JSON.stringify(after[key])) {
        caps.changed(key);
      }
    }
    return { providers: after };
  });

  app.get('/api/providers/status', SUDO, (): ProviderStatus[] => caps.statuses());

  app.get<{ Params: { key: string } }>('/api/providers/test/:key', SUDO, async (request) => {
    const key = request.params.key;
    if (!isProviderKey(key)) throw notFound(`未知的服务端能力：${key}`);
    return guarded(async (): Promise<ProviderTestReply> => {
      try {
        const message = await runCheck(caps, key);
        caps.passed(key, message);
        return { message };
      } catch (error) {
        // Only a CheckFailure says something about the capability and is recorded. Other errors,
        // such as an unreadable secret file, leave the last result alone. Both are thrown on, so
        // the caller still gets an error.
        if (error instanceof CheckFailure) caps.failed(key, error.message);
        throw error;
      }
    });
  });

  app.post('/api/settings/secret', SUDO, (request) =>
    guarded(() => {
      const input = body(request.body);
      const provider = readProvider(input.provider);
      const field = readCredentialField(provider, input.key);
      // Anything that is not a string becomes empty and is refused by the next line.
      const value = typeof input.value === 'string' ? input.value.trim() : '';
      if (!value) throw badRequest('凭据不能为空。');
      if (value.length > MAX_SECRET_CHARS) throw badRequest('凭据过长。');
      // Stored first, then announced: if the store throws, the earlier check result stands, since
      // the configuration did not change.
      caps.secrets.set(providerOwner(provider), field, value);
      caps.changed(provider);
      return { ok: true };
    }),
  );

  app.post('/api/settings/secret/clear', SUDO, (request) =>
    guarded(() => {
      const input = body(request.body);
      const provider = readProvider(input.provider);
      // A missing or null key means all credentials of the provider. Any other value must name one
      // of its fields, so a typing mistake cannot clear everything.
      const field =
        input.key === undefined || input.key === null
          ? undefined
          : readCredentialField(provider, input.key);
      // Whether anything was stored is ignored, so clearing twice answers ok both times.
      caps.secrets.clear(providerOwner(provider), field);
      caps.changed(provider);
      return { ok: true };
    }),
  );
}
