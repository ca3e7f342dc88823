// Writes the release's file list and revision into the hand-written offline worker (dist/sw.js),
// so each build's worker differs from the last (the browser installs a new shell only when the
// worker's bytes change) and precaches what the page needs to start without network: the entry
// script with its shared modules, the stylesheets, the favicon and the lazily loaded pages.
// Diagram chunks (the Mermaid renderer and everything below it, on the page and in the diagram
// worker) stay out: megabytes that only a diagram needs, and diagrams render as their source
// text when they cannot load.
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join, posix } from 'node:path';
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

export const BUILD_MARKER = /\/\*<quindo-build>\*\/[\s\S]*?\/\*<\/quindo-build>\*\//;

export interface ShellFiles {
  /** Must all arrive for the shell to install (besides the index page itself). */
  critical: string[];
  /** Cached when they arrive. */
  optional: string[];
}

const DIAGRAM_MODULE =
  /node_modules\/(mermaid|@mermaid-js|cytoscape|dagre|d3|katex|elkjs|roughjs|langium|chevrotain)|src\/ui\/markdown\/(DiagramBlock|mermaidRenderer|mermaidLibrary)\./;

function isDiagramChunk(chunk: OutputChunk): boolean {
  return chunk.moduleIds.some((id) => DIAGRAM_MODULE.test(id));
}

/**
 * A worker's chunks reach the bundle as plain assets, without their modules: the diagram
 * worker is known by its entry's name, and its chunks by the imports in its code.
 */
const DIAGRAM_WORKER = /(^|\/)diagram\.worker-[^/]*\.js$/;
const RELATIVE_IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*)["'`](\.{1,2}\/[^"'`]+\.js)["'`]/g;

function diagramWorkerFiles(bundle: OutputBundle): Set<string> {
  const sources = new Map<string, string>();
  for (const item of Object.values(bundle)) {
    if (item.type === 'asset' && item.fileName.endsWith('.js'))
      sources.set(item.fileName, String(item.source));
  }
  const files = new Set([...sources.keys()].filter((name) => DIAGRAM_WORKER.test(name)));
  const queue = [...files];
  while (queue.length > 0) {
    const name = queue.shift()!;
    for (const [, specifier] of (sources.get(name) ?? '').matchAll(RELATIVE_IMPORT)) {
      const target = posix.join(posix.dirname(name), specifier);
      if (files.has(target) || !sources.has(target)) continue;
      files.add(target);
      queue.push(target);
    }
  }
  return files;
}

function cssOf(chunk: OutputChunk): string[] {
  return [...(chunk.viteMetadata?.importedCss ?? [])];
}

/** The shell's files from the bundle, relative to the deployed folder. */
export function shellFiles(bundle: OutputBundle): ShellFiles {
  const chunks = new Map<string, OutputChunk>();
  for (const item of Object.values(bundle))
    if (item.type === 'chunk') chunks.set(item.fileName, item);
  const entries = [...chunks.values()].filter((chunk) => chunk.isEntry);

  const critical = new Set<string>();
  const optional = new Set<string>();
  // The entry and everything it imports statically must be there for the page to start.
  const addStatic = (name: string, into: Set<string>) => {
    const chunk = chunks.get(name);
    if (!chunk || critical.has(name) || into.has(name)) return;
    into.add(name);
    for (const css of cssOf(chunk)) into.add(css);
    for (const next of chunk.imports) addStatic(next, into);
  };
  for (const entry of entries) addStatic(entry.fileName, critical);

  // Lazily loaded modules reachable from there, except the diagram renderer's.
  const queue = [...critical].filter((name) => chunks.has(name));
  const seen = new Set(queue);
  while (queue.length > 0) {
    const chunk = chunks.get(queue.shift()!)!;
    for (const name of chunk.dynamicImports) {
      const target = chunks.get(name);
      if (!target || seen.has(name) || isDiagramChunk(target)) continue;
      seen.add(name);
      addStatic(name, optional);
      queue.push(name, ...target.imports);
    }
  }
  const diagramWorker = diagramWorkerFiles(bundle);
  for (const item of Object.values(bundle)) {
    // The favicon and the workers the page starts (the Markdown parser).
    if (
      item.type === 'asset' &&
      /\.(svg|js)$/.test(item.fileName) &&
      !diagramWorker.has(item.fileName)
    )
      optional.add(item.fileName);
  }
  for (const name of critical) optional.delete(name);
  return { critical: [...critical].sort(), optional: [...optional].sort() };
}

export function writeBuildIntoWorker(source: string, files: ShellFiles, indexHtml: string): string {
  if (!BUILD_MARKER.test(source)) throw new Error('sw.js has no /*<quindo-build>*/ marker');
  const revision = createHash('sha256')
    .update(source)
    .update(indexHtml)
    .update(JSON.stringify(files))
    .digest('hex')
    .slice(0, 16);
  const build = JSON.stringify({ revision, ...files });
  return source.replace(BUILD_MARKER, `/*<quindo-build>*/ ${build} /*</quindo-build>*/`);
}

export function offlineShellBuild(): Plugin {
  let files: ShellFiles = { critical: [], optional: [] };
  return {
    name: 'quindo-offline-shell',
    apply: 'build',
    generateBundle(_options, bundle) {
      files = shellFiles(bundle);
    },
    async writeBundle(options) {
      const outDir = options.dir;
      if (!outDir) return;
      const workerFile = join(outDir, 'sw.js');
      const [source, indexHtml] = await Promise.all([
        readFile(workerFile, 'utf8'),
        readFile(join(outDir, 'index.html'), 'utf8'),
      ]);
      await writeFile(workerFile, writeBuildIntoWorker(source, files, indexHtml));
    },
  };
}
