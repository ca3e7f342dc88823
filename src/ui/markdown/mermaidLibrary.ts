// The diagram library on the thread that draws diagrams (the diagram worker, or the page where
// no worker can run): loaded on first use, since it is by far the largest module the client
// has, and configured once so diagram text cannot loosen it. Its output is not sanitised here.

export const MAX_DIAGRAM_SOURCE = 50_000;

type MermaidModule = typeof import('mermaid');
type MermaidApi = MermaidModule['default'];

// Keys that `%%{init}%%` directives and front matter may never set: the security level and
// everything that could bring HTML labels, theme CSS or other styles into the SVG.
const SECURE_KEYS = [
  'secure',
  'securityLevel',
  'startOnLoad',
  'maxTextSize',
  'maxEdges',
  'theme',
  'themeCSS',
  'themeVariables',
  'fontFamily',
  'altFontFamily',
  'darkMode',
  'htmlLabels',
  'flowchart',
  'dompurifyConfig',
  'imageLabels',
];

const CONFIG = {
  startOnLoad: false,
  theme: 'default',
  securityLevel: 'strict',
  flowchart: { htmlLabels: false },
  sequence: { useMaxWidth: true },
  secure: SECURE_KEYS,
} as const;

let loading: Promise<MermaidApi> | undefined;

/** The next task: work after it does not lengthen the task that came before. */
export const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Marks a step in the thread's performance timeline ("quindo:diagram-…"), so a profile of a
 * streaming answer can tell the diagram's tasks from the rest.
 */
export async function measured<T>(name: string, step: () => Promise<T>): Promise<T> {
  const start = performance.now();
  try {
    return await step();
  } finally {
    markStep(name, start);
  }
}

/** Marks a step that began at `start` and ends now. */
export function markStep(name: string, start: number): void {
  try {
    performance.measure(`quindo:diagram-${name}`, { start, end: performance.now() });
  } catch {
    // A timeline without measures (an old engine) has nothing to mark.
  }
}

export function loadMermaid(): Promise<MermaidApi> {
  loading ??= measured('library', async () => {
    const module = await import('mermaid');
    // Starting the library is a task of its own, not the tail of its evaluation's.
    await nextTask();
    const mermaid = module.default;
    mermaid.initialize(CONFIG as unknown as Parameters<MermaidApi['initialize']>[0]);
    return mermaid;
  }).then(
    (mermaid) => mermaid,
    (error: unknown) => {
      // A failed chunk load (offline, new deployment) may succeed on a later diagram.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * Diagram text to the library's SVG markup, unsanitised: interaction bindings are never
 * attached. The caller checks the size limit.
 */
export async function renderMermaid(id: string, source: string): Promise<string> {
  const mermaid = await loadMermaid();
  return measured('render', async () => {
    await nextTask();
    const { svg } = await mermaid.render(id, source);
    return svg;
  });
}
