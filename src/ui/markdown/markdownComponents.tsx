// Element overrides of the Markdown renderer: links leave the app in a new context without
// opener or referrer, and fenced Mermaid code becomes a diagram instead of a code frame.
import { lazy, Suspense, type ComponentPropsWithoutRef, type JSX } from 'react';
import type { Components, ExtraProps } from 'react-markdown';
import type { Element, ElementContent } from 'hast';
import { LoadFailureBoundary } from '../LoadFailure';

/**
 * A dynamic import keeps the diagram code out of this module's chunk until a Mermaid block first
 * renders. A failed load is thrown while rendering, which is why Code wraps the block in an error
 * boundary as well as Suspense.
 */
const DiagramBlock = lazy(() => import('./DiagramBlock'));

/**
 * The capture stops at the first character that is not a letter, digit or underscore, so
 * "language-c++" gives "c".
 */
const LANGUAGE_WORD = /^language-([A-Za-z0-9_]+)/;

/**
 * Syntax tree nodes hold class names as an array while React props hold one string, and both reach
 * this helper. Anything else, such as a missing class, counts as no classes.
 */
function classList(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(String);
  if (typeof value === 'string') return value.split(/\s+/);
  return [];
}

export function isMermaidClass(className: unknown): boolean {
  return classList(className).some((name) => LANGUAGE_WORD.exec(name)?.[1] === 'mermaid');
}

function firstElementChild(node: Element | undefined): Element | undefined {
  const child = node?.children.find((c: ElementContent) => c.type === 'element');
  return child?.type === 'element' ? child : undefined;
}

/**
 * Only strings contribute, at any depth: ['a', ['b', null]] gives "ab", and a React element gives
 * nothing.
 */
function textOf(children: unknown): string {
  if (typeof children === 'string') return children;
  if (Array.isArray(children)) return children.map(textOf).join('');
  return '';
}

type Props<T extends keyof JSX.IntrinsicElements> = ComponentPropsWithoutRef<T> & ExtraProps;

function Link({ node: _node, ...props }: Props<'a'>) {
  // These two attributes follow the spread so that values coming from the Markdown cannot override
  // them. `node` is taken out first because it is a tree object, not a DOM attribute.
  return <a {...props} target="_blank" rel="noopener noreferrer" />;
}

function Code({ node: _node, className, children, ...props }: Props<'code'>) {
  if (isMermaidClass(className)) {
    return (
      <LoadFailureBoundary inline>
        <Suspense fallback={<div className="quindo-diagram-pending">Rendering diagram...</div>}>
          <DiagramBlock source={textOf(children).replace(/\n$/, '')} />
        </Suspense>
      </LoadFailureBoundary>
    );
  }
  return (
    <code className={className} {...props}>
      {children}
    </code>
  );
}

function Pre({ node, children, ...props }: Props<'pre'>) {
  // The tree node is inspected because `children` already holds React elements, whose type is the
  // Code override rather than the tag name "code".
  const code = firstElementChild(node);
  if (
    code?.tagName === 'code' &&
    classList(code.properties?.className).some((name) => name.includes('language-mermaid'))
  ) {
    return <>{children}</>;
  }
  return <pre {...props}>{children}</pre>;
}

export const markdownComponents: Components = { a: Link, code: Code, pre: Pre };
