import { TitleBar } from '../ui/components';
import type { AboutController } from './about';
import { RichParagraph } from './rich.view';
import './content.css';

export function AboutView(props: { about: AboutController }) {
  const { about } = props;
  const paragraph = about.paragraph.value;
  return (
    <div class="page about">
      <TitleBar title="关于我们" onBack={() => about.ctx.back()} />
      <div class="content-body about-text">
        {'text' in paragraph ? <p class="about-paragraph">{paragraph.text}</p> : <RichParagraph class="about-paragraph" html={paragraph.html} />}
      </div>
    </div>
  );
}
