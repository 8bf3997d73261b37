import { useMemo } from 'preact/hooks';
import { sanitizeHtml } from './rich-text';

/**
 * Rich text from the server (a question, an explanation, an article), shown sanitised,
 * optionally between two marks. The marks are added after sanitising: a tag the text leaves
 * open cannot swallow them.
 */
export function RichText(props: { html: string; as?: 'div' | 'p'; class?: string; testid?: string; between?: string }) {
  const { html, as: Element = 'div', between = '' } = props;
  // A card redraws on every tap, its texts unchanged: they are sanitised once.
  const safe = useMemo(() => between + sanitizeHtml(html) + between, [html, between]);
  return <Element class={props.class} data-testid={props.testid} dangerouslySetInnerHTML={{ __html: safe }} />;
}
