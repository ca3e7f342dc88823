/*
 * Tries the two halves of the offline worker's build step on plain data: sorting a bundle's files
 * into critical and optional, and writing that list with a revision into the worker's source. The
 * chunk helper and the shared bundle stand for a build's output, and the worker test lays extra
 * assets over that bundle. No files are read or written, so the plugin's own hooks are not
 * exercised.
 */
import { describe, expect, it } from 'vitest';
import type { OutputBundle } from 'rolldown';
import { shellFiles, writeBuildIntoWorker } from './offlineShellBuild';

function chunk(
  fileName: string,
  shape: {
    entry?: boolean;
    imports?: string[];
    lazy?: string[];
    /**
     * Diagram chunks are recognised by their module ids. The default id is an ordinary source path
     * that does not match, so a chunk counts as a diagram one only when a test says so.
     */
    modules?: string[];
    css?: string[];
  },
) {
  return {
    type: 'chunk',
    fileName,
    isEntry: shape.entry ?? false,
    imports: shape.imports ?? [],
    dynamicImports: shape.lazy ?? [],
    moduleIds: shape.modules ?? [`/app/src/${fileName}.ts`],
    viteMetadata: { importedCss: new Set(shape.css ?? []), importedAssets: new Set() },
  };
}

/**
 * The lazy chain runs index, MessageList, DiagramBlock, mermaid, flowDiagram. The walk stops at
 * DiagramBlock, which is what keeps flowDiagram.js out: its own module id would not mark it as a
 * diagram chunk.
 */
const bundle = Object.fromEntries(
  [
    chunk('assets/index.js', {
      entry: true,
      imports: ['assets/vendor.js'],
      lazy: ['assets/Settings.js', 'assets/MessageList.js'],
      css: ['assets/index.css'],
    }),
    chunk('assets/vendor.js', {}),
    chunk('assets/Settings.js', { imports: ['assets/vendor.js', 'assets/shared.js'] }),
    chunk('assets/shared.js', {}),
    chunk('assets/MessageList.js', {
      lazy: ['assets/DiagramBlock.js'],
      css: ['assets/MessageList.css'],
    }),
    chunk('assets/DiagramBlock.js', {
      modules: ['/app/src/ui/markdown/DiagramBlock.tsx'],
      lazy: ['assets/mermaid.js'],
    }),
    chunk('assets/mermaid.js', {
      modules: ['/app/node_modules/mermaid/dist/mermaid.core.mjs'],
      lazy: ['assets/flowDiagram.js'],
    }),
    chunk('assets/flowDiagram.js', {}),
    { type: 'asset', fileName: 'assets/favicon.svg' },
    { type: 'asset', fileName: 'index.html' },
  ].map((item) => [item.fileName, item]),
) as unknown as OutputBundle;

describe('shellFiles', () => {
  // vendor.js is also imported by Settings.js but stays critical alone, while shared.js, reached
  // only through Settings.js, is optional. index.html is in neither list.
  it('requires the entry with its shared modules and styles, and caches lazy pages but no diagram chunks', () => {
    expect(shellFiles(bundle)).toEqual({
      critical: ['assets/index.css', 'assets/index.js', 'assets/vendor.js'],
      optional: [
        'assets/MessageList.css',
        'assets/MessageList.js',
        'assets/Settings.js',
        'assets/favicon.svg',
        'assets/shared.js',
      ],
    });
  });

  // Worker files arrive as assets without module ids, so the diagram worker's imports are found by
  // reading its code. The sources cover a minified static import, dynamic imports with backticks
  // and with quotes, and a parent path: from assets/dist-e5.js, ../up-g7.js resolves to up-g7.js.
  it('caches the workers the page starts, but not the diagram worker nor the chunks it imports', () => {
    const asset = (fileName: string, source: string) => ({ type: 'asset', fileName, source });
    const withWorkers = {
      ...bundle,
      ...Object.fromEntries(
        [
          asset('assets/markdown.worker-a1.js', 'import{p}from"./parse-b2.js";onmessage=p'),
          asset('assets/parse-b2.js', 'export const p=1'),
          asset(
            'assets/diagram.worker-c3.js',
            'import{a as e}from"./core-d4.js";const m=()=>import(`./dist-e5.js`)',
          ),
          asset('assets/core-d4.js', 'export const a=1'),
          asset('assets/dist-e5.js', 'import("./flow-f6.js");import {x} from "../up-g7.js"'),
          asset('assets/flow-f6.js', ''),
          asset('up-g7.js', ''),
        ].map((item) => [item.fileName, item]),
      ),
    } as unknown as OutputBundle;
    const { optional } = shellFiles(withWorkers);
    expect(optional).toEqual(
      expect.arrayContaining(['assets/markdown.worker-a1.js', 'assets/parse-b2.js']),
    );
    for (const file of [
      'assets/diagram.worker-c3.js',
      'assets/core-d4.js',
      'assets/dist-e5.js',
      'assets/flow-f6.js',
      'up-g7.js',
    ])
      expect(optional).not.toContain(file);
  });
});

describe('writeBuildIntoWorker', () => {
  // The placeholder object has unquoted keys, so it is not JSON; the parse below succeeds only
  // once the text between the markers has been replaced.
  const source =
    "const BUILD = /*<quindo-build>*/ { revision: 'dev', critical: [], optional: [] } /*</quindo-build>*/;";

  it('embeds the files and a revision that changes with the release', () => {
    const files = { critical: ['assets/index-a.js'], optional: [] };
    const first = writeBuildIntoWorker(source, files, '<html>a</html>');
    const second = writeBuildIntoWorker(
      source,
      { ...files, critical: ['assets/index-b.js'] },
      '<html>a</html>',
    );
    const build = (text: string) =>
      JSON.parse(/\*\/ (\{.*\}) \/\*/.exec(text)![1]) as { revision: string; critical: string[] };
    expect(build(first).critical).toEqual(['assets/index-a.js']);
    // The revision is the first 16 hex digits of a SHA-256 over the worker source, the index page
    // and the file list. Changing one file name therefore changes it, and equal input gives an
    // identical worker.
    expect(build(first).revision).toMatch(/^[0-9a-f]{16}$/);
    expect(build(second).revision).not.toBe(build(first).revision);
    expect(writeBuildIntoWorker(source, files, '<html>a</html>')).toBe(first);
  });

  it('refuses a worker without the marker, rather than shipping one that never updates', () => {
    expect(() =>
      writeBuildIntoWorker('const BUILD = {};', { critical: [], optional: [] }, ''),
    ).toThrow(/marker/);
  });
});
