/*
 * Checks the decision functions directly on plain objects, with no app or server, so the tests
 * share no changing state and can run in any order. One table of field combinations drives the
 * label, the edit and delete rule and the tap target together, first with a programme and then
 * without one. Smaller tables cover the windows of each type, what stands under the title, the
 * publishing gate and the tab codes.
 */
import { describe, expect, test } from 'vitest';
import type { MyAdItem } from '@torvane/protocol';
import { myAd } from './fixtures';
import { cardFooter, cardTarget, editTarget, offersEditDelete, publishingGate, stateLabel, tabOf } from './decisions';

/**
 * Starts from the fixture's paid, running ad with id 7 and a day_budget, so a case names only the
 * fields it changes. The share reward is turned off here; click_pay keeps the fixture's 0.50.
 */
const ad = (over: Partial<MyAdItem> = {}): MyAdItem => myAd(7, { title: '广告', ad_img_key: 'k', share_pay: '0.00', ...over });

/**
 * Stands for the tap's outcome in the table: retry is the form under its retry window name,
 * settlement the payment, and other, for type 2, the statistics.
 */
type Open = 'retry' | 'settlement' | 'other';
// status, pay_status, is_off, is_pause → label (null: none), icon, edit and delete shown, where a tap leads
const WITH_PROGRAMME: [number, number, number, number, string | null, string | null, boolean, Open][] = [
  [0, 1, 0, 0, '审核失败', 'failure', false, 'retry'],
  [0, 1, 0, 1, '审核失败', 'failure', false, 'retry'],
  [0, 1, 1, 0, '审核失败', 'failure', false, 'retry'],
  [0, 1, 1, 1, '审核失败', 'failure', false, 'retry'],
  [0, 2, 0, 0, '审核失败', 'failure', true, 'retry'],
  [0, 2, 0, 1, '审核失败', 'failure', true, 'retry'],
  [0, 2, 1, 0, '审核失败', 'failure', true, 'retry'],
  [0, 2, 1, 1, '审核失败', 'failure', true, 'retry'],
  [1, 1, 0, 0, '投放中', 'progress', false, 'other'],
  [1, 1, 0, 1, null, null, false, 'other'],
  [1, 1, 1, 0, '已完成', 'progress', false, 'other'],
  [1, 1, 1, 1, '已完成', 'progress', false, 'other'],
  [1, 2, 0, 0, '待付款', 'progress', true, 'settlement'],
  [1, 2, 0, 1, '待付款', 'progress', true, 'settlement'],
  [1, 2, 1, 0, '待付款', 'progress', true, 'settlement'],
  [1, 2, 1, 1, '待付款', 'progress', true, 'settlement'],
  [2, 1, 0, 0, '审核中', 'progress', false, 'other'],
  [2, 1, 0, 1, '审核中', 'progress', false, 'other'],
  [2, 1, 1, 0, '审核中', 'progress', false, 'other'],
  [2, 1, 1, 1, '审核中', 'progress', false, 'other'],
  [2, 2, 0, 0, '待付款', 'progress', true, 'settlement'],
  [2, 2, 0, 1, '待付款', 'progress', true, 'settlement'],
  [2, 2, 1, 0, '待付款', 'progress', true, 'settlement'],
  [2, 2, 1, 1, '待付款', 'progress', true, 'settlement'],
];

