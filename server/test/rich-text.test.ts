import { describe, expect, test } from 'vitest';
import { sanitizeRichText } from '../src/domain/rich-text.js';

describe('rich text as saved', () => {
  test.each([
    ['a script, with its text', '<p>前</p><script>alert(1)</script><p>后</p>', '<p>前</p><p>后</p>'],
    [
      'event handlers',
      '<p onclick="steal()">点我</p><img src="https://cdn.example.com/a.png" onerror="steal()">',
      '<p>点我</p><img src="https://cdn.example.com/a.png" />',
    ],
    ['a javascript: link keeps its text', '<a href="javascript:alert(1)">领取</a>', '<a>领取</a>'],
    [
      'a javascript: link written to slip past',
      '<a href=" JaVaScRiPt:alert(1)">x</a><a href="jav&#x09;ascript:alert(1)">y</a>',
      '<a>x</a><a>y</a>',
    ],
    ['a data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img />'],
    ['style attributes and style sheets', '<p style="position:fixed;top:0">盖住</p><style>body{display:none}</style>', '<p>盖住</p>'],
    [
      'frames, objects and forms',
      '<iframe src="https://evil.example"></iframe><object data="x"></object><form action="/x"><input name="pw"></form>完',
      '完',
    ],
    ['svg with a script inside', '<svg><script>alert(1)</script></svg>图', '图'],
  ])('removes %s', (_, dirty, clean) => {
    expect(sanitizeRichText(dirty)).toBe(clean);
  });

  test.each([
    ['headings, paragraphs and emphasis', '<h3>标题</h3><p><strong>粗</strong><em>斜</em><u>下划线</u><br />换行</p>'],
    ['lists and tables', '<ol><li>一</li></ol><ul><li>二</li></ul><table><tbody><tr><td colspan="2">格</td></tr></tbody></table>'],
    ['links over http(s)', '<a href="https://torvane.example/help" title="帮助">帮助</a> <a href="http://example.com">旧站</a>'],
    ['pictures with their sizes', '<img src="https://cdn.example.com/p.jpg" alt="图" width="300" height="200" />'],
    ['coloured text', '<font color="#ff0000">红字</font>'],
  ])('keeps %s', (_, html) => {
    expect(sanitizeRichText(html)).toBe(html);
  });
});
