import { describe, expect, test } from 'vitest';
import {
  adDisplayState,
  excludedIdsText,
  normaliseRegion,
  offered,
  ownerState,
  parseExcludedIds,
  profileComplete,
  rewardYuan,
  secondsOfDay,
  withinHours,
  type Province,
} from '../src/index.js';

describe('excluded ids', () => {
  test('each id followed by a hyphen; none is empty text', () => {
    expect(excludedIdsText([12, 15])).toBe('12-15-');
    expect(excludedIdsText([])).toBe('');
  });

  test.each([
    ['12-15-', [12, 15]],
    ['12-15', [12, 15]],
    ['', []],
    ['-', []],
    ['7-7-8-', [7, 8]],
    ['0-3-', [3]],
    ['1.5-x-2e3- 4-5-', [5]],
    ['1-2) or 1=1--3-', [1, 3]],
    ['99999999999-6-', [6]],
  ])('%j reads as %j', (text, ids) => {
    expect(parseExcludedIds(text)).toEqual(ids);
  });

  test('a long list is cut at the bound, the first ids kept', () => {
    const text = excludedIdsText(Array.from({ length: 1500 }, (_, i) => i + 1));
    const ids = parseExcludedIds(text);
    expect(ids).toHaveLength(1000);
    expect(ids.at(-1)).toBe(1000);
  });
});

describe('reward amount: price less the platform share, half up to the fen', () => {
  test.each([
    ['0.50', '0.2', '0.40'],
    ['0.50', 0.2, '0.40'],
    ['0.50', '0', '0.50'],
    ['0.50', 0, '0.50'],
    ['0.05', '0.5', '0.03'],
    ['0.05', '0.3', '0.04'],
    ['0.01', '0.5', '0.01'],
    ['0.01', '0.51', '0.00'],
    ['1', '1', '0.00'],
    ['12.34', '0.125', '10.80'],
    ['0', '0.2', '0.00'],
  ])('price %s at cash_rate %j → %s', (price, rate, amount) => {
    expect(rewardYuan(price, rate)).toBe(amount);
  });

  test.each([
    ['abc', '0.2'],
    ['-1', '0.2'],
    ['0.50', '1.5'],
    ['0.50', 'x'],
  ])('price %s at cash_rate %j is not readable', (price, rate) => {
    expect(rewardYuan(price, rate)).toBeUndefined();
  });

  test.each([
    ['0.01', true],
    ['0.00', false],
    ['0', false],
    ['', false],
    [undefined, false],
    ['x', false],
  ])('%j is offered: %s', (price, yes) => {
    expect(offered(price)).toBe(yes);
  });
});

describe('ad display states: the first matching rule wins', () => {
  const ad = (status: number, pay_status: number, is_off: number, is_pause: number, day_budget: unknown = '10.00') => ({
    status,
    pay_status,
    is_off,
    is_pause,
    day_budget,
  });
  test.each([
    [ad(1, 1, 0, 0, null), 'incomplete'],
    [ad(1, 1, 0, 0), 'running'],
    [ad(0, 2, 0, 0), 'failed'],
    [ad(0, 1, 0, 0), 'failed'],
    [ad(2, 1, 0, 0), 'review'],
    [ad(2, 2, 0, 0), 'unpaid'],
    [ad(1, 2, 0, 0), 'unpaid'],
    [ad(1, 1, 1, 0), 'finished'],
    [ad(1, 1, 0, 1), 'paused'],
    [ad(1, 1, 1, 1), 'finished'],
  ])('%j → %s', (fields, state) => {
    expect(adDisplayState(fields)).toBe(state);
  });

  test.each([
    [{ status: 1, pay_status: 1, is_off: 0, is_pause: 0 }, 'running'],
    [{ status: '1', pay_status: '1', is_off: '1', is_pause: '0' }, 'finished'],
    [{ status: 2, pay_status: 1, is_off: 0, is_pause: 0 }, 'review'],
    [{ status: 1, pay_status: 1, is_off: 0, is_pause: 1 }, 'other'],
    [{ status: 2, pay_status: 2, is_off: 0, is_pause: 0 }, 'other'],
  ])('owner view of %j → %s', (fields, state) => {
    expect(ownerState(fields)).toBe(state);
  });
});

describe('daily hours', () => {
  test.each([
    ['00:00', 0],
    ['08:30', 30600],
    ['23:59:59', 86399],
    ['24:00', undefined],
    ['8:30', undefined],
    ['12:60', undefined],
  ])('%s → %s seconds', (text, seconds) => {
    expect(secondsOfDay(text)).toBe(seconds);
  });

  test.each([
    [28800, 72000, 28800, true],
    [28800, 72000, 72000, true],
    [28800, 72000, 28799, false],
    [28800, 72000, 72001, false],
    [79200, 7200, 86399, true],
    [79200, 7200, 0, true],
    [79200, 7200, 43200, false],
  ])('from %i to %i at %i: %s', (from, to, now, within) => {
    expect(withinHours(from, to, now)).toBe(within);
  });
});

describe('region names in the tree spellings', () => {
  const tree: Province[] = [
    { name: '广西', sub: [{ name: '南宁市', sub: [{ name: '青秀区' }] }] },
    { name: '四川省', sub: [{ name: '成都市', sub: [{ name: '武侯区' }, { name: '锦江区' }] }] },
    { name: '吉林省', sub: [{ name: '吉林市', sub: [{ name: '船营区' }] }] },
    { name: '广东省', sub: [{ name: '东莞市', sub: false }] },
  ];
  test.each([
    [
      ['广西壮族自治区', '南宁市', '青秀区'],
      ['广西', '南宁市', '青秀区'],
    ],
    [
      ['四川', '成都', '武侯区'],
      ['四川省', '成都市', '武侯区'],
    ],
    [
      ['四川省', '成都市', ''],
      ['四川省', '成都市', ''],
    ],
    [
      ['四川省', '成都市', '朝阳区'],
      ['四川省', '成都市', ''],
    ],
    [
      ['四川省', '北京市', '朝阳区'],
      ['四川省', '', ''],
    ],
    [
      ['火星', '成都市', '武侯区'],
      ['', '', ''],
    ],
    [
      ['吉林省', '吉林市', '船营区'],
      ['吉林省', '吉林市', '船营区'],
    ],
    [
      ['广东省', '东莞市', '南城街道'],
      ['广东省', '东莞市', ''],
    ],
    [
      ['', '', ''],
      ['', '', ''],
    ],
  ])('%j → %j', ([p, c, d], [province, city, district]) => {
    expect(normaliseRegion(tree, p!, c!, d!)).toEqual({ province, city, district });
  });
});

describe('a saved registration information unlocks rewards', () => {
  const full = { email: 'a@b.com', sex: 1, birthday: '1990-01-05', province: '四川省' };
  test.each([
    [full, true],
    [{ ...full, email: ' ' }, false],
    [{ ...full, sex: 0 }, false],
    [{ ...full, sex: '2' }, true],
    [{ ...full, birthday: '0000-00-00' }, false],
    [{ ...full, birthday: '' }, false],
    [{ ...full, province: '' }, false],
  ])('%j → %s', (p, complete) => {
    expect(profileComplete(p)).toBe(complete);
  });
});
