// The allow-list every rendered reply and thought step passes through. It is GitHub's list
// (ids and names keep the "user-content-" prefix so text cannot clobber page globals) with
// superscript/subscript, link titles, strict language classes on code, and only web and mail
// links.
import { defaultSchema, type Options as SanitizeSchema } from 'rehype-sanitize';

const LANGUAGE_CLASS = /^language-[\w-]+$/;

export const sanitizeSchema: SanitizeSchema = {
  ...defaultSchema,
  tagNames: [...new Set([...(defaultSchema.tagNames ?? []), 'sup', 'sub'])],
  attributes: {
    ...defaultSchema.attributes,
    a: [...(defaultSchema.attributes?.a ?? []), 'href', 'title'],
    code: [['className', LANGUAGE_CLASS]],
    sup: [],
    sub: [],
  },
  protocols: {
    ...defaultSchema.protocols,
    href: ['http', 'https', 'mailto'],
  },
};
