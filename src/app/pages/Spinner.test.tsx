/*
 * Compares the spinner written by hand in index.html with the one React renders, so a change to
 * either alone fails the test. Both go through the same HTML parser and lose their blank text
 * nodes, so indentation does not count.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, it } from 'vitest';
import { StartupSpinner } from './Spinner';

/** The element tree of `html`'s first element, whitespace between tags left out. */
function tree(html: string): Element {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
  const blanks: Node[] = [];
  while (walker.nextNode())
    if (!walker.currentNode.textContent?.trim()) blanks.push(walker.currentNode);
  // Removed after the walk, since taking out the walker's current node would cut its path to the
  // next one.
  for (const blank of blanks) blank.parentNode?.removeChild(blank);
  const first = doc.body.firstElementChild;
  if (!first) throw new Error('no element');
  return first;
}

it('the index page paints the shell’s own start-up spinner until the app mounts', () => {
  const page = readFileSync(join(process.cwd(), 'index.html'), 'utf8');
  // If the pattern finds nothing, the empty string makes tree throw instead of comparing two empty
  // results.
  const root = /<div id="root">([\s\S]*?)<\/div>\s*<script/.exec(page)?.[1] ?? '';
  expect(tree(root).isEqualNode(tree(renderToStaticMarkup(<StartupSpinner />)))).toBe(true);
});
