import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join, relative } from 'node:path';

const root = dirname(fileURLToPath(import.meta.url));

// ---------------------------------------------------------------------------------------------
// Imports point downward. Each layer of the client (a folder under src/) lists the layers it may
// import; importing any other layer of src/ is an error. The table is the README's Layout map.
// Type-only imports count too: a type pulled from above ties the layers together all the same.
// ---------------------------------------------------------------------------------------------

const BELOW_FEATURES = ['ui', 'theme', 'client', 'store', 'native', 'platform', 'records'];
const PLATFORM = ['client', 'store', 'native', 'platform', 'records'];

/** Layer folder → the layers it may import besides itself (`shared/` is open to every layer). */
export const LAYERS = {
  app: ['*'],
  test: ['*'],
  'chat/views': [
    'chat/controller',
    'chat/stream',
    'chat/resume',
    'chat/native',
    'chat/search',
    'chat/export',
    'workspace',
    'workspace/views',
    ...BELOW_FEATURES,
  ],
  'chat/controller': ['chat/stream', 'chat/resume', 'chat/native', ...PLATFORM],
  'chat/resume': ['chat/stream', ...PLATFORM],
  'chat/native': ['chat/stream', ...PLATFORM],
  'chat/stream': PLATFORM,
  'chat/search': BELOW_FEATURES,
  'chat/export': ['workspace', ...BELOW_FEATURES],
  'workspace/views': ['workspace', ...BELOW_FEATURES],
  workspace: PLATFORM,
  court: ['workspace', ...BELOW_FEATURES],
  settings: BELOW_FEATURES,
  backup: BELOW_FEATURES,
  admin: BELOW_FEATURES,
  ui: ['theme', ...PLATFORM],
  theme: PLATFORM,
  client: ['native', 'records'],
  platform: ['native', 'records'],
  store: ['records'],
  native: ['records'],
  records: [],
};

/** Layers that hold no React: state, protocol, requests and records stay testable without it. */
const WITHOUT_REACT = [
  'chat/controller',
  'chat/stream',
  'chat/resume',
  'chat/native',
  'chat/search',
  'chat/export',
  'workspace',
  'client',
  'store',
  'native',
  'platform',
  'records',
];

const layerNames = Object.keys(LAYERS);

/** The layer of a folder below src/ (longest match), or undefined for src/ itself. */
function layerOf(folder) {
  return layerNames
    .filter((name) => folder === name || folder.startsWith(`${name}/`))
    .sort((a, b) => b.length - a.length)[0];
}

function sourceFolders(dir = join(root, 'src')) {
  const here = relative(join(root, 'src'), dir).split('\\').join('/');
  const children = readdirSync(dir, { withFileTypes: true }).filter((entry) => entry.isDirectory());
  return [here, ...children.flatMap((child) => sourceFolders(join(dir, child.name)))];
}

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The import text that reaches `target` from `from`, as written in the code ("./x", "../x"). */
function importPath(from, target) {
  const path = relative(from, target).split('\\').join('/');
  return path.startsWith('..') ? path : `./${path}`;
}

/** The `no-restricted-imports` options for a file in `folder`, with `extra` layers allowed. */
export function importRestrictions(folder, extra = []) {
  const layer = layerOf(folder);
  const allowed = new Set([layer, ...(LAYERS[layer] ?? []), ...extra]);
  const patterns = allowed.has('*')
    ? []
    : layerNames
        .filter((target) => !allowed.has(target))
        .map((target) => ({
          regex: `^${escape(importPath(join('src', folder), join('src', target)))}(/|$)`,
          message: layer
            ? `${layer}/ may not import ${target}/: imports point downward (README, Layout).`
            : `src/${folder}/ is in no layer: add it to LAYERS in eslint.config.js.`,
        }));
  patterns.push({
    regex: `^${escape(importPath(join('src', folder), 'server'))}(/|$)`,
    message: 'The client never imports the server; wire types live in shared/.',
  });
  const paths =
    WITHOUT_REACT.includes(layer) && !extra.includes('react')
      ? ['react', 'react-dom'].map((name) => ({
          name,
          message: `${layer}/ holds no React; views bind to it (README, Layout).`,
        }))
      : [];
  return { patterns, paths };
}

const layerBlocks = sourceFolders()
  .filter((folder) => folder !== '')
  .map((folder) => ({
    files: [`src/${folder}/*.{ts,tsx}`],
    rules: { 'no-restricted-imports': ['error', importRestrictions(folder)] },
  }));

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'data', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  ...layerBlocks,
  {
    // Records and wire types are pure: they import nothing of the app.
    files: ['shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(src|server)(/|$)',
              message: 'shared/ imports nothing of the client or the server.',
            },
          ],
        },
      ],
    },
  },
  {
    // Only the service client talks to the network: every request gets the region prefix, the
    // session and the 401 handling there.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/client/**', 'src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Requests go through src/client/ (apiFetch and the endpoints).' },
      ],
      'no-restricted-properties': [
        'error',
        ...['globalThis', 'window', 'self'].map((object) => ({
          object,
          property: 'fetch',
          message: 'Requests go through src/client/ (apiFetch and the endpoints).',
        })),
      ],
    },
  },
  {
    // The fake native shell stands in for the Android shell, whose native HTTP stack performs
    // the chat request itself: it sends it with the page's own fetch, as the real shell would.
    files: ['src/native/fakeNativeShell.ts', 'src/native/fakeStreamService.ts'],
    rules: { 'no-restricted-properties': 'off' },
  },
  {
    files: ['public/**/*.js', 'scripts/**/*.mjs'],
    languageOptions: { globals: { ...globals.browser, ...globals.node, ...globals.serviceworker } },
  },
);
