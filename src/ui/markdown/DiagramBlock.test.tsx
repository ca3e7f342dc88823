/*
 * Renders the diagram block with only the Mermaid library mocked, so source limits, sanitising and
 * error display run through the project's own code. Mock results stand for finished, failed or
 * late renders, and the recorded calls show which id and text reached the library. Further tests
 * cover the library's start-up configuration, the wait for a live answer to settle, and the
 * detection of a diagram fence in raw text.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory could not otherwise reach
 * this object.
 */
const mermaid = vi.hoisted(() => ({
  initialize: vi.fn(),
  render: vi.fn<(id: string, text: string) => Promise<{ svg: string }>>(),
}));
vi.mock('mermaid', () => ({ default: mermaid }));

import DiagramBlock from './DiagramBlock';
import { LiveMarkdownContext, opensDiagram } from './diagramLoading';
import { loadMermaid } from './mermaidLibrary';
import { MAX_DIAGRAM_SOURCE } from './mermaidRenderer';

beforeEach(() => {
  mermaid.render.mockReset();
  // The script and `foreignObject` give the sanitiser something to remove, while the 图 label
  // survives and tells a test that the SVG has arrived.
  mermaid.render.mockImplementation(async (id) => ({
    svg: `<svg id="${id}"><script>window.__x=1</script><foreignObject><p>x</p></foreignObject><text>图</text></svg>`,
  }));
  // A failed render is logged by the component; the spy keeps that out of the test output and lets
  // the malformed case assert on it.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('DiagramBlock', () => {
  it('renders sanitised SVG under a fixed "mermaid-" render id', async () => {
    const { container, rerender } = render(<DiagramBlock source="graph TD; A-->B" />);
    await screen.findByText('图');
    expect(container.querySelector('script, foreignObject')).toBeNull();
    const firstId = mermaid.render.mock.calls[0][0];
    expect(firstId).toMatch(/^mermaid-[0-9a-z]{1,9}$/);
    rerender(<DiagramBlock source="graph TD; A-->C" />);
    await waitFor(() => expect(mermaid.render).toHaveBeenCalledTimes(2));
    // The id sits in component state, so a new source renders again under the same one.
    expect(mermaid.render.mock.calls[1][0]).toBe(firstId);
  });

  // The two lengths sit on either side of the limit, which is itself allowed. An oversized source
  // must be refused before the library is called.
  it.each([
    ['one character too many fails', MAX_DIAGRAM_SOURCE + 1, true],
    ['exactly the limit renders', MAX_DIAGRAM_SOURCE, false],
  ])('%s', async (_name, length, fails) => {
    const source = 'a'.repeat(length);
    render(<DiagramBlock source={source} />);
    if (fails) {
      expect(
        await screen.findByText('Diagram source is too large to render safely.'),
      ).toBeVisible();
      expect(screen.getByText('Source:')).toBeVisible();
      expect(mermaid.render).not.toHaveBeenCalled();
    } else {
      await screen.findByText('图');
    }
  });

  it('shows the error box with the source when the diagram is malformed', async () => {
    mermaid.render.mockRejectedValue(new Error('Parse error on line 1'));
    render(<DiagramBlock source="graph ??" />);
    expect(await screen.findByText('Parse error on line 1')).toBeVisible();
    expect(screen.getByText('Mermaid Error:')).toBeVisible();
    expect(screen.getByText('graph ??')).toBeVisible();
    expect(console.error).toHaveBeenCalledWith('Mermaid render error:', expect.any(Error));
  });

  it('drops a result that arrives after the source changed', async () => {
    // Holds the first render open so that the test decides when it finishes, here after the second
    // is already on screen.
    let finishFirst: (value: { svg: string }) => void = () => undefined;
    mermaid.render
      .mockImplementationOnce(() => new Promise((resolve) => (finishFirst = resolve)))
      .mockImplementationOnce(async () => ({ svg: '<svg><text>新</text></svg>' }));
    const { rerender } = render(<DiagramBlock source="graph A" />);
    await waitFor(() => expect(mermaid.render).toHaveBeenCalledTimes(1));
    rerender(<DiagramBlock source="graph B" />);
    await screen.findByText('新');
    finishFirst({ svg: '<svg><text>旧</text></svg>' });
    // Gives the late result a full turn to come through. Without it the absence check could pass
    // before the stale SVG had any chance to appear.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.queryByText('旧')).toBeNull();
  });

  it('initialises the renderer once, strictly, with the appearance keys locked', async () => {
    // The second load starts without waiting for the first, so overlapping callers are covered
    // too.
    await Promise.all([loadMermaid(), loadMermaid()]);
    expect(mermaid.initialize).toHaveBeenCalledTimes(1);
    const config = mermaid.initialize.mock.calls[0][0];
    expect(config).toMatchObject({
      startOnLoad: false,
      theme: 'default',
      securityLevel: 'strict',
      flowchart: { htmlLabels: false },
      sequence: { useMaxWidth: true },
    });
    // Keys listed under `secure` cannot be overridden by directives written inside a diagram's own
    // text.
    expect(config.secure).toEqual(
      expect.arrayContaining([
        'securityLevel',
        'theme',
        'themeCSS',
        'themeVariables',
        'htmlLabels',
        'flowchart',
      ]),
    );
  });

  it('in a live answer, renders only the source that stopped changing', async () => {
    const live = (source: string) => (
      <LiveMarkdownContext value>
        <DiagramBlock source={source} />
      </LiveMarkdownContext>
    );
    const { rerender } = render(live('graph TD; A'));
    // Within one task, so no settling timer can fire in between.
    for (const source of ['graph TD; A-', 'graph TD; A--', 'graph TD; A-->B'])
      rerender(live(source));
    // In a live answer the settled source starts empty and every change clears the previous timer,
    // so nothing has been rendered yet. Only the last text's timer survives to fire.
    expect(screen.getByText('Rendering diagram...')).toBeVisible();
    await screen.findByText('图');
    expect(mermaid.render.mock.calls.map((call) => call[1])).toEqual(['graph TD; A-->B']);
  });
});

describe('opensDiagram', () => {
  // The fence may use backticks or tildes, be indented or longer than three marks, and follow
  // other text. `mermaid` must be the whole language word on the fence line, so `mermaidx`, a
  // mention inside a text fence and inline code are refused.
  it.each([
    ['```mermaid\nflowchart TD', true],
    ['~~~ mermaid\n', true],
    ['正文\n\n   ````mermaid', true],
    ['```mermaidx', false],
    ['```text\nmermaid', false],
    ['see `mermaid`', false],
  ])('%j → %s', (text, expected) => {
    expect(opensDiagram(text)).toBe(expected);
  });
});
