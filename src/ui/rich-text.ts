import DOMPurify from 'dompurify';

/**
 * The tags a question, an explanation or an article may keep: emphasis, line breaks,
 * paragraphs and lists. Everything else goes, and no attribute at all is kept: none of them is
 * needed for text, and every one that is allowed elsewhere can load something (src, href,
 * poster), restyle or reposition it with the app's own CSS (class, id, style), open it over the
 * screen (open, popover) or name it for a script (id, name, data-*).
 */
export const RICH_TEXT_TAGS: readonly string[] = ['b', 'strong', 'i', 'em', 'u', 's', 'del', 'ins', 'mark', 'small', 'sub', 'sup', 'span', 'br', 'p', 'ul', 'ol', 'li'];

const POLICY = {
  ALLOWED_TAGS: [...RICH_TEXT_TAGS],
  ALLOWED_ATTR: [] as string[],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  // Text inside a removed tag stays (a link's words), except where it is code or markup
  // (script, style, svg, math, iframe, template, …, DOMPurify's own list).
  KEEP_CONTENT: true,
};

/** Rich text from the server keeps its few formatting tags and loses everything else. */
export function sanitizeHtml(html: string): string {
  // Without a "<" there is no element to remove: entities only ever become text.
  if (!html.includes('<')) return html;
  return DOMPurify.sanitize(html, POLICY);
}
