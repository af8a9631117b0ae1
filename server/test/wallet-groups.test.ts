import { describe, expect, test } from 'vitest';
import { groupByDay, markOf, pointGroups, recordGroups, type LedgerLine } from '../src/domain/wallet.js';
import { stampIn } from '../src/domain/zone.js';

const at = (iso: string) => Date.parse(iso);
const SH = 'Asia/Shanghai';

describe('grouping by the zone’s day', () => {
  const cases: [name: string, zone: string, items: { at: number; n: number }[], expected: [date: string, stamps: string[]][]][] = [
    ['nothing', SH, [], []],
    [
      'the last second before midnight and midnight fall on two days, newest first',
      SH,
      [
        { at: at('2026-03-01T15:59:59Z'), n: 1 },
        { at: at('2026-03-01T16:00:00Z'), n: 2 },
      ],
      [
        ['2026-03-02', ['2026-03-02 00:00:00']],
        ['2026-03-01', ['2026-03-01 23:59:59']],
      ],
    ],
    [
      'the same instants are one day in UTC',
      'UTC',
      [
        { at: at('2026-03-01T15:59:59Z'), n: 1 },
        { at: at('2026-03-01T16:00:00Z'), n: 2 },
      ],
      [['2026-03-01', ['2026-03-01 16:00:00', '2026-03-01 15:59:59']]],
    ],
    [
      'across a change to summer time, each side with its own offset',
      'America/New_York',
      [
        { at: at('2026-03-08T06:59:59Z'), n: 1 },
        { at: at('2026-03-08T07:00:00Z'), n: 2 },
        { at: at('2026-03-20T12:00:00Z'), n: 3 },
        { at: at('2026-02-20T12:00:00Z'), n: 4 },
      ],
      [
        ['2026-03-20', ['2026-03-20 08:00:00']],
        ['2026-03-08', ['2026-03-08 03:00:00', '2026-03-08 01:59:59']],
        ['2026-02-20', ['2026-02-20 07:00:00']],
      ],
    ],
    [
      'summer time between two winter days',
      'America/New_York',
      [
        { at: at('2026-01-15T12:00:00Z'), n: 1 },
        { at: at('2026-07-15T12:00:00Z'), n: 2 },
        { at: at('2026-12-15T12:00:00Z'), n: 3 },
      ],
      [
        ['2026-12-15', ['2026-12-15 07:00:00']],
        ['2026-07-15', ['2026-07-15 08:00:00']],
        ['2026-01-15', ['2026-01-15 07:00:00']],
      ],
    ],
    [
      'given oldest first, answered newest first across and within days',
      SH,
      [
        { at: at('2026-02-27T01:00:00Z'), n: 1 },
        { at: at('2026-02-28T02:00:00Z'), n: 2 },
        { at: at('2026-02-28T03:00:00Z'), n: 3 },
        { at: at('2026-03-01T04:00:00Z'), n: 4 },
      ],
      [
        ['2026-03-01', ['2026-03-01 12:00:00']],
        ['2026-02-28', ['2026-02-28 11:00:00', '2026-02-28 10:00:00']],
        ['2026-02-27', ['2026-02-27 09:00:00']],
      ],
    ],
  ];
  test.each(cases)('%s', (_, zone, items, expected) => {
    const groups = groupByDay(items, zone);
    expect(groups.map((g) => [g.date, g.items.map((i) => i.stamp)])).toEqual(expected);
  });

  test('lines of the same instant keep the order they were given in', () => {
    const same = at('2026-03-01T04:00:00Z');
    const groups = groupByDay(
      [
        { at: same, n: 1 },
        { at: same, n: 2 },
        { at: same - 1000, n: 3 },
        { at: same, n: 4 },
      ],
      SH,
    );
    expect(groups[0].items.map((i) => i.n)).toEqual([1, 2, 4, 3]);
  });

  test('hours run 00 to 23', () => {
    expect(stampIn(SH, at('2026-03-01T16:05:09Z'))).toBe('2026-03-02 00:05:09');
    expect(stampIn(SH, at('2026-03-01T15:05:09Z'))).toBe('2026-03-01 23:05:09');
  });
});

describe('records and points', () => {
  const lines: LedgerLine[] = [
    { id: 1, at: at('2026-03-01T01:00:00Z'), amount: 150, kind: 'ad_reward', memo: '点击广告奖励' },
    { id: 2, at: at('2026-03-01T02:00:00Z'), amount: -2000, kind: 'withdrawal', memo: 'a@b.cn' },
    { id: 3, at: at('2026-03-01T03:00:00Z'), amount: 5, kind: 'invite_reward', memo: '邀请好友奖励' },
    { id: 4, at: at('2026-03-01T16:30:00Z'), amount: -1, kind: 'ad_payment', memo: '夏季特卖' },
  ];

  test('income takes the positive lines and expense the negative ones, unsigned, with each day’s total', () => {
    expect(recordGroups(lines, 1, SH)).toEqual([
      {
        date: '2026-03-01',
        total_money: '1.55',
        data: [
          { id: 3, mark: '邀请好友奖励', created_at: '2026-03-01 11:00:00', money: '0.05' },
          { id: 1, mark: '点击广告奖励', created_at: '2026-03-01 09:00:00', money: '1.50' },
        ],
      },
    ]);
    expect(recordGroups(lines, 2, SH)).toEqual([
      {
        date: '2026-03-02',
        total_money: '0.01',
        data: [{ id: 4, mark: '支付广告：夏季特卖', created_at: '2026-03-02 00:30:00', money: '0.01' }],
      },
      {
        date: '2026-03-01',
        total_money: '20.00',
        data: [{ id: 2, mark: '提现到支付宝：a@b.cn', created_at: '2026-03-01 10:00:00', money: '20.00' }],
      },
    ]);
  });

  test('points are summed per day', () => {
    expect(
      pointGroups(
        [
          { at: at('2026-03-01T15:59:00Z'), points: 1 },
          { at: at('2026-03-01T16:01:00Z'), points: 1 },
          { at: at('2026-03-01T16:02:00Z'), points: 2 },
        ],
        SH,
      ),
    ).toEqual([
      {
        date: '2026-03-02',
        point: 3,
        data: [
          { created_at: '2026-03-02 00:02:00', point: 2 },
          { created_at: '2026-03-02 00:01:00', point: 1 },
        ],
      },
      { date: '2026-03-01', point: 1, data: [{ created_at: '2026-03-01 23:59:00', point: 1 }] },
    ]);
  });

  // the kinds whose mark is not simply kind + memo
  const marks: [kind: string, memo: string, mark: string][] = [
    ['recharge', '支付宝支付', '充值（支付宝支付）'],
    ['recharge', '充值', '充值'],
    ['bonus_2027', '新年红包', '新年红包'],
    ['bonus_2027', '', 'bonus_2027'],
  ];
  test.each(marks)('%s with memo “%s” reads “%s”', (kind, memo, mark) => {
    expect(markOf(kind, memo)).toBe(mark);
  });
});
