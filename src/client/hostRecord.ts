// Fixed values of the deployment, supplied at build time (Vite `VITE_…` variables).

export interface HostRecord {
  /** The service's canonical host name. */
  domain: string;
  /** HTTPS origin of the service's origin host, which the native shell talks to directly. */
  nativeApiBase: string;
}

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

export const hostRecord: HostRecord = Object.freeze({
  domain: nonEmpty(env.VITE_QUINDO_DOMAIN) ?? 'quindo.cn',
  nativeApiBase: 'https://api.quindo.cn',
});

/**
 * The build's override of the native API base. The delivered build sets none, so the
 * native shell talks to `hostRecord.nativeApiBase`.
 */
export const nativeApiBaseOverride: string | undefined = nonEmpty(env.VITE_QUINDO_NATIVE_API_BASE);
