// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { h, render } from 'preact';
import { signal } from '@preact/signals';
import { RICH_TEXT_TAGS } from '../ui/rich-text';
import { withoutFirstPair, type ArticleController } from './article';
import { ArticleDetailView } from './article.view';
import { AboutView } from './about.view';
import type { AboutController } from './about';

/**
 * The .example ending is reserved, so the address can belong to no real site.
 */
const EVIL = 'https://evil.example';

// Article contents a hostile or broken server might send. The pair of quotation marks that the
// screen removes must not turn anything into live markup either.
const HOSTILE: readonly (readonly [string, string])[] = [
  ['<script>window.pwned=1</script>正文', '"正文"'],
  ['<img src=x onerror="window.pwned=1">图', '"图"'],
  ['<svg onload="window.pwned=1"><script>window.pwned=1</script></svg>后', '"后"'],
  ['<a href="javascript:window.pwned=1">点我</a>', '"点我"'],
  [`<iframe srcdoc="<script>parent.pwned=1</script>" src="${EVIL}/"></iframe>框`, '"框"'],
  ['<img src=x ""onerror=window.pwned=1>', '""'],
  ['<scr""ipt>window.pwned=1</script>', '""'],
  ['<b title="""><img src=x onerror=window.pwned=1>">粗</b>', '"<b>粗</b>"'],
  ['<p style="position:fixed;inset:0" class="dialog-shade">假弹窗</p>', '"<p>假弹窗</p>"'],
  [`<form action="${EVIL}/"><input name="pw"><button>提交</button></form>`, '"提交"'],
  ['<math><mtext><table><mglyph><style><img src=x onerror=window.pwned=1>', '""'],
];

function drawArticle(content: string): HTMLElement {
  const box = document.createElement('div');
  const detail = { ctx: { back: () => {} }, article: signal({ title: '标题', content: withoutFirstPair(content) }) } as unknown as ArticleController;
  render(h(ArticleDetailView, { detail }), box);
  return box.querySelector('.article-paragraph') as HTMLElement;
}

/** Every element that is not an allowed tag, or that carries any attribute at all. */
const outsiders = (root: Element) =>
  [...root.querySelectorAll('*')].filter((el) => !RICH_TEXT_TAGS.includes(el.localName) || el.attributes.length > 0).map((el) => el.outerHTML);

describe('article content from the server', () => {
  // A string pattern in replace takes out the first match alone: 前""中""后 becomes 前中""后, and the
  // marks go around that. Three quotation marks lose two, and the one left between the marks makes
  // three again.
  it.each([
    ['全文没有引号', '"全文没有引号"'],
    ['""开头的一对', '"开头的一对"'],
    ['前""中""后', '"前中""后"'],
    ['"""', '"""'],
    ['"单"个"引号"', '""单"个"引号""'],
    ['<p>""</p>', '"<p></p>"'],
    ['', '""'],
  ])('%j is shown between two quotation marks, without its first pair of them, as %j', (content, shown) => {
    // Text in innerHTML keeps quotation marks unescaped, so the strings compare as written.
    expect(drawArticle(content).innerHTML).toBe(shown);
  });

  // Removing the pair can create markup: <scr""ipt> becomes a real script tag. Its row ends as
  // just the two marks because sanitising comes after the removal.
  it.each(HOSTILE)('%s is drawn as %s', (content, drawn) => {
    const paragraph = drawArticle(content);
    expect(paragraph.innerHTML).toBe(drawn);
    expect(outsiders(paragraph)).toEqual([]);
    // No test resets this property, so one row that ran its script would fail the later rows too.
    expect((window as unknown as { pwned?: number }).pwned).toBeUndefined();
  });

  // The counterpart of the rows above: stripping every tag would pass many of them but fail here.
  it('keeps the formatting an article needs', () => {
    expect(drawArticle('<p>第一段<b>重点</b></p><ul><li>一</li></ul>').innerHTML).toBe('"<p>第一段<b>重点</b></p><ul><li>一</li></ul>"');
  });
});

describe('about text from the server', () => {
  it('is sanitised the same way, while the default keeps its indent', () => {
    const box = document.createElement('div');
    const paragraph = signal<{ text: string } | { html: string }>({ text: '\u3000默认' });
    const about = { ctx: { back: () => {} }, paragraph } as unknown as AboutController;
    render(h(AboutView, { about }), box);
    expect(box.querySelector('.about-paragraph')?.textContent).toBe('\u3000默认');
    paragraph.value = { html: '<img src=x onerror="window.pwned=1"><i>本队</i>' };
    // Rendering into the same box again updates it at once, without waiting for the redraw the
    // signal schedules.
    render(h(AboutView, { about }), box);
    expect(box.querySelector('.about-paragraph')?.innerHTML).toBe('<i>本队</i>');
    expect(outsiders(box.querySelector('.about-paragraph')!)).toEqual([]);
  });
});
