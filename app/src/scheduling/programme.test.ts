import { describe, expect, test } from 'vitest';
import { crowdFromRq, initialRoutineState, releaseStep, routineSaveProblem, type RoutineState } from './programme';

describe('the routine save checks run in their order', () => {
  // an ad with a page link and dates chosen, which passes every rule
  const good: RoutineState = {
    ...initialRoutineState('7'),
    dateStart: '2030-01-01',
    dateEnd: '2030-01-02',
    dayBudget: '10',
    click: '0.5',
    share: '0',
    offersClick: true,
  };
  test.each<[string, Partial<RoutineState>, string | undefined]>([
    ['everything in order', {}, undefined],
    ['an empty budget is a price fault, not a missing one', { dayBudget: '', dateStart: '' }, '请输入正确的价格！'],
    ['a bad budget comes before the missing dates', { dayBudget: '1.234', dateStart: '开始日期' }, '请输入正确的价格！'],
    ['no ad id', { adId: '' }, '请输入完整信息'],
    ['an empty date', { dateEnd: '' }, '请输入完整信息'],
    ['an empty time', { timeStart: '' }, '请输入完整信息'],
    ['the start placeholder', { dateStart: '开始日期', dateEnd: '结束日期' }, '请填写开始日期'],
    ['the end placeholder', { dateEnd: '结束日期' }, '请填写结束日期'],
    ['then the reward rules', { dateEnd: '2030-01-03', click: '0.4' }, '点赞有礼最低0.5元'],
    ['and the budget last', { dayBudget: '0.49' }, '每天金额不能小于计费金额'],
  ])('%s', (_name, change, message) => {
    expect(routineSaveProblem({ ...good, ...change })).toBe(message);
  });
});

describe('rq hands seven texts; all empty is no crowd', () => {
  test.each<[unknown[], boolean]>([
    [['', '', '', '', '', '', ''], false],
    [[], false],
    [[undefined, null, '', '', '', '', ''], false],
    [['', '', '', '2', '', '', ''], true],
    [['18', '25', '', '', '', '', ''], true],
  ])('%j → a crowd: %s', (args, some) => {
    expect(crowdFromRq(args) !== undefined).toBe(some);
  });
  test('the texts land in the order of the form', () => {
    expect(crowdFromRq(['05', '60', '2', '3', '4', '41', ''])).toEqual({
      age_start: '05',
      age_end: '60',
      sex: '2',
      income_id: '3',
      industry_id: '4',
      subjob_id: '41',
      hobby: '',
    });
  });
});

describe('the re-release step over 1 to 10 May (10 days) with 60.60 paid', () => {
  test.each([
    ['10.10', { kind: 'pay', message: '修改广告投放方案，需另支付40.40元' }],
    ['6.06', { kind: 'save' }],
    ['5', { kind: 'refund' }],
    ['6.07', { kind: 'pay', message: '修改广告投放方案，需另支付0.10元' }],
  ])('%s a day → %j', (budget, step) => {
    expect(releaseStep(budget, '2016-05-01', '2016-05-10', '60.60')).toEqual(step);
  });
  test('an ad never paid pays the whole programme', () => {
    expect(releaseStep('1', '2016-05-01', '2016-05-03', '')).toEqual({ kind: 'pay', message: '修改广告投放方案，需另支付3.00元' });
  });
});