// The table has all 24 combinations: three statuses, two payment states, and is_off and is_pause
// each on or off. They fix an order of precedence: status 0 first, then pay_status 2, then status
// 2, then is_off, then is_pause. So 2, 1, 1, 1 still reads as under review, and a pause shows only
// in 1, 1, 0, 1.
describe('a card by its fields (type 2, so every tap target differs)', () => {
  test.each(WITH_PROGRAMME)(
    'status %i, pay_status %i, is_off %i, is_pause %i: %s',
    (status, pay_status, is_off, is_pause, text, icon, edit, open) => {
      const a = ad({ type: 2, status, pay_status, is_off, is_pause });
      expect(stateLabel(a)).toEqual(text ? { text, icon } : null);
      // Follows payment alone here: a failed ad that is paid offers neither button, a failed one
      // that is unpaid offers both.
      expect(offersEditDelete(a)).toBe(edit);
      // Turns the row's short word into the full target. The retry window is typeIndex, which sets
      // it apart from the advertisement_index window of an incomplete ad on the same page.
      const expected = {
        retry: { open: 'form', win: 'typeIndex', page: 'win_advertisement_index', params: { ad_id: 7 } },
        settlement: { open: 'settlement', params: { ad_id: 7, type: 'index' } },
        other: { open: 'statistics', key: ['index', 7] },
      }[open];
      expect(cardTarget(a)).toEqual(expected);
    },
  );

  // without a programme every combination is incomplete: the form to finish it, edit and delete offered
  test.each(WITH_PROGRAMME)(
    'day_budget null, status %i, pay_status %i, is_off %i, is_pause %i: incomplete',
    (status, pay_status, is_off, is_pause) => {
      // Reuses the rows for their four codes only; the expected columns do not apply, because a
      // null day_budget is decided before any of the codes is read.
      const a = ad({ type: 2, day_budget: null, status, pay_status, is_off, is_pause });
      expect(stateLabel(a)).toEqual({ text: '信息未完整', icon: 'failure' });
      expect(offersEditDelete(a)).toBe(true);
      expect(cardTarget(a)).toEqual({ open: 'form', win: 'advertisement_index', page: 'win_advertisement_index', params: { ad_id: 7 } });
    },
  );

  test('codes as numeric texts read as the numbers', () => {
    // The cast is needed because the item type declares these codes as numbers. A strict
    // comparison without conversion would find neither '0' equal to 0 nor '2' equal to 2, and the
    // ad would lose both its failure label and its buttons.
    const a = ad({ status: '0', pay_status: '2' } as unknown as Partial<MyAdItem>);
    expect(stateLabel(a)?.text).toBe('审核失败');
    expect(offersEditDelete(a)).toBe(true);
  });
});

describe('where each type leads', () => {
  const incomplete = { day_budget: null };
  const failed = { status: 0, pay_status: 2 };
  const unpaid = { status: 2, pay_status: 2 };
  const paused = { is_pause: 1 };
  // Each override lies on top of a paid, running ad. The failed case is unpaid too, so it also
  // proves that the status is checked before the payment. When paused, type 1 goes to details with
  // the bare id, while type 3 goes to statistics with a word and id pair. Type 9 has no entry
  // among the types, so the tap has no target.
  test.each([
    [1, incomplete, { open: 'form', win: 'advertisement_routine', page: 'win_advertisement_routine', params: { ad_id: 7 } }],
    [3, incomplete, { open: 'form', win: 'advertisement_AD', page: 'win_advertisement_AD', params: { ad_id: 7 } }],
    [1, failed, { open: 'form', win: 'typeRoutine', page: 'win_advertisement_routine', params: { ad_id: 7 } }],
    [3, failed, { open: 'form', win: 'typeAD', page: 'win_advertisement_AD', params: { ad_id: 7 } }],
    [1, unpaid, { open: 'settlement', params: { ad_id: 7, type: 'routine' } }],
    [3, unpaid, { open: 'settlement', params: { ad_id: 7, type: 'ad' } }],
    [1, paused, { open: 'details', key: 7 }],
    [3, paused, { open: 'statistics', key: ['ad', 7] }],
    [9, paused, null],
  ] as const)('type %i %o', (type, over, target) => {
    expect(cardTarget(ad({ type, ...over }))).toEqual(target);
  });

  test.each([
    [1, 'advertisement_routine', 'win_advertisement_routine'],
    [2, 'advertisement_index', 'win_advertisement_index'],
    [3, 'advertisement_AD', 'win_advertisement_AD'],
  ])('edit of type %i: %s with notPaid, whatever the state', (type, win, page) => {
    // Three states in which the button is offered: incomplete, failed and unpaid, and simply
    // unpaid. The window must stay the same in all three, although a tap on the failed card would
    // lead to the retry window.
    for (const over of [{ day_budget: null }, { status: 0, pay_status: 2 }, { pay_status: 2 }])
      expect(editTarget(ad({ type, ...over }))).toEqual({ open: 'form', win, page, params: { ad_id: 7, notPaid: 'notPaid' } });
  });
  test('edit of an unknown type opens nothing', () => expect(editTarget(ad({ type: 0 }))).toBeNull());
});

