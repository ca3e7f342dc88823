// Diagram SVG passes through here before it enters the page: SVG elements only, no scripts,
// no foreignObject (it would carry HTML), no event attributes and nothing that makes the
// browser fetch from elsewhere (href targets other than in-document anchors, CSS url()s and
// @imports).
import DOMPurify, { type Config } from 'dompurify';

const CONFIG: Config = {
  USE_PROFILES: { svg: true, svgFilters: true },
  FORBID_TAGS: ['foreignObject', 'script'],
  SAFE_FOR_XML: true,
};

const LINK_ATTRIBUTES = new Set(['href', 'xlink:href', 'src']);
const CSS_IMPORT = /@import\b[^;]*;?/gi;
const CSS_EXTERNAL_URL = /url\(\s*(?!['"]?#)[^)]*\)/gi;

function stripExternalCss(css: string): string {
  return css.replace(CSS_IMPORT, '').replace(CSS_EXTERNAL_URL, 'none');
}

type Purifier = ReturnType<typeof DOMPurify>;
let purifier: Purifier | undefined;

function getPurifier(): Purifier {
  if (purifier) return purifier;
  const instance = DOMPurify(window);
  instance.addHook('uponSanitizeAttribute', (_node, data) => {
    const name = data.attrName.toLowerCase();
    if (LINK_ATTRIBUTES.has(name) && !data.attrValue.trim().startsWith('#')) {
      data.keepAttr = false;
    } else if (name === 'style') {
      data.attrValue = stripExternalCss(data.attrValue);
    }
  });
  instance.addHook('afterSanitizeElements', (node) => {
    if (node.nodeName.toLowerCase() === 'style' && node.textContent) {
      node.textContent = stripExternalCss(node.textContent);
    }
  });
  purifier = instance;
  return instance;
}

export function sanitizeSvg(svg: string): string {
  return getPurifier().sanitize(svg, { ...CONFIG, RETURN_TRUSTED_TYPE: false }) as string;
}
