/*
 * Checks sanitizeSvg through its output alone: wrap puts a fragment inside an SVG root,
 * sanitizeSvg cleans the string, and parse turns the result back into elements to query. One table
 * lists content whose elements must disappear, the other attributes that must go. The last two
 * cases check that in-document references, shapes, text and harmless CSS stay.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeSvg } from './svgSanitizer';

const wrap = (inner: string) => `<svg xmlns="http://www.w3.org/2000/svg" id="m">${inner}</svg>`;

function parse(svg: string): Element {
  const host = document.createElement('div');
  host.innerHTML = svg;
  return host;
}

describe('sanitizeSvg', () => {
  it.each([
    ['script element', '<script>window.__x=1</script>', 'script'],
    [
      'foreignObject with HTML',
      '<foreignObject><div><img src=x onerror="window.__x=1"></div></foreignObject>',
      'foreignObject, img, div',
    ],
    [
      'HTML in a text label',
      '<text><iframe src="https://evil.example"></iframe>x</text>',
      'iframe',
    ],
    [
      'animate that sets href',
      '<a><animate attributeName="href" to="javascript:alert(1)"/></a>',
      'animate',
    ],
  ])('drops %s', (_name, inner, selector) => {
    // A selector with commas matches any of its names, so the foreignObject row also fails when
    // just the img or div inside it survives.
    expect(parse(sanitizeSvg(wrap(inner))).querySelector(selector)).toBeNull();
  });

  it.each([
    ['event attribute', '<rect onclick="window.__x=1" onload="x()" width="5"/>', 'rect'],
    ['javascript link', '<a href="javascript:alert(1)"><text>x</text></a>', 'a'],
    ['external link', '<a xlink:href="https://evil.example"><text>x</text></a>', 'a'],
    ['external image', '<image href="https://tracker.example/p.png"/>', 'image'],
    ['external use', '<use href="https://evil.example/s.svg#a"/>', 'use'],
  ])('strips %s', (_name, inner, selector) => {
    const element = parse(sanitizeSvg(wrap(inner))).querySelector(selector);
    // The pattern takes names that begin with "on" or end in "href", so onclick and xlink:href
    // count while width does not. An element dropped whole leaves nothing to loop over and passes
    // too.
    for (const attribute of element?.attributes ?? []) {
      expect(attribute.name).not.toMatch(/^on|href$/i);
    }
  });

  it('keeps in-document references, shapes and text', () => {
    const out = parse(
      sanitizeSvg(
        wrap(
          '<defs><marker id="arrow"/></defs><a href="#arrow"><text>链接</text></a><g><rect width="4"/><text>甲方</text></g>',
        ),
      ),
    );
    expect(out.querySelector('a')?.getAttribute('href')).toBe('#arrow');
    expect(out.querySelector('rect')?.getAttribute('width')).toBe('4');
    expect(out.textContent).toContain('甲方');
  });

  it('removes external CSS from style elements and attributes but keeps the rest', () => {
    const out = parse(
      sanitizeSvg(
        wrap(
          '<style>@import url(https://evil.example/a.css); #m .node{fill:url(https://evil.example/x);stroke:red;marker-end:url(#arrow)}</style>' +
            '<rect style="fill:url(https://evil.example/y);stroke:blue"/>',
        ),
      ),
    );
    const css = out.querySelector('style')?.textContent ?? '';
    expect(css).not.toMatch(/evil|@import/);
    expect(css).toContain('stroke:red');
    expect(css).toContain('url(#arrow)');
    const style = out.querySelector('rect')?.getAttribute('style') ?? '';
    expect(style).not.toContain('evil');
    expect(style).toContain('stroke:blue');
  });
});
