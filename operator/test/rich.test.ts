import { describe, expect, it } from 'vitest';
import { safeUrl, sanitizeHtml } from '../src/parts/rich';

describe('sanitizeHtml', () => {
  it.each([
    [
      'keeps the formatting an operator writes',
      '<p>第<b>一</b>条<br><em>说明</em></p><ul><li>a</li></ul>',
      '<p>第<b>一</b>条<br><em>说明</em></p><ul><li>a</li></ul>',
    ],
    ['drops scripts with their text', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    [
      'drops event handlers and styles',
      '<p onclick="x()" style="position:fixed">a</p><img src="/cdn/a.jpg" onerror="x()">',
      '<p>a</p><img src="/cdn/a.jpg">',
    ],
    [
      'drops javascript: and data: addresses but keeps the element',
      '<a href="javascript:alert(1)">a</a><img src="data:image/svg+xml,x">',
      '<a>a</a><img>',
    ],
    [
      'opens links in a new tab without the opener',
      '<a href="https://example.com/x">x</a>',
      '<a href="https://example.com/x" target="_blank" rel="noopener noreferrer">x</a>',
    ],
    ['refuses a protocol-relative address', '<img src="//evil.example/x.png">', '<img>'],
    ['drops frames, forms and svg whole', '<iframe></iframe><form><input value="x"></form><svg><circle r="1"></circle></svg>ok', 'ok'],
    ['unwraps an unknown tag and keeps its text', '<marquee>走马灯</marquee>', '走马灯'],
    ['keeps only numeric sizes', '<img src="/a.png" width="120" height="x">', '<img src="/a.png" width="120">'],
    ['escapes text that looks like markup', '&lt;script&gt;', '&lt;script&gt;'],
    ['answers empty text for anything that is not a text', null, ''],
  ])('%s', (_, html, clean) => {
    expect(sanitizeHtml(html)).toBe(clean);
  });
});

describe('safeUrl', () => {
  it.each([
    ['https://cdn.example.com/a.png', true],
    ['HTTP://a.b', true],
    ['/cdn/a.png', true],
    ['//evil.example', false],
    [' javascript:alert(1)', false],
    ['vbscript:x', false],
    ['a.png', false],
  ])('%s → %s', (url, ok) => {
    expect(safeUrl(url)).toBe(ok);
  });
});
