// The backend's view of its outside services, for the settings home's status chips.
import { apiFetch } from '../api';
import { readReplyJson } from '../errors';

export interface ProviderStatus {
  provider: string;
  ok: boolean;
  configured: boolean;
  enabled: boolean;
  message?: string;
}

const isStatus = (value: unknown): value is ProviderStatus =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as ProviderStatus).provider === 'string';

/** The status list; a failing request or reply, or one that is no list, gives an empty list. */
export async function fetchProviderStatuses(): Promise<ProviderStatus[]> {
  try {
    const response = await apiFetch('/api/providers/status', { method: 'GET' });
    if (!response.ok) return [];
    const reply = await readReplyJson(response);
    if (!Array.isArray(reply)) return [];
    return reply.filter(isStatus).map((s) => ({
      provider: s.provider,
      ok: s.ok === true,
      configured: s.configured === true,
      enabled: s.enabled === true,
      message: typeof s.message === 'string' ? s.message : undefined,
    }));
  } catch (error) {
    console.warn('Failed to read provider status:', error);
    return [];
  }
}
