import DOMPurify from 'dompurify';

/** Rich text from the server keeps its formatting and loses anything that could run. */
export function sanitizeHtml(html: string): string {
  // Without a "<" there is no element to remove: entities only ever become text.
  if (!html.includes('<')) return html;
  return DOMPurify.sanitize(html, { FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'], FORBID_ATTR: ['style'] });
}
