import { describe, expect, test } from 'vitest';
import { AMOUNT_MAX_FEN, amountTooLargeMessage, orderTotal, readAmount, withinMax, type AmountKind } from '../src/index.js';

describe('amount bounds', () => {
  test.each<[string, AmountKind, ReturnType<typeof readAmount>]>([
    ['100000.00', 'dayBudget', { ok: true, fen: 10_000_000 }],
    ['100000.01', 'dayBudget', { ok: false, problem: 'tooLarge' }],
    ['1000', 'price', { ok: true, fen: 100_000 }],
    ['1000.01', 'price', { ok: false, problem: 'tooLarge' }],
    ['50000', 'withdrawal', { ok: true, fen: 5_000_000 }],
    ['9999999999999', 'withdrawal', { ok: false, problem: 'tooLarge' }],
    // past what an amount can be read as: unreadable, not merely large
    ['99999999999999999999', 'withdrawal', { ok: false, problem: 'format' }],
    ['0.01', 'recharge', { ok: true, fen: 1 }],
    ['1e3', 'recharge', { ok: false, problem: 'format' }],
    [' 5', 'recharge', { ok: false, problem: 'format' }],
    ['5.555', 'recharge', { ok: false, problem: 'format' }],
    ['', 'recharge', { ok: false, problem: 'format' }],
  ])('%s as %s', (text, kind, expected) => {
    expect(readAmount(text, kind)).toEqual(expected);
  });

  test('the message names the maximum in yuan', () => {
    expect(amountTooLargeMessage('dayBudget')).toBe('每天金额不能超过100000.00元');
    expect(amountTooLargeMessage('price', '点赞有礼')).toBe('点赞有礼不能超过1000.00元');
    expect(amountTooLargeMessage('withdrawal')).toBe('单次提现不能超过50000.00元');
  });

  test.each<[number, number, boolean]>([
    [10, 10_000_000, true],
    [11, 10_000_000, false],
    [100, 1_000_000, true],
    [100_000, 10_000_000, false],
    // a product past the safe integers is refused, never wrapped
    [2 ** 40, 2 ** 40, false],
  ])('an order of %i days at %i fen a day fits: %s', (days, day, fits) => {
    const r = orderTotal(days, day);
    expect(r.ok).toBe(fits);
    if (r.ok) expect(r.fen).toBe(days * day);
    else expect(r.message).toBe('订单金额不能超过1000000.00元，请减少投放天数或每天金额');
  });

  test('stored figures are checked against the same table', () => {
    expect(withinMax(AMOUNT_MAX_FEN.order, 'order')).toBe(true);
    expect(withinMax(AMOUNT_MAX_FEN.order + 1, 'order')).toBe(false);
    expect(withinMax(-1, 'order')).toBe(false);
    expect(withinMax(0.5, 'order')).toBe(false);
  });
});
