// The file lists the index page's inline start-up script is built with (src/app/earlyStart.ts):
// the signed-in application's chunk (with its animation features) and the guided tour's dialog, each with the chunks and
// stylesheets it imports statically, less what the page already has by then.
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { EarlyFileGroup, EarlyFiles } from '../src/app/earlyStart';

/** The signed-in application and the animation features it asks for as it mounts. */
export const SIGNED_IN_MODULE = /\/src\/app\/(SignedInShell\.tsx|motionFeatures\.ts)$/;
export const TOUR_DIALOG_MODULE = /\/src\/ui\/tour\/GuidedTourDialog\.tsx$/;

function chunksOf(bundle: OutputBundle): Map<string, OutputChunk> {
  const chunks = new Map<string, OutputChunk>();
  for (const item of Object.values(bundle)) {
    if (item.type === 'chunk') chunks.set(item.fileName, item);
  }
  return chunks;
}

/** The chunks `starts` import statically, themselves included, skipping those in `known`. */
function staticClosure(
  chunks: Map<string, OutputChunk>,
  starts: string[],
  known: Set<string>,
): string[] {
  const seen = new Set<string>();
  const visit = (name: string) => {
    const chunk = chunks.get(name);
    if (!chunk || seen.has(name) || known.has(name)) return;
    seen.add(name);
    for (const next of chunk.imports) visit(next);
  };
  for (const start of starts) visit(start);
  return [...seen];
}

function group(
  chunks: Map<string, OutputChunk>,
  facade: RegExp,
  known: Set<string>,
): EarlyFileGroup {
  const starts = [...chunks.values()]
    .filter((chunk) => chunk.facadeModuleId && facade.test(chunk.facadeModuleId))
    .map((chunk) => chunk.fileName);
  const scripts = staticClosure(chunks, starts, known);
  for (const name of scripts) known.add(name);
  const styles = new Set<string>();
  for (const name of scripts) {
    for (const css of chunks.get(name)?.viteMetadata?.importedCss ?? []) styles.add(css);
  }
  return { scripts: scripts.sort(), styles: [...styles].sort() };
}

export function earlyFiles(bundle: OutputBundle): EarlyFiles {
  const chunks = chunksOf(bundle);
  const entries = [...chunks.values()].filter((c) => c.isEntry).map((c) => c.fileName);
  const known = new Set(staticClosure(chunks, entries, new Set()));
  const signedIn = group(chunks, SIGNED_IN_MODULE, known);
  const tour = group(chunks, TOUR_DIALOG_MODULE, known);
  return { signedIn, tour };
}
