import { describe, expect, it } from 'vitest';
import { AD_STATE_LABELS, CERT_STATE_LABELS, prettyJson, queueStateText, waitingText } from '../src/format';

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

describe('queueStateText', () => {
  it.each([
    ['an ad under review', 'review', AD_STATE_LABELS, '等待 25分'],
    ['an application under review', 'review', CERT_STATE_LABELS, '等待 25分'],
    ['a running ad', 'running', AD_STATE_LABELS, '投放中'],
    ['a rejected application', 'rejected', CERT_STATE_LABELS, '已驳回'],
    ['a state without a label', 'archived', AD_STATE_LABELS, 'archived'],
  ])('%s', (_, state, labels, text) => {
    expect(queueStateText({ state, waiting_ms: 25 * min }, labels)).toBe(text);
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