describe('under the title', () => {
  // Rewards arrive as text amounts and count as offered only above zero: '0.01' lights its
  // indicator, while '0', '0.00', '-1' and the unreadable 'x' do not.
  test.each([
    [
      'a routine ad with only a share reward',
      ad({ click_pay: '0.00', download_pay: '0', share_pay: '0.20' }),
      { click: false, download: false, share: true },
    ],
    ['every reward', ad({ click_pay: '0.01', download_pay: '1.00', share_pay: '0.30' }), { click: true, download: true, share: true }],
    ['none, or unreadable', ad({ click_pay: '', download_pay: '-1', share_pay: 'x' }), { click: false, download: false, share: false }],
  ])('%s', (_, a, rewards) => expect(cardFooter(a)).toEqual({ rewards }));

  // The share reward of 1.00 must make no difference for these types. Type 5 shows that the footer
  // falls back to the AD text for other types, whereas cardTarget returns null for a type it does
  // not know.
  test.each([
    [2, '首页固定广告'],
    [3, 'AD屏广告'],
    [5, 'AD屏广告'],
  ])('type %i: %s', (type, text) => expect(cardFooter(ad({ type, share_pay: '1.00' }))).toEqual({ text }));
});

describe('publishing gate of the empty list', () => {
  // Builds a successful reply. The third argument matters for enterprise members, whose passed
  // personal certification opens the gate even while the enterprise one is rejected or under
  // review.
  const auth = (auth_type: number, is_auth: number, person_auth_status = 0) => ({
    status: 1,
    data: { auth_type, is_auth, person_auth_status, reason: '' },
  });
  // Most refusals stay for 2000 ms; the personal review passes 3000 explicitly, and the enterprise
  // review with the same text does not.
  const toast = (text: string, duration = 2000) => ({ do: 'toast', text, duration });
  const agreement = { do: 'agreement' };
  // Null has three sources here: no reply, a reply without data, and a record whose state, 5,
  // yields neither permission nor a message.
  test.each([
    ['never certified', auth(0, 0), toast('未认证，暂不能发布广告')],
    ['personal rejected', auth(1, 0), toast('个人认证未通过，暂不能发布广告')],
    ['personal certified', auth(1, 1), agreement],
    ['personal under review: 3000 ms', auth(1, 2), toast('您的认证正在审核中，暂不能发布广告', 3000)],
    ['enterprise rejected, personal passed', auth(2, 0, 1), agreement],
    ['enterprise under review, personal passed', auth(2, 2, 1), agreement],
    ['enterprise rejected', auth(2, 0), toast('企业认证未通过，暂不能发布广告')],
    ['enterprise certified', auth(2, 1), agreement],
    ['enterprise under review: 2000 ms', auth(2, 2), toast('您的认证正在审核中，暂不能发布广告')],
    ['a state outside the table', auth(1, 5), null],
    ['a failure without a record', { status: 4, message: '出错' }, null],
    ['no reply', null, null],
  ])('%s', (_, reply, result) => expect(publishingGate(reply)).toEqual(result));
});

// Five tabs give the codes 0 to 4, so 5 is already out of range. A numeric text such as '3' is
// converted. Null must not be, since Number(null) is 0 and would pick the first tab.
test.each([
  [0, 0],
  [4, 4],
  ['3', 3],
  [5, undefined],
  [-1, undefined],
  [1.5, undefined],
  ['', undefined],
  [null, undefined],
])('state tab of %o: %o', (index, tab) => expect(tabOf(index)).toBe(tab));
