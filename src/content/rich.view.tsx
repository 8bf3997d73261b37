import { useMemo } from 'preact/hooks';
import { sanitizeHtml } from '../ui/rich-text';

/**
 * One paragraph of rich text from the server, shown sanitised, optionally between two marks.
 * The marks are added after sanitising: a tag the text leaves open cannot swallow them.
 */
export function RichParagraph(props: { html: string; class?: string; testid?: string; between?: string }) {
  const { html, between = '' } = props;
  const safe = useMemo(() => between + sanitizeHtml(html) + between, [html, between]);
  return <p class={props.class} data-testid={props.testid} dangerouslySetInnerHTML={{ __html: safe }} />;
}
