import { describe, expect, test } from 'vitest';
import {
  initialRecords,
  joinDays,
  nextRecords,
  recordsReply,
  startRecords,
  type RecordsReply,
  type RecordsState,
  type ShownDay,
} from './paging';

const line = (id: number, date = '2026-12-24') => ({ id, mark: `m${id}`, created_at: `${date} 10:00:00`, money: '1.00' });
const dayOf = (date: string, total: string, ...ids: number[]): ShownDay => ({
  date,
  total_money: total,
  data: ids.map((i) => line(i, date)),
});
const summary = (days: ShownDay[]) => days.map((d) => [d.date, d.total_money, d.data.map((l) => l.id)]);

describe('joining a page below the days shown', () => {
  test.each<[string, ShownDay[], ShownDay[], unknown[]]>([
    [
      'a new day goes below',
      [dayOf('12-24', '2.00', 9, 8)],
      [dayOf('12-23', '1.00', 7)],
      [
        ['12-24', '2.00', [9, 8]],
        ['12-23', '1.00', [7]],
      ],
    ],
    [
      'a day split between pages is shown once, its lines in order',
      [dayOf('12-24', '5.00', 9, 8)],
      [dayOf('12-24', '5.00', 7, 6), dayOf('12-23', '1.00', 5)],
      [
        ['12-24', '5.00', [9, 8, 7, 6]],
        ['12-23', '1.00', [5]],
      ],
    ],
    [
      'the larger total is the whole day’s: it may come second',
      [dayOf('12-24', '2.00', 9, 8)],
      [dayOf('12-24', '12.50', 7)],
      [['12-24', '12.50', [9, 8, 7]]],
    ],
    ['… or first', [dayOf('12-24', '12.50', 9, 8)], [dayOf('12-24', '1.00', 7)], [['12-24', '12.50', [9, 8, 7]]]],
    ['amounts compare as money, not as text', [dayOf('12-24', '9.00', 9)], [dayOf('12-24', '10.00', 8)], [['12-24', '10.00', [9, 8]]]],
    ['a total that is no amount gives way', [dayOf('12-24', '', 9)], [dayOf('12-24', '3.00', 8)], [['12-24', '3.00', [9, 8]]]],
    [
      'a line shown already is not shown twice',
      [dayOf('12-24', '3.00', 9, 8)],
      [dayOf('12-24', '3.00', 8, 7)],
      [['12-24', '3.00', [9, 8, 7]]],
    ],
  ])('%s', (_, shown, page, expected) => {
    const before = JSON.stringify(shown);
    expect(summary(joinDays(shown, page))).toEqual(expected);
    // what is shown is left as it was
    expect(JSON.stringify(shown)).toBe(before);
  });
});

describe('the pages asked for', () => {
  const reply = (has_more: number, ...days: ShownDay[]): RecordsReply => ({ status: 1, has_more, datas: days });
  /** starts over and answers the newest page */
  const opened = (r: RecordsReply): RecordsState => {
    const { state, request } = startRecords(initialRecords());
    return recordsReply(state, request, r, 'no reply').state;
  };

  test('the next page goes by the oldest line of the last page, which need not be the last one shown', () => {
    const s = opened(reply(1, dayOf('12-24', '2.00', 9, 4), dayOf('12-23', '1.00', 6)));
    expect(nextRecords(s)?.request).toEqual({ last_id: 4, gen: 1 });
  });

  test.each<[string, RecordsReply]>([
    ['the end marker is 0', reply(0, dayOf('12-24', '1.00', 9))],
    ['no end marker', { status: 1, datas: [dayOf('12-24', '1.00', 9)] }],
    ['a page without lines', reply(1)],
  ])('no next page when %s', (_, r) => {
    const s = opened(r);
    expect([s.loaded, s.more, nextRecords(s)]).toEqual([true, false, null]);
  });

  test('one page at a time; a reply to a load from before a fresh start is dropped', () => {
    const s = opened(reply(1, dayOf('12-24', '2.00', 9, 8)));
    const next = nextRecords(s)!;
    expect(nextRecords(next.state)).toBeNull();
    const fresh = startRecords(next.state);
    const late = recordsReply(fresh.state, next.request, reply(0, dayOf('12-01', '1.00', 1)), 'no reply');
    expect(late.state).toBe(fresh.state);
    const answered = recordsReply(fresh.state, fresh.request, reply(1, dayOf('12-25', '1.00', 10)), 'no reply').state;
    expect(summary(answered.days)).toEqual([['12-25', '1.00', [10]]]);
    expect(nextRecords(answered)?.request).toEqual({ last_id: 10, gen: 2 });
  });

  test.each<[string, RecordsReply, string | undefined]>([
    ['no reply', null, 'no reply'],
    ['a failure status', { status: 4 }, undefined],
  ])('%s on a next page keeps the days and the page it stood at', (_, r, toast) => {
    const s = opened(reply(1, dayOf('12-24', '2.00', 9, 8)));
    const next = nextRecords(s)!;
    const out = recordsReply(next.state, next.request, r, 'no reply');
    expect(out.toast).toBe(toast);
    expect(summary(out.state.days)).toEqual(summary(s.days));
    expect(nextRecords(out.state)?.request).toEqual(next.request);
  });
});
