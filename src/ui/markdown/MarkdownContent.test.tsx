import { cleanup, render, screen } from '@testing-library/react';
import fc from 'fast-check';
import Markdown from 'react-markdown';
import { renderToStaticMarkup } from 'react-dom/server';
import rehypeRaw from 'rehype-raw';
import rehypeSanitize from 'rehype-sanitize';
import remarkGfm from 'remark-gfm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { splitMarkdownBlocks } from './blocks';
import { MarkdownContent } from './MarkdownContent';
import { renderMarkdown as renderBlock } from './renderMarkdown';
import { sanitizeSchema } from './sanitizeSchema';

const markdownCalls = vi.hoisted((): string[] => []);
vi.mock('./markdownTree', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./markdownTree')>();
  return {
    parseMarkdownTree: (text: string) => {
      markdownCalls.push(text);
      return actual.parseMarkdownTree(text);
    },
  };
});

const renderDiagram = vi.fn<(id: string, source: string) => Promise<string>>();
vi.mock('./mermaidRenderer', () => ({
  MAX_DIAGRAM_SOURCE: 50_000,
  renderDiagram: (id: string, source: string) => renderDiagram(id, source),
}));

afterEach(cleanup);

beforeEach(() => {
  markdownCalls.length = 0;
  renderDiagram.mockReset();
  renderDiagram.mockResolvedValue('<svg data-testid="diagram-svg"></svg>');
});

function renderMarkdown(text: string) {
  return render(<MarkdownContent text={text} />).container;
}

