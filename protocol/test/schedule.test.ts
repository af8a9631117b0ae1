import { describe, expect, test } from 'vitest';
import {
  crowdAgeProblem,
  endDateAllowed,
  endTimeAllowed,
  isAgeText,
  isPriceText,
  isTimeText,
  programmeDays,
  programmeHasCrowd,
  releaseExtraFen,
  rewardProblem,
  startDateAllowed,
  startTimeAllowed,
  yuanToFen,
  type RoutineMoneyInput,
} from '../src/index.js';

describe('a price text is digits with at most two decimals', () => {
  test.each([
    ['10', true],
    ['0', true],
    ['10.5', true],
    ['10.55', true],
    ['0.00', true],
    ['10.555', false],
    ['.5', false],
    ['10.', false],
    ['', false],
    ['-1', false],
    ['1e2', false],
    [' 10', false],
    ['1,5', false],
  ])('%j → %s', (text, ok) => {
    expect(isPriceText(text)).toBe(ok);
  });
});

describe('the reward rules, in their order', () => {
  // an ad without page link or download links, unless a case says otherwise
  const base: RoutineMoneyInput = {
    day_budget: '10',
    click_pay: '0.00',
    download_pay: '0.00',
    share_pay: '0.00',
    offersClick: false,
    offersDownload: false,
  };
  test.each<[string, Partial<RoutineMoneyInput>, string | undefined]>([
    ['the defaults on a share-only ad', {}, '分享有钱最低0.5元'],
    ['all three inputs emptied', { click_pay: '', download_pay: '', share_pay: '' }, '请最少填写1种计费'],
    ['share-only at the minimum', { share_pay: '0.5' }, undefined],
    ['share-only below the minimum', { share_pay: '0.49' }, '分享有钱最低0.5元'],
    ['share-only with an empty share', { share_pay: '' }, '分享有钱最低0.5元'],
    ['a hidden click row is not checked', { share_pay: '0.5', click_pay: '0' }, undefined],
    ['click shown and left empty', { offersClick: true, click_pay: '', share_pay: '1' }, '点赞有礼最低0.5元'],
    ['click shown below 0.5', { offersClick: true, click_pay: '0.49' }, '点赞有礼最低0.5元'],
    ['click shown, share 0 is allowed beside it', { offersClick: true, click_pay: '0.5', share_pay: '0', day_budget: '0.5' }, undefined],
    ['click 0.5 with budget 0.4', { offersClick: true, click_pay: '0.5', share_pay: '0', day_budget: '0.4' }, '每天金额不能小于计费金额'],
    ['a share of 0.3 next to a click reward', { offersClick: true, click_pay: '1', share_pay: '0.3' }, '分享有钱最低0.5元'],
    ['download shown below 1', { offersDownload: true, download_pay: '0.99', share_pay: '0' }, '下载有钱最低1元'],
    ['download shown at 1', { offersDownload: true, download_pay: '1', share_pay: '0', day_budget: '1' }, undefined],
    [
      'the click rule runs before the download rule',
      { offersClick: true, offersDownload: true, click_pay: '0', download_pay: '0' },
      '点赞有礼最低0.5元',
    ],
    [
      'the sum is exact in fen (0.7 + 1.1 + 0.5 = 2.3)',
      { offersClick: true, offersDownload: true, click_pay: '0.7', download_pay: '1.1', share_pay: '0.5', day_budget: '2.3' },
      undefined,
    ],
    [
      'one fen short of the sum',
      { offersClick: true, offersDownload: true, click_pay: '0.7', download_pay: '1.1', share_pay: '0.5', day_budget: '2.29' },
      '每天金额不能小于计费金额',
    ],
    ['a hidden row counts 0 in the sum', { click_pay: '100', share_pay: '0.5', day_budget: '0.5' }, undefined],
    ['an empty shown input counts 0 in the sum', { offersDownload: true, download_pay: '2', share_pay: '', day_budget: '2' }, undefined],
    ['budget below a share-only reward', { share_pay: '5', day_budget: '4.99' }, '每天金额不能小于计费金额'],
    ['rewards with three decimals still compared as numbers', { share_pay: '0.505', day_budget: '0.5' }, '每天金额不能小于计费金额'],
    // each amount's maximum, and the order's once the days are known
    ['a price at its maximum', { share_pay: '1000', day_budget: '1000' }, undefined],
    ['a share price one fen past it', { share_pay: '1000.01', day_budget: '2000' }, '分享有钱不能超过1000.00元'],
    [
      'a click price past it, named by its row',
      { offersClick: true, click_pay: '1000.01', share_pay: '0', day_budget: '2000' },
      '点赞有礼不能超过1000.00元',
    ],
    [
      'a download price past it',
      { offersDownload: true, download_pay: '5000', share_pay: '0', day_budget: '6000' },
      '下载有钱不能超过1000.00元',
    ],
    [
      'a price too long to read in fen is too large, not 0',
      { share_pay: '99999999999999999999', day_budget: '100000' },
      '分享有钱不能超过1000.00元',
    ],
    ['a hidden price past the maximum counts 0', { click_pay: '5000', share_pay: '0.5' }, undefined],
    [
      'a price past its maximum is named before a budget below the prices',
      { share_pay: '2000', day_budget: '1' },
      '分享有钱不能超过1000.00元',
    ],
    ['a budget at its maximum', { share_pay: '0.5', day_budget: '100000.00' }, undefined],
    ['a budget one fen past it', { share_pay: '0.5', day_budget: '100000.01' }, '每天金额不能超过100000.00元'],
    ['a budget too long to read in fen', { share_pay: '0.5', day_budget: '99999999999999999999' }, '每天金额不能超过100000.00元'],
    ['10 days at the largest order', { share_pay: '0.5', day_budget: '100000', days: 10 }, undefined],
    ['11 days past it', { share_pay: '0.5', day_budget: '100000', days: 11 }, '订单金额不能超过1000000.00元，请减少投放天数或每天金额'],
    [
      'one fen a day too much over 365 days',
      { share_pay: '0.5', day_budget: '2739.73', days: 365 },
      '订单金额不能超过1000000.00元，请减少投放天数或每天金额',
    ],
    ['the most a day over 365 days', { share_pay: '0.5', day_budget: '2739.72', days: 365 }, undefined],
  ])('%s', (_name, change, message) => {
    expect(rewardProblem({ ...base, ...change })).toBe(message);
  });
});

