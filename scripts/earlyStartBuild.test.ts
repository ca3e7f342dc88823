/*
 * Tries earlyFiles on a hand-made bundle, without running a build. The chunk helper fills in the
 * output fields the code reads, the bundle wires those chunks into a small import graph, and the
 * test compares the whole result. Order matters in that result: the entry's files are taken out
 * first, then the signed-in group's, so the tour lists just what is still new.
 */
import { describe, expect, it } from 'vitest';
import type { OutputBundle } from 'rolldown';
import { earlyFiles } from './earlyStartBuild';

function chunk(
  fileName: string,
  shape: { entry?: boolean; facade?: string; imports?: string[]; css?: string[] },
) {
  return {
    type: 'chunk',
    fileName,
    isEntry: shape.entry ?? false,
    facadeModuleId: shape.facade ?? null,
    imports: shape.imports ?? [],
    dynamicImports: [],
    viteMetadata: { importedCss: new Set(shape.css ?? []), importedAssets: new Set() },
  };
}

/**
 * SignedInShell and GuidedTourDialog both import store.js, so the overlap between groups is
 * exercised; CourtPage.js matches neither module pattern and must stay out.
 */
const bundle = Object.fromEntries(
  [
    chunk('assets/index.js', {
      entry: true,
      imports: ['assets/react.js'],
      css: ['assets/index.css'],
    }),
    chunk('assets/react.js', {}),
    chunk('assets/SignedInShell.js', {
      facade: '/app/src/app/SignedInShell.tsx',
      imports: ['assets/react.js', 'assets/store.js'],
      css: ['assets/SignedInShell.css'],
    }),
    chunk('assets/store.js', { imports: ['assets/idb.js'] }),
    chunk('assets/idb.js', {}),
    chunk('assets/motionFeatures.js', { facade: '/app/src/app/motionFeatures.ts' }),
    chunk('assets/GuidedTourDialog.js', {
      facade: '/app/src/ui/tour/GuidedTourDialog.tsx',
      imports: ['assets/store.js', 'assets/bot.js'],
      css: ['assets/GuidedTourDialog.css'],
    }),
    chunk('assets/bot.js', {}),
    chunk('assets/CourtPage.js', { facade: '/app/src/court/CourtPage.tsx' }),
    { type: 'asset', fileName: 'assets/index.css' },
  ].map((item) => [item.fileName, item]),
) as unknown as OutputBundle;

describe('earlyFiles', () => {
  // store.js is missing from the tour because the signed-in group claimed it, and react.js from
  // both because the entry imports it.
  it('lists each part with its static imports, less what the entry or the shell already has', () => {
    expect(earlyFiles(bundle)).toEqual({
      signedIn: {
        scripts: [
          'assets/SignedInShell.js',
          'assets/idb.js',
          'assets/motionFeatures.js',
          'assets/store.js',
        ],
        styles: ['assets/SignedInShell.css'],
      },
      tour: {
        scripts: ['assets/GuidedTourDialog.js', 'assets/bot.js'],
        styles: ['assets/GuidedTourDialog.css'],
      },
    });
  });
});
