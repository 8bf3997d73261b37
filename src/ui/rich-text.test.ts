// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { h, render } from 'preact';
import { RICH_TEXT_TAGS, sanitizeHtml } from './rich-text';
import { RichText } from './rich-text-view';

/**
 * The comparisons below are on whole strings, so this address surviving anywhere in a result fails
 * its row.
 */
const EVIL = 'https://evil.example';

// What a server might send, and what the learner's screen gets instead.
const HOSTILE: readonly (readonly [string, string])[] = [
  [`<img src="${EVIL}/p.png">图`, '图'],
  ['<img src="x" onerror="alert(1)">', ''],
  [`<picture><source srcset="${EVIL}/p.webp"><img src="x"></picture>图`, '图'],
  [`<video src="${EVIL}/v.mp4" autoplay>视频</video>后`, '后'],
  [`<audio autoplay src="${EVIL}/a.mp3"></audio>声`, '声'],
  [`<a href="${EVIL}/">外链</a>`, '外链'],
  ['<a href="javascript:alert(1)">链接</a>', '链接'],
  ['<p class="dialog-shade" id="app" style="position:fixed;inset:0">假界面</p>', '<p>假界面</p>'],
  [`<span style="background:url(${EVIL}/b.png)">背景</span>`, '<span>背景</span>'],
  ['<span data-n="3" aria-hidden="true" title="t" lang="en">属性</span>', '<span>属性</span>'],
  ['<font color="red" face="x">红</font>', '红'],
  ['<dialog open>对话框</dialog>', '对话框'],
  ['<div popover>弹出</div>', '弹出'],
  ['<details open><summary>摘</summary>要</details><marquee>滚</marquee>', '摘要滚'],
  [`<svg><image href="${EVIL}/s.png"/><text>矢量</text></svg>后`, '后'],
  ['<math><mtext>公式</mtext></math>后', '后'],
  ['<b onclick="alert(1)" onmouseover="alert(2)">点</b>', '<b>点</b>'],
  ['前<script>alert(1)</script>后', '前后'],
  ['<style>.card{display:none}</style>文', '文'],
  [`<form action="${EVIL}/"><input name="pw"><button formaction="javascript:alert(1)">提交</button></form>`, '提交'],
  [`<input type="image" src="${EVIL}/i.png">`, ''],
  [`<iframe src="${EVIL}/"></iframe>框`, '框'],
  [`<object data="${EVIL}/o"></object><embed src="${EVIL}/e">嵌`, '嵌'],
  [`<base href="${EVIL}/">基`, '基'],
  [`<meta http-equiv="refresh" content="0;url=${EVIL}/">刷新`, '刷新'],
  [`<link rel="stylesheet" href="${EVIL}/s.css">样式`, '样式'],
  [`<table background="${EVIL}/t.png"><tr><td>格</td></tr></table>`, '格'],
  ['<template><img src=x></template>模', '模'],
  ['<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>', '<p></p>'],
  ['<<script>script>alert(1)<</script>/script>', '&lt;/script&gt;'],
];

/**
 * The last two rows hold no `<`, so `sanitizeHtml` returns them before DOMPurify runs: a bare `&`
 * is not turned into `&amp;`, and an escaped script tag stays escaped, to be read as text.
 */
const KEPT: readonly (readonly [string, string])[] = [
  ['<b>加粗</b>与<br>换行', '<b>加粗</b>与<br>换行'],
  ['<p>段落</p><ul><li>一</li></ul><ol><li>二</li></ol><i>斜</i><em>强</em><u>线</u><sub>下</sub><sup>上</sup>', '<p>段落</p><ul><li>一</li></ul><ol><li>二</li></ol><i>斜</i><em>强</em><u>线</u><sub>下</sub><sup>上</sup>'],
  ['"引号" & \'撇号\'', '"引号" & \'撇号\''],
  ['&lt;script&gt;alert(1)&lt;/script&gt;', '&lt;script&gt;alert(1)&lt;/script&gt;'],
];

describe('rich text from the server', () => {
  // Each row fixes the exact markup left. An allowed tag stays without its attributes (`<p class
  // id style>` becomes `<p>`), a tag outside the list gives way to its words (`<a>` leaves 外链),
  // and some elements go with their content (`<video>` leaves only the 后 after it).
  it.each(HOSTILE)('removes %s', (html, safe) => {
    expect(sanitizeHtml(html)).toBe(safe);
  });

  it.each(KEPT)('keeps %s', (html, safe) => {
    expect(sanitizeHtml(html)).toBe(safe);
  });

  // The rule is checked apart from the expected strings: each result is parsed again, as it is
  // when `RichText` sets it as inner HTML, so an element that only appears on that second parse is
  // caught too.
  it('leaves only allowed tags, none with an attribute, so nothing can load, run, style or place itself', () => {
    const box = document.createElement('div');
    for (const [html] of HOSTILE) {
      box.innerHTML = sanitizeHtml(html);
      const elements = [...box.querySelectorAll('*')];
      // Comparing the offenders' markup with an empty list, not a count with zero, makes a failure
      // print the elements that got through.
      expect(elements.filter((el) => !RICH_TEXT_TAGS.includes(el.localName) || el.attributes.length > 0).map((el) => el.outerHTML)).toEqual([]);
    }
  });

  // In the second row the `<i>` is left open. Sanitising closes it first and the marks go on
  // afterwards, giving `"<i>文</i>"`; marks added before would put the closing one inside the
  // `<i>`.
  it.each([
    ['a question on its card', { html: '<b onclick="alert(1)">题</b><script>alert(2)</script>', class: 'question-text' }, '<div class="question-text"><b>题</b></div>'],
    ['an article between its marks', { html: '<i>文', as: 'p' as const, class: 'article-paragraph', between: '"' }, '<p class="article-paragraph">"<i>文</i>"</p>'],
  ])('draws %s sanitised', (_name, props, drawn) => {
    const box = document.createElement('div');
    // Preact's first render is synchronous, so the markup can be read on the next line without
    // waiting.
    render(h(RichText, props), box);
    expect(box.innerHTML).toBe(drawn);
  });
});