describe('re-release: what is paid on top, in fen', () => {
  const days = programmeDays('2016-05-01', '2016-05-10');
  test.each([
    ['10.10', '60.60', 4040],
    ['6.06', '60.60', 0],
    ['5', '60.60', -1060],
    // sums that float arithmetic gets wrong
    ['0.10', '0.30', 70],
  ])('10 days at %s a day with %s paid → %i', (budget, paid, extra) => {
    expect(days).toBe(10);
    expect(releaseExtraFen(yuanToFen(budget)!, days, yuanToFen(paid)!)).toBe(extra);
  });
  test('the day count is inclusive and ignores the order', () => {
    expect(programmeDays('2016-05-01', '2016-05-01')).toBe(1);
    expect(programmeDays('2016-05-03', '2016-05-01')).toBe(3);
    expect(programmeDays('2016-02-28', '2016-03-01')).toBe(3);
  });
});

describe('a stored programme has a crowd when any targeting value is set, the income alone included', () => {
  const none = { age_start: '', age_end: '', sex: '', income_id: '', industry_id: '', subjob_id: '', hobby: '' };
  test.each<[string, Partial<typeof none>, boolean]>([
    ['nothing set', {}, false],
    ['only zeros', { age_start: 0, sex: '0', industry_id: 0 } as never, false],
    ['null values', { age_start: null, hobby: null } as never, false],
    ['the income alone', { income_id: 3 } as never, true],
    ['an income of 0', { income_id: 0 } as never, false],
    ['an age start', { age_start: 18 } as never, true],
    ['an age end as text', { age_end: '25' }, true],
    ['a gender', { sex: 2 } as never, true],
    ['an industry', { industry_id: 4 } as never, true],
    ['an occupation', { subjob_id: '41' }, true],
    ['hobbies', { hobby: '篮球-' }, true],
  ])('%s → %s', (_name, change, has) => {
    expect(programmeHasCrowd({ ...none, ...change })).toBe(has);
  });
});

