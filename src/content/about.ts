// The about screen: the server's about text, or the app's own paragraph when it cannot be had.
import { signal } from '@preact/signals';
import type { ScreenContext, ServerClient } from '../platform/types';
import { PATHS } from '../common/exchange-paths';
import { setThemeStatusBar } from '../ui/navigation';
import { askServer } from './ask';
import { isObject } from './reply';

/** Begins with an ideographic space: the paragraph's indent. */
export const ABOUT_DEFAULT = '\u3000Tarvelo是一款专门为小型车考试定制的具有最新，高效，权威的手机APP。';
export const NO_NETWORK_TEXT = '无法联网，稍后重试';

/** The text area's one paragraph: the app's plain text, or rich text from the server. */
export type AboutParagraph = { readonly text: string } | { readonly html: string };

export class AboutController {
  readonly paragraph = signal<AboutParagraph>({ text: ABOUT_DEFAULT });

  constructor(
    readonly ctx: ScreenContext,
    private readonly server: ServerClient,
  ) {
    // No back action of its own: the runtime's back closes the screen and uncovers the one beneath.
    ctx.onReady(() => {
      setThemeStatusBar(ctx);
      void this.readAboutText();
    });
  }

  async readAboutText(): Promise<void> {
    const { platform } = this.ctx;
    if (!platform.network.usable()) {
      platform.dialogs.toast(NO_NETWORK_TEXT);
      return;
    }
    const reply = await askServer(this.server, platform.logger, 'aboutus', PATHS.aboutus, {});
    if (!reply || this.ctx.self.closed) return;
    // Only the first element counts, however many the server sends.
    const first: unknown = Array.isArray(reply.data) ? reply.data[0] : undefined;
    if (!isObject(first) || typeof first.content !== 'string') {
      platform.logger.log('aboutus: the reply holds no about text');
      return;
    }
    this.paragraph.value = { html: first.content };
  }
}
