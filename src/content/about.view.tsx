/*
 * Draws the about screen from the controller's paragraph: the app's own text as a plain element,
 * the server's through RichText, both under one test id.
 */
import { TitleBar } from '../ui/components';
import { RichText } from '../ui/rich-text-view';
import { PAGE_TITLES } from '../ui/pages';
import type { AboutController } from './about';
import './content.css';

export function AboutView(props: { about: AboutController }) {
  const { about } = props;
  // Reading the signal during render subscribes the view, so the server's text replaces the
  // default without further wiring.
  const paragraph = about.paragraph.value;
  return (
    <div class="page about">
      <TitleBar title={PAGE_TITLES.guanyuwomen} onBack={() => about.ctx.back()} />
      <div class="content-body about-text">
        {'text' in paragraph ? (
          <p class="about-paragraph" data-testid="about-text">
            {paragraph.text}
          </p>
        ) : (
          <RichText as="p" class="about-paragraph" testid="about-text" html={paragraph.html} />
        )}
      </div>
    </div>
  );
}
