// Builds the client for the load benchmark and reads its chunk graph: what index.html loads up
// front, what loads later, and which chunks hold Mermaid and the Markdown pipeline.
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';

export interface ChunkInfo {
  fileName: string;
  /** Rolldown's chunk name ("CourtPage", "web", "dist"…); not unique. */
  name: string;
  /** The module a dynamic or entry chunk stands for, relative to the project root. */
  facade: string | null;
  isEntry: boolean;
  imports: string[];
  dynamicImports: string[];
  /** Module ids relative to the project root. */
  moduleIds: string[];
  bytes: number;
  gzipBytes: number;
}

export interface BuiltClient {
  outDir: string;
  chunks: Map<string, ChunkInfo>;
  indexHtml: string;
}

function captureChunks(root: string, into: Map<string, ChunkInfo>): Plugin {
  const rel = (id: string) => relative(root, id.replace(/^\0/, ''));
  return {
    name: 'quindo-bench-capture-chunks',
    // After writing: Vite rewrites chunks (preload lists) after generateBundle.
    writeBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        into.set(output.fileName, {
          fileName: output.fileName,
          name: output.name,
          facade: output.facadeModuleId ? rel(output.facadeModuleId) : null,
          isEntry: output.isEntry,
          imports: [...output.imports],
          dynamicImports: [...output.dynamicImports],
          moduleIds: output.moduleIds.map(rel),
          bytes: Buffer.byteLength(output.code),
          gzipBytes: gzipSync(output.code).length,
        });
      }
    },
  };
}

/**
 * Appends namespace imports of `modules` to the main module, so a build puts them in the entry
 * chunk: the same app with everything it would load later loaded up front.
 */
function eagerImports(root: string, modules: string[]): Plugin {
  const main = join(root, 'src/main.tsx');
  return {
    name: 'quindo-bench-eager-imports',
    enforce: 'pre',
    transform(code, id) {
      if (id !== main || modules.length === 0) return null;
      const lines = modules.map(
        (m, i) => `import * as __eager${i} from ${JSON.stringify(join(root, m))};`,
      );
      // Referenced, so tree shaking keeps every export.
      const keep = `globalThis.__quindoEager = [${modules.map((_, i) => `__eager${i}`).join(', ')}];`;
      return { code: `${lines.join('\n')}\n${code}\n${keep}\n`, map: null };
    },
  };
}

export async function buildClient(
  root: string,
  outDir: string,
  eagerModules: string[] = [],
): Promise<BuiltClient> {
  const chunks = new Map<string, ChunkInfo>();
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    // The eager build's dynamic imports of modules it already holds warn by design.
    logLevel: eagerModules.length > 0 ? 'error' : 'warn',
    build: { outDir, emptyOutDir: true, copyPublicDir: true },
    plugins: [eagerImports(root, eagerModules), captureChunks(root, chunks)],
  });
  return { outDir, chunks, indexHtml: readFileSync(join(outDir, 'index.html'), 'utf8') };
}

/** Asset files the index page loads as scripts or module preloads ("assets/x.js"). */
export function scriptsOfIndex(html: string): string[] {
  const found: string[] = [];
  const tag = /<(script|link)\b[^>]*>/gi;
  for (const match of html.matchAll(tag)) {
    const text = match[0];
    const isModuleScript = /^<script/i.test(text) && /type=["']module["']/i.test(text);
    const isPreload = /^<link/i.test(text) && /rel=["']modulepreload["']/i.test(text);
    if (!isModuleScript && !isPreload) continue;
    const url = /(?:src|href)=["']([^"']+)["']/i.exec(text)?.[1];
    if (url) found.push(url.replace(/^\.?\//, ''));
  }
  return found;
}

function closure(
  chunks: Map<string, ChunkInfo>,
  starts: string[],
  follow: (c: ChunkInfo) => string[],
  stop = (_c: ChunkInfo) => false,
): Set<string> {
  const seen = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = chunks.get(fileName);
    if (!chunk || seen.has(fileName) || stop(chunk)) return;
    seen.add(fileName);
    for (const next of follow(chunk)) visit(next);
  };
  for (const start of starts) visit(start);
  return seen;
}

/** The chunks loaded before the app runs: the index page's scripts and their static imports. */
export function initialChunks(client: BuiltClient): Set<string> {
  const listed = scriptsOfIndex(client.indexHtml).filter((f) => client.chunks.has(f));
  return closure(client.chunks, listed, (c) => c.imports);
}

export const holdsMermaid = (c: ChunkInfo) =>
  c.moduleIds.some((id) => id.includes('node_modules/mermaid/'));

/** The message list with its Markdown renderer and the HTML parser behind inline HTML. */
export const MARKDOWN_PIPELINE = [
  'src/chat/views/messages/MessageList.tsx',
  'node_modules/react-markdown/',
  'node_modules/parse5/',
];

export const holdsMarkdownPipeline = (c: ChunkInfo) =>
  c.moduleIds.some((id) => MARKDOWN_PIPELINE.some((part) => id.includes(part)));

/**
 * Chunks that only Mermaid brings in: everything reachable from the chunks holding Mermaid,
 * less what the app reaches without passing through them.
 */
export function mermaidChunks(client: BuiltClient): Set<string> {
  const { chunks } = client;
  const entries = [...chunks.values()].filter((c) => c.isEntry).map((c) => c.fileName);
  const all = (c: ChunkInfo) => [...c.imports, ...c.dynamicImports];
  const appSide = closure(chunks, entries, all, holdsMermaid);
  const holders = [...chunks.values()].filter(holdsMermaid).map((c) => c.fileName);
  const mermaidSide = closure(chunks, holders, all);
  return new Set([...mermaidSide].filter((f) => !appSide.has(f)));
}

/** The modules the app loads on demand, Mermaid aside: what an eager build imports up front. */
export function lazyAppModules(client: BuiltClient): string[] {
  const mermaid = mermaidChunks(client);
  const modules = new Set<string>();
  for (const chunk of client.chunks.values()) {
    if (mermaid.has(chunk.fileName)) continue;
    for (const target of chunk.dynamicImports) {
      const facade = client.chunks.get(target)?.facade;
      if (facade && !mermaid.has(target)) modules.add(facade);
    }
  }
  return [...modules].sort();
}

export function gzipTotal(client: BuiltClient, files: Iterable<string>): number {
  let total = 0;
  for (const f of files) total += client.chunks.get(f)?.gzipBytes ?? 0;
  return total;
}

/** A stable label for a chunk: its module, or its name and the packages it mostly holds. */
export function chunkLabel(chunk: ChunkInfo): string {
  if (chunk.facade) {
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(chunk.facade);
    return pkg ? `${pkg[1]} ${pkg[2].split('/').pop()}` : chunk.facade;
  }
  const counts = new Map<string, number>();
  for (const id of chunk.moduleIds) {
    const pkg =
      /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id)?.[1] ?? id.split('/').slice(0, 2).join('/');
    counts.set(pkg, (counts.get(pkg) ?? 0) + 1);
  }
  const top = [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 2)
    .map(([p]) => p);
  return `${chunk.name} (shared: ${top.join(', ')})`;
}
