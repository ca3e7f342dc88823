// Settings of the reference server, read once from the environment at start-up.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { llmEndpointFromEnv, privateNetworkFrom } from './agent/openai';
import { secretsKeyFromEnv } from './settings/secrets';
import type { ServerConfig } from './context';
import { webDavOptionsFromEnv } from './webdav/options';

/** The built client sits next to the server folder, whatever the working directory. */
const DEFAULT_CLIENT_DIR = fileURLToPath(new URL('../dist', import.meta.url));

/**
 * A missing or blank variable gives the fallback, so an empty PORT means 8787. Zero is accepted,
 * and so are fractions: an upload limit of "0.5" megabytes becomes 524288 bytes.
 */
function positiveNumber(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  // `Number` turns "eighty" into NaN and accepts "Infinity"; the finite check stops both.
  if (!Number.isFinite(value) || value < 0) {
    throw new Error(`${name} must be a non-negative number, got "${raw}"`);
  }
  return value;
}

/**
 * Anything outside the list counts as off, including a misspelt value, and no error is raised.
 * Case and outer spaces do not matter: " TRUE " is on.
 */
function flag(raw: string | undefined): boolean {
  return raw !== undefined && ['1', 'true', 'yes', 'on'].includes(raw.trim().toLowerCase());
}

/**
 * Units are converted here, so the rest of the server gets bytes and milliseconds. The
 * administrator password is not trimmed as the other text settings are, so its spaces count, while
 * an empty one is treated as absent. The log line count is rounded down and then raised to at
 * least 1, so "0.5" gives 1.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = positiveNumber('PORT', env.PORT, 8787);
  // The number check alone would let 80.5 or 70000 through.
  if (!Number.isInteger(port) || port > 65535) throw new Error(`PORT is not a port: "${env.PORT}"`);
  const adminPassword = env.QUINDO_ADMIN_PASSWORD;
  return {
    host: env.QUINDO_HOST?.trim() || '127.0.0.1',
    port,
    dataDir: resolve(env.QUINDO_DATA_DIR?.trim() || 'data'),
    clientDir: env.QUINDO_CLIENT_DIR?.trim() ? resolve(env.QUINDO_CLIENT_DIR) : DEFAULT_CLIENT_DIR,
    adminUser: env.QUINDO_ADMIN_USER?.trim() || 'admin',
    adminPassword: adminPassword === undefined || adminPassword === '' ? undefined : adminPassword,
    uploadLimitBytes:
      positiveNumber('QUINDO_UPLOAD_LIMIT_MB', env.QUINDO_UPLOAD_LIMIT_MB, 50) * 1024 * 1024,
    workspaceIdleMs:
      positiveNumber('QUINDO_WORKSPACE_IDLE_MINUTES', env.QUINDO_WORKSPACE_IDLE_MINUTES, 24 * 60) *
      60_000,
    sessionTtlMs:
      positiveNumber('QUINDO_SESSION_TTL_HOURS', env.QUINDO_SESSION_TTL_HOURS, 7 * 24) * 3_600_000,
    adminLogLines: Math.max(
      1,
      Math.floor(positiveNumber('QUINDO_ADMIN_LOG_LINES', env.QUINDO_ADMIN_LOG_LINES, 1000)),
    ),
    trustProxy: flag(env.QUINDO_TRUST_PROXY),
    llm: llmEndpointFromEnv(env),
    llmPrivateNetwork: privateNetworkFrom(env.QUINDO_LLM_PRIVATE_NETWORK),
    secretsKey: secretsKeyFromEnv(env),
    webdav: webDavOptionsFromEnv(env),
  };
}