describe('MarkdownContent sanitising', () => {
  it.each([
    ['script tag', '<script>window.__x = 1</script>'],
    ['event handler', '<img src="https://a.example/i.png" onerror="window.__x=1">'],
    ['javascript link', '[click](javascript:window.__x=1)'],
    ['javascript html link', '<a href="javascript:window.__x=1">x</a>'],
    ['data link', '[x](data:text/html;base64,PHNjcmlwdD4=)'],
    ['entity-obfuscated scheme', '<a href="jav&#x09;ascript:alert(1)">x</a>'],
    ['svg with script', '<svg><script>window.__x=1</script></svg>'],
    ['iframe', '<iframe src="https://evil.example"></iframe>'],
    ['style element', '<style>body{display:none}</style>'],
    ['style attribute', '<p style="position:fixed;inset:0">x</p>'],
    ['form', '<form action="https://evil.example"><button>go</button></form>'],
    ['mXSS noscript', '<noscript><p title="</noscript><img src=x onerror=window.__x=1>">'],
    ['mXSS math', '<math><mtext><table><mglyph><style><img src=x onerror=window.__x=1>'],
  ])('%s leaves nothing executable', (_name, payload) => {
    const container = renderMarkdown(`前文 **粗体**\n\n${payload}\n\n后文`);
    expect(container.querySelector('script, iframe, style, form, svg, math, noscript')).toBeNull();
    for (const element of container.querySelectorAll('*')) {
      for (const attribute of element.attributes) {
        expect(attribute.name).not.toMatch(/^on/i);
        expect(attribute.name).not.toBe('style');
        expect(attribute.value).not.toMatch(/^\s*(javascript|data|vbscript):/i);
      }
    }
    expect(container.querySelector('strong')?.textContent).toBe('粗体');
    expect(container.textContent).toContain('后文');
  });

  it.each([
    ['https', '[a](https://law.example/x)', 'https://law.example/x'],
    ['mailto', '[a](mailto:lawyer@law.example)', 'mailto:lawyer@law.example'],
    ['ftp loses its address', '[a](ftp://files.example/x)', null],
    ['irc loses its address', '<a href="irc://irc.example">a</a>', null],
  ])('%s link', (_name, text, href) => {
    const link = renderMarkdown(text).querySelector('a');
    expect(link?.getAttribute('href')).toBe(href);
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('keeps ids and names behind the user-content- prefix', () => {
    const container = renderMarkdown('<a id="location" name="cookie" href="#x">x</a>');
    const link = container.querySelector('a');
    expect(link?.id).toBe('user-content-location');
    expect(link?.getAttribute('name')).toBe('user-content-cookie');
  });

  it.each([
    ['language class kept', '```python\nprint(1)\n```', 'language-python'],
    ['odd class dropped', '<pre><code class="language-js evil">x</code></pre>', 'language-js'],
    ['non-language class dropped', '<code class="hljs">x</code>', null],
    ['language class with odd characters dropped', '<code class="language-j$">x</code>', null],
  ])('code: %s', (_name, text, className) => {
    expect(renderMarkdown(text).querySelector('code')?.getAttribute('class') || null).toBe(
      className,
    );
  });

  it('allows superscript, subscript, GFM tables and keeps math as written', () => {
    const container = renderMarkdown(
      'x<sup>2</sup> H<sub>2</sub>O $E=mc^2$\n\n| a | b |\n| --- | --- |\n| 1 | 2 |',
    );
    expect(container.querySelector('sup')?.textContent).toBe('2');
    expect(container.querySelector('sub')?.textContent).toBe('2');
    expect(container.querySelectorAll('td')).toHaveLength(2);
    expect(container.textContent).toContain('$E=mc^2$');
  });
});

describe('MarkdownContent diagrams', () => {
  it('replaces a mermaid fence by a diagram without a code frame; other fences keep theirs', async () => {
    const container = renderMarkdown('```mermaid\ngraph TD; A-->B\n```\n\n```js\nx\n```');
    expect(await screen.findByTestId('diagram-svg')).toBeInTheDocument();
    expect(renderDiagram).toHaveBeenCalledWith(
      expect.stringMatching(/^mermaid-/),
      'graph TD; A-->B',
    );
    expect(container.querySelectorAll('pre')).toHaveLength(1);
    expect(container.querySelector('pre code')?.className).toBe('language-js');
  });
});

describe('MarkdownContent streaming', () => {
  it('keeps the elements of settled blocks while the tail grows', () => {
    const { container, rerender } = render(<MarkdownContent text={'# 一\n\n第一段\n\n第'} />);
    const heading = container.querySelector('h1');
    const paragraph = container.querySelector('p');
    rerender(<MarkdownContent text={'# 一\n\n第一段\n\n第二段\n\n| a | b |\n| - | - |'} />);
    expect(container.querySelector('h1')).toBe(heading);
    expect(container.querySelector('p')).toBe(paragraph);
    expect(container.textContent).toContain('第二段');
  });

  it('parses only the tail block again on a streamed update', () => {
    // Texts of their own: parsed trees are cached by text across renders.
    const { rerender } = render(<MarkdownContent text={'# 甲\n\n甲段\n\n乙'} />);
    expect(markdownCalls).toEqual(['# 甲\n\n', '甲段\n\n', '乙']);
    markdownCalls.length = 0;
    rerender(<MarkdownContent text={'# 甲\n\n甲段\n\n乙段'} />);
    expect(markdownCalls).toEqual(['乙段']);
  });

  it('grows a live tail by words without parsing it again, and parses it when syntax comes', () => {
    const { container, rerender } = render(<MarkdownContent live text={'丙段开始'} />);
    markdownCalls.length = 0;
    rerender(<MarkdownContent live text={'丙段开始继续写，第5条'} />);
    rerender(<MarkdownContent live text={'丙段开始继续写，第5条规定'} />);
    expect(markdownCalls).toEqual([]);
    expect(container.querySelector('p')?.textContent).toBe('丙段开始继续写，第5条规定');
    rerender(<MarkdownContent live text={'丙段开始继续写，第5条规定 **重点**'} />);
    expect(markdownCalls).toEqual(['丙段开始继续写，第5条规定 **重点**']);
    expect(container.querySelector('strong')?.textContent).toBe('重点');
  });

  const fragment = fc.constantFrom(
    '段落文字',
    'text *em*',
    '',
    '- item',
    '1. item',
    '  continued',
    '```',
    '| a | b |',
    '| --- | --- |',
    '> quote',
    '# heading',
    '<b>bold</b>',
    '---',
  );

  const options = {
    remarkPlugins: [remarkGfm],
    rehypePlugins: [rehypeRaw, [rehypeSanitize, sanitizeSchema]] as never,
  };
  const html = (node: React.ReactElement) =>
    renderToStaticMarkup(node).replace(/>\s+</g, '><').trim();

  it('renders each block exactly as react-markdown with the same plugins would', () => {
    const risky = fc.constantFrom(
      '[x](javascript:alert(1))',
      '<a href="javascript:alert(1)">a</a>',
      '<img src="x" onerror="alert(1)">',
      '<script>alert(1)</script>',
      '<a href="https://example.com" title="t">ok</a>',
      '[mail](mailto:a@b.cn)',
      '![图](https://example.com/a.png)',
      '<!-- comment -->',
    );
    fc.assert(
      fc.property(fc.array(fc.oneof(fragment, risky), { maxLength: 12 }), (lines) => {
        const text = `${lines.join('\n')}\n`;
        expect(html(renderBlock(text, {}))).toBe(html(<Markdown {...options}>{text}</Markdown>));
      }),
      // Always tried: a code block whose text opens with an empty line once rendered differently.
      { numRuns: 300, examples: [[['```', '', '段落文字']]] },
    );
  });

  it('renders the same HTML block by block as over the whole text', () => {
    fc.assert(
      fc.property(fc.array(fragment, { maxLength: 24 }), (lines) => {
        const text = `${lines.join('\n')}\n`;
        const whole = html(<Markdown {...options}>{text}</Markdown>);
        const byBlock = html(
          <>
            {splitMarkdownBlocks(text).blocks.map((block, i) => (
              <Markdown key={i} {...options}>
                {block}
              </Markdown>
            ))}
          </>,
        );
        expect(byBlock).toBe(whole);
      }),
      { numRuns: 300 },
    );
  });
});
