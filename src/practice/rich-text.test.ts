// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './rich-text';

describe('rich text from the server', () => {
  // Each pair is raw HTML and its exact expected result. The quotes row and the entities row hold
  // no "<", so they take the early return; a pass through DOMPurify would turn the bare & into
  // &amp;.
  it.each([
    ['<b>加粗</b>与<br>换行', '<b>加粗</b>与<br>换行'],
    ['<img src="x" onerror="alert(1)">', '<img src="x">'],
    ['前<script>alert(1)</script>后', '前后'],
    ['<a href="javascript:alert(1)">链接</a>', '<a>链接</a>'],
    ['<p style="position:fixed">盖住</p>', '<p>盖住</p>'],
    ['"引号" & \'撇号\'', '"引号" & \'撇号\''],
    ['&lt;script&gt;alert(1)&lt;/script&gt;', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['<<script>script>alert(1)<</script>/script>', '&lt;/script&gt;'],
  ])('%s', (html, safe) => {
    expect(sanitizeHtml(html)).toBe(safe);
  });
});