describe('crowd ages', () => {
  test.each([
    ['0', true],
    ['05', true],
    ['99', true],
    ['100', true],
    ['101', false],
    ['', false],
    ['+5', false],
    ['-5', false],
    ['5.5', false],
    ['1000', false],
    ['0100', false],
  ])('%j is an age text: %s', (text, ok) => {
    expect(isAgeText(text)).toBe(ok);
  });
  test.each([
    ['18', '18', undefined],
    ['05', '60', undefined],
    ['0', '100', undefined],
    ['30', '20', '起始年龄不能大于结束年龄'],
    // compared as whole numbers, not as texts ("9" sorts after "10")
    ['9', '10', undefined],
    ['10', '09', '起始年龄不能大于结束年龄'],
    ['101', '20', '请出入0到100的数字'],
    ['', '20', '请出入0到100的数字'],
    ['18', '', '请出入0到100的数字'],
    ['+1', '20', '请出入0到100的数字'],
    ['1.5', '20', '请出入0到100的数字'],
  ])('start %j end %j → %s', (start, end, message) => {
    expect(crowdAgeProblem(start, end)).toBe(message);
  });
});

describe('date range order', () => {
  const today = '2016-05-05';
  test.each<[string, string | undefined, boolean]>([
    ['2016-05-05', undefined, true],
    ['2016-05-04', undefined, false],
    ['2016-04-30', undefined, false],
    ['2016-05-10', '2016-05-10', true],
    ['2016-05-11', '2016-05-10', false],
    ['2016-05-05', '2016-05-05', true],
    ['2017-01-01', undefined, true],
  ])('start %s with end %s → %s', (picked, end, ok) => {
    expect(startDateAllowed(picked, today, end)).toBe(ok);
  });
  test.each<[string, string | undefined, boolean]>([
    ['2016-05-10', undefined, false],
    ['2016-05-10', '2016-05-10', true],
    ['2016-05-09', '2016-05-10', false],
    ['2016-06-01', '2016-05-31', true],
    // a stored start in the past (re-release): the end is not compared with today
    ['2016-05-01', '2016-04-01', true],
  ])('end %s with start %s → %s', (picked, start, ok) => {
    expect(endDateAllowed(picked, start)).toBe(ok);
  });
});

describe('daily hours order, strictly, as texts', () => {
  test.each<[string, string | undefined, boolean]>([
    ['09:00', undefined, true],
    ['09:00', '09:00', false],
    ['09:00', '09:01', true],
    ['09:01', '09:00', false],
    ['23:59', '23:59:59', true],
    // without seconds a time sorts just before the same minute with seconds
    ['08:00', '08:00:00', true],
  ])('start %s with end %s → %s', (picked, end, ok) => {
    expect(startTimeAllowed(picked, end)).toBe(ok);
  });
  test.each<[string, string | undefined, boolean]>([
    ['09:00', undefined, false],
    ['09:00', '09:00', false],
    ['09:01', '09:00', true],
    ['00:00', '00:00:00', false],
    ['10:00', '09:30:00', true],
  ])('end %s with start %s → %s', (picked, start, ok) => {
    expect(endTimeAllowed(picked, start)).toBe(ok);
  });
  test.each([
    ['00:00', true],
    ['23:59:59', true],
    ['24:00', false],
    ['9:00', false],
    ['09:60', false],
    ['09:00:60', false],
  ])('%s is a time text: %s', (text, ok) => {
    expect(isTimeText(text)).toBe(ok);
  });
});
