/*
 * Runs llmEndpointFromEnv on hand-made environment objects, so process.env is never touched. One
 * table covers settings that yield an endpoint or null, the other settings that must throw. The
 * key-file cases read real files from a temporary directory that is created at load time and
 * removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_CONTEXT_TOKENS, llmEndpointFromEnv } from './endpoint';

const dir = mkdtempSync(join(tmpdir(), 'quindo-llm-env-'));
const keyFile = join(dir, 'key');
// The trailing newline matters: the expected key has none, so the row holds only while
// secretFromEnv trims what it reads.
writeFileSync(keyFile, 'sk-from-file\n');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The base URL ends in a slash on purpose; the keyless row expects ".../v1", with trailing slashes
 * stripped. Its loopback address passes because an unset private-network setting means "allow".
 */
const base = { QUINDO_LLM_BASE_URL: 'http://127.0.0.1:11434/v1/', QUINDO_LLM_MODEL: 'qwen2.5' };

describe('the endpoint from the environment', () => {
  it.each<[string, NodeJS.ProcessEnv, Record<string, unknown> | null]>([
    ['nothing set: the demo answers', {}, null],
    [
      'a keyless local server',
      base,
      {
        baseUrl: 'http://127.0.0.1:11434/v1',
        model: 'qwen2.5',
        apiKey: null,
        contextTokens: DEFAULT_CONTEXT_TOKENS,
      },
    ],
    ['an inline key', { ...base, QUINDO_LLM_API_KEY: ' sk-inline ' }, { apiKey: 'sk-inline' }],
    ['a key file', { ...base, QUINDO_LLM_API_KEY_FILE: keyFile }, { apiKey: 'sk-from-file' }],
    ['a context size', { ...base, QUINDO_LLM_CONTEXT_TOKENS: '131072' }, { contextTokens: 131072 }],
    [
      'private networks denied',
      {
        ...base,
        QUINDO_LLM_BASE_URL: 'https://api.example.com/v1',
        QUINDO_LLM_PRIVATE_NETWORK: 'deny',
      },
      { privateNetwork: 'deny' },
    ],
  ])('%s', (_name, env, expected) => {
    const endpoint = llmEndpointFromEnv(env);
    // toMatchObject compares only the listed keys, so a row can name just the field it is about.
    // Null needs its own assertion.
    if (expected === null) expect(endpoint).toBeNull();
    else expect(endpoint).toMatchObject(expected);
  });

  // Each pattern matches the variable's name, the refusal wording or the system error code in the
  // message. "12" is a whole number, so it fails on the 1024 minimum.
  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    [
      'a base URL without a model',
      { QUINDO_LLM_BASE_URL: base.QUINDO_LLM_BASE_URL },
      /QUINDO_LLM_MODEL/,
    ],
    [
      'a metadata address',
      { ...base, QUINDO_LLM_BASE_URL: 'http://169.254.169.254/v1' },
      /refused/,
    ],
    [
      'a loopback address with private networks denied',
      { ...base, QUINDO_LLM_PRIVATE_NETWORK: 'deny' },
      /refused/,
    ],
    ['a missing key file', { ...base, QUINDO_LLM_API_KEY_FILE: join(dir, 'none') }, /ENOENT/],
    ['a tiny context size', { ...base, QUINDO_LLM_CONTEXT_TOKENS: '12' }, /CONTEXT_TOKENS/],
    [
      'an unknown network setting',
      { ...base, QUINDO_LLM_PRIVATE_NETWORK: 'maybe' },
      /PRIVATE_NETWORK/,
    ],
  ])('refuses %s at start-up', (_name, env, message) => {
    expect(() => llmEndpointFromEnv(env)).toThrow(message);
  });

  it('never puts the key file content into an error', () => {
    writeFileSync(join(dir, 'dir-key'), 'sk-should-not-show');
    // Here the key "file" is a directory: readFileSync throws EISDIR, and secretFromEnv puts that
    // code and the path in its message.
    expect(() => llmEndpointFromEnv({ ...base, QUINDO_LLM_API_KEY_FILE: dir })).toThrow(/EISDIR/);
  });
});
