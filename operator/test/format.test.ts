import { describe, expect, it } from 'vitest';
import { prettyJson, waitingText } from '../src/format';

const min = 60_000;

describe('waitingText', () => {
  it.each([
    [0, '等待 不到1分钟'],
    [59_999, '等待 不到1分钟'],
    [min, '等待 1分'],
    [59 * min + 59_999, '等待 59分'],
    [60 * min, '等待 1小时0分'],
    [(3 * 60 + 12) * min, '等待 3小时12分'],
    [24 * 60 * min - 1, '等待 23小时59分'],
    [(24 * 60 + 5) * min, '等待 1天0小时'],
    [(2 * 24 * 60 + 3 * 60 + 40) * min, '等待 2天3小时'],
    [-5 * min, '等待 不到1分钟'],
  ])('%i ms → %s', (ms, text) => {
    expect(waitingText(ms)).toBe(text);
  });
});

describe('prettyJson', () => {
  it.each([
    ['{"status":2,"reason":""}', '{\n  "status": 2,\n  "reason": ""\n}'],
    ['', '（无）'],
    ['not json', 'not json'],
  ])('%j', (text, shown) => {
    expect(prettyJson(text)).toBe(shown);
  });
});
