// Sanitised Markdown trees as React elements, through the element overrides given.
import type { Root } from 'hast';
import { toJsxRuntime, type Components } from 'hast-util-to-jsx-runtime';
import type { ReactElement } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import { parseMarkdownTree } from './markdownTree';

/**
 * Builds React elements from a hast tree, with one entry for callers that already hold a tree and
 * one that parses text first. Overrides also receive their hast node, and a style that cannot be
 * parsed is dropped instead of throwing.
 */
export function markdownElement(tree: Root, components: Components): ReactElement {
  return toJsxRuntime(tree, {
    Fragment,
    components,
    ignoreInvalidStyle: true,
    jsx,
    jsxs,
    passKeys: true,
    passNode: true,
  }) as ReactElement;
}

export function renderMarkdown(text: string, components: Components): ReactElement {
  return markdownElement(parseMarkdownTree(text), components);
}
