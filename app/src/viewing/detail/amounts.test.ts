/*
 * Checks the pure calculations behind the detail screen: the amounts shown before and after a
 * claim, the rule for the share popup, and the updates of the viewed-ads record. They need no
 * window or server, so each case passes plain values in and compares the result.
 */
import { describe, expect, test } from 'vitest';
import { amountsFor, paidAmount, rateFromReply, sharePopupShows } from './amounts';
import { withViewed, withoutAd, localMidnight } from './record';

const prices = { click_pay: '0.50', download_pay: '1.00', share_pay: '0.00' };

describe('amounts shown before a claim', () => {
  test.each<[string, { status: number; data?: unknown } | null, Record<string, string | undefined>]>([
    ['a rate of 0.2', { status: 1, data: '0.2' }, { click: '0.40', download: '0.80', share: '0.00' }],
    ['a rate of 0 is a real rate', { status: 1, data: 0 }, { click: '0.50', download: '1.00', share: '0.00' }],
    ['no reply: nothing made up', null, { click: undefined, download: undefined, share: undefined }],
    ['a failure status', { status: 4, data: '0.2' }, { click: undefined, download: undefined, share: undefined }],
    ['an empty value', { status: 1, data: '' }, { click: undefined, download: undefined, share: undefined }],
    ['an unreadable rate', { status: 1, data: 'abc' }, { click: undefined, download: undefined, share: undefined }],
  ])('%s', (_, reply, amounts) => {
    // At a rate of 0.2 the member gets 0.50 × 0.8 = 0.40 and 1.00 × 0.8 = 0.80. The text 'abc'
    // passes through `rateFromReply` unchanged and only yields undefined in the price calculation.
    expect(amountsFor(prices, rateFromReply(reply))).toEqual(amounts);
  });
});

describe('amounts after a paid claim', () => {
  test.each<[unknown, string | undefined, string | undefined]>([
    [{ money: '0.38' }, '0.40', '0.38'],
    [{ money: 0.4 }, undefined, '0.40'],
    [undefined, '0.40', '0.40'],
    [{ money: '' }, undefined, undefined],
    [null, undefined, undefined],
  ])('data %j with %s computed shows %s', (data, computed, shown) => {
    // A number is padded to two decimals, so 0.4 becomes '0.40'; an empty text counts as missing
    // and falls back to the computed amount.
    expect(paidAmount(data, computed)).toBe(shown);
  });

  test.each([
    ['0.30', true],
    ['0.00', false],
    [undefined, false],
  ])('share popup for %s: %s', (amount, shows) => {
    expect(sharePopupShows(amount)).toBe(shows);
  });
});

describe('viewed-ads record', () => {
  const now = new Date(2024, 4, 20, 15, 30);
  const midnight = new Date(2024, 4, 20).getTime();

  test('an ad is appended once, stamped with local midnight; a second reward changes nothing', () => {
    const first = withViewed(undefined, { id: 7, title: 'A' }, now);
    expect(first).toEqual([{ id: 7, title: 'A', time: midnight }]);
    // The id '7' matches the stored number 7, and a later day does not renew the stamp. Null means
    // that there is nothing to write.
    expect(withViewed(first!, { id: '7', title: 'A' }, new Date(2024, 4, 21))).toBeNull();
    expect(localMidnight(now)).toBe(midnight);
  });

  test('dropping an ad removes its first entry only', () => {
    const list = [
      { id: 1, time: 0 },
      { id: 2, time: 0, n: 'a' },
      { id: 2, time: 0, n: 'b' },
    ];
    // Ids match across text and number here too; of the two entries with id 2, only 'a' goes.
    expect(withoutAd(list, '2')).toEqual([
      { id: 1, time: 0 },
      { id: 2, time: 0, n: 'b' },
    ]);
    expect(withoutAd(list, 3)).toBeNull();
    expect(withoutAd(undefined, 3)).toBeNull();
  });
});
