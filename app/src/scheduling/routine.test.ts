import { afterEach, describe, expect, test } from 'vitest';
import { endpoints, type AdProgramme, type AdRecord } from '@torvane/protocol';
import { later, mountStack, scriptServer, settle, until, win, type Scripted, type ScriptedServer } from '../../test/support';
import { openWindow } from '../platform/windows';
import { invoke, registerOperations } from '../platform/operations';
import { getItem, setItem } from '../platform/storage';
import { $, click, closeSchedulingApp, lastToast, openSchedulingApp, stack, toasts, top, type, wheel } from './test-support';

const AD_DATA = 'interface/sender/ad-data';
const SAVE = 'interface/sender/save-ad-normal';
const RELEASE = 'interface/sender/release-edit-ad-normal';

const record = (over: Partial<AdRecord> = {}, programme: Partial<AdProgramme> | null = null) => ({
  status: 1,
  data: {
    id: 7,
    type: 1,
    title: '春季上新',
    ad_url: '',
    ios_download_url: '',
    android_download_url: '',
    status: 2,
    pay_status: 2,
    ...over,
    ad_data: programme && { ...stored, ...programme },
  },
});
// a stored programme without a crowd
const stored: AdProgramme = {
  province: '四川省',
  city: '成都市',
  district: '武侯区',
  date_start: '2030-01-01',
  date_end: '2030-01-10',
  time_start: '08:00:00',
  time_end: '20:00:00',
  day_budget: '10.00',
  amount: '0.00',
  days: 10,
  click_pay: '0.50',
  download_pay: '0.00',
  share_pay: '0.50',
  age_start: '',
  age_end: '',
  sex: '',
  sex_val: '',
  income_id: '',
  income: '',
  industry_id: '',
  industry: '',
  subjob_id: '',
  subjob: '',
  hobby: '',
};
const crowd: Partial<AdProgramme> = {
  age_start: 20,
  age_end: 30,
  sex: 2,
  sex_val: '女',
  income_id: 3,
  income: '5000以上',
  industry_id: 4,
  industry: 'IT互联网',
  subjob_id: 41,
  subjob: '程序员',
  hobby: '篮球-旅游-',
};

let server: ScriptedServer;
const shown: number[] = [];

afterEach(async () => {
  shown.length = 0;
  await closeSchedulingApp();
});

async function openProgramme(
  params: { ad_id: number | string; notPaid?: 'notPaid'; type?: 'release_edit' },
  replies: Record<string, Scripted>,
) {
  server = scriptServer({ [SAVE]: { status: 1, message: '保存成功', data: { ad_id: 70 } }, ...replies });
  await openSchedulingApp();
  // the my-ads tab, as far as the programme talks to it
  registerOperations({ win: 'main', frame: 'my_ad' }, { showmyad: (tab: number) => void shown.push(tab) });
  openWindow('programme_routine', 'win_programme_routine', params);
  mountStack();
  await settle();
}

const at = (selector: string) => `[data-win="programme_routine"] ${selector}`;
const text = (selector: string) => $(at(selector)).textContent!.replace(/\s+/g, ' ').trim();
const save = () => click(at('.sc-footer-btn'));
const chooseDates = async (start = '2030-01-01', end = '2030-01-10') => {
  invoke({ win: 'programme_routine' }, 'choose_date', start, end);
  await settle();
};

describe('the routine programme screen', () => {
  test('with the defaults on a share-only ad the save is refused with the share minimum, once dates are chosen', async () => {
    await openProgramme({ ad_id: 7 }, { [AD_DATA]: record() });
    expect(win('programme_routine')!.textContent).toContain('广告投放方案');
    expect(text('.sc-region .sc-value')).toBe('省 - 市 - 区');
    expect(text('.sc-crowd .sc-value')).toBe('选择投放人群信息');
    expect(text('.sc-hours .sc-value')).toBe('00:00:00 - 23:59:59');
    expect([$<HTMLInputElement>(at('.sc-budget')).value, $<HTMLInputElement>(at('.sc-share')).value]).toEqual(['0.00', '0.00']);
    expect(document.querySelector(at('.sc-click'))).toBeNull();
    expect(document.querySelector(at('.sc-download'))).toBeNull();
    await save();
    expect(lastToast()).toBe('请填写开始日期');
    await chooseDates();
    await save();
    expect(lastToast()).toBe('分享有钱最低0.5元');
    expect(server.to(SAVE)).toEqual([]);
  });

  test.each([
    ['10', true],
    ['10.5', true],
    ['10.55', true],
    ['10.555', false],
    ['.5', false],
    ['10.', false],
    ['', false],
  ])('a budget of %j passes the price rule: %s', async (budget, ok) => {
    await openProgramme({ ad_id: 7 }, { [AD_DATA]: record() });
    type(at('.sc-budget'), budget);
    type(at('.sc-share'), '0.5');
    // the price rule comes before the dates, so an empty budget is not "incomplete"
    if (ok) await chooseDates();
    await save();
    if (ok) {
      expect(toasts()).toEqual([]);
      expect(server.to(SAVE)[0].field('day_budget')).toBe(budget);
    } else {
      expect(lastToast()).toBe('请输入正确的价格！');
      expect(server.to(SAVE)).toEqual([]);
    }
  });

  test.each<[string, Partial<AdRecord>, Record<string, string>, string | undefined]>([
    ['click 0.5, share 0, budget 0.5', { ad_url: 'https://a.example/p' }, { click: '0.5', share: '0', budget: '0.5' }, undefined],
    [
      'click 0.5, share 0, budget 0.4',
      { ad_url: 'https://a.example/p' },
      { click: '0.5', share: '0', budget: '0.4' },
      '每天金额不能小于计费金额',
    ],
    ['an empty shown click', { ad_url: 'https://a.example/p' }, { click: '', share: '1', budget: '5' }, '点赞有礼最低0.5元'],
    ['share 0.3 beside a click', { ad_url: 'https://a.example/p' }, { click: '1', share: '0.3', budget: '5' }, '分享有钱最低0.5元'],
    [
      'download below 1',
      { android_download_url: 'https://a.example/a.apk' },
      { download: '0.9', share: '0', budget: '5' },
      '下载有钱最低1元',
    ],
    [
      'all three emptied',
      { ad_url: 'https://a.example/p', ios_download_url: 'https://a.example/i' },
      { click: '', download: '', share: '', budget: '5' },
      '请最少填写1种计费',
    ],
    // the largest amounts, over the ten days chosen
    ['ten days at the largest budget', {}, { share: '1000', budget: '100000' }, undefined],
    ['a budget one fen past its maximum', {}, { share: '0.5', budget: '100000.01' }, '每天金额不能超过100000.00元'],
    ['a budget too long to be read', {}, { share: '0.5', budget: '99999999999999999999' }, '每天金额不能超过100000.00元'],
    ['a share one fen past its maximum', {}, { share: '1000.01', budget: '2000' }, '分享有钱不能超过1000.00元'],
    [
      'a shown click past its maximum',
      { ad_url: 'https://a.example/p' },
      { click: '5000', share: '0', budget: '6000' },
      '点赞有礼不能超过1000.00元',
    ],
  ])('rewards: %s', async (_name, links, inputs, message) => {
    await openProgramme({ ad_id: 7 }, { [AD_DATA]: record(links) });
    await chooseDates();
    for (const [name, value] of Object.entries(inputs)) type(at(`.sc-${name}`), value);
    await save();
    if (message) {
      expect(lastToast()).toBe(message);
      expect(server.to(SAVE)).toEqual([]);
    } else expect(server.to(SAVE)).toHaveLength(1);
  });

  test.each<[string, Partial<AdRecord>, boolean, boolean]>([
    ['no links', {}, false, false],
    ['a page link', { ad_url: 'https://a.example/p' }, true, false],
    ['an iOS download', { ios_download_url: 'https://a.example/i' }, false, true],
    ['an Android download', { android_download_url: 'https://a.example/a.apk' }, false, true],
    ['everything', { ad_url: 'https://a.example/p', ios_download_url: 'https://a.example/i' }, true, true],
  ])('an ad with %s shows click %s and download %s', async (_name, links, clickRow, downloadRow) => {
    await openProgramme({ ad_id: 7 }, { [AD_DATA]: record(links) });
    expect(document.querySelector(at('.sc-click')) !== null).toBe(clickRow);
    expect(document.querySelector(at('.sc-download')) !== null).toBe(downloadRow);
    expect(win('programme_routine')!.textContent!.includes('*用户查看不重复计费')).toBe(clickRow);
  });

  test('a stored programme with a crowd fills every row and writes the pickers’ keys; the save sends it in form order, hobbies kept', async () => {
    await openProgramme(
      { ad_id: 7, notPaid: 'notPaid' },
      { [AD_DATA]: record({ ad_url: 'https://a.example/p' }, { ...crowd, share_pay: '0.00' }) },
    );
    expect(text('.sc-region .sc-value')).toBe('四川省 - 成都市 - 武侯区');
    expect(text('.sc-dates .sc-value')).toBe('2030-01-01 - 2030-01-10');
    expect(text('.sc-hours .sc-value')).toBe('08:00:00 - 20:00:00');
    expect(text('.sc-crowd .sc-value')).toBe('已选择');
    expect(text('.sc-footer-btn')).toBe('支付');
    const keys = [
      'date_start',
      'date_end',
      'time_start',
      'time_end',
      'age1',
      'age2',
      'gender_id',
      'gender_val',
      'income_id',
      'income_val',
    ] as const;
    expect(keys.map((k) => getItem(k))).toEqual([
      '2030-01-01',
      '2030-01-10',
      '08:00:00',
      '20:00:00',
      '20',
      '30',
      '2',
      '女',
      '3',
      '5000以上',
    ]);
    expect(['industry_id', 'industry_val', 'major_id', 'major_val'].map((k) => getItem(k as 'age1'))).toEqual([
      '4',
      'IT互联网',
      '41',
      '程序员',
    ]);
    await save();
    const call = server.to(SAVE)[0];
    expect(call.fields.map(([k]) => k)).toEqual(['key', ...endpoints.saveAdNormal.fields.map((f) => f.name)]);
    expect(call.fields).toEqual([
      ['key', 'K'],
      ['ad_id', '7'],
      ['province', '四川省'],
      ['city', '成都市'],
      ['district', '武侯区'],
      ['date_start', '2030-01-01'],
      ['date_end', '2030-01-10'],
      ['time_start', '08:00:00'],
      ['time_end', '20:00:00'],
      ['age_start', '20'],
      ['age_end', '30'],
      ['sex', '2'],
      ['income_id', '3'],
      ['industry_id', '4'],
      ['subjob_id', '41'],
      ['hobby', '篮球-旅游-'],
      ['day_budget', '10.00'],
      ['click_pay', '0.50'],
      ['download_pay', '0.00'],
      ['share_pay', '0.00'],
      ['pay_password', ''],
    ]);
  });

  test('days × day budget past the largest order is refused before any call', async () => {
    await openProgramme({ ad_id: 7 }, { [AD_DATA]: record() });
    type(at('.sc-budget'), '100000');
    type(at('.sc-share'), '0.5');
    await chooseDates('2030-01-01', '2030-01-11');
    await save();
    expect(toasts()).toEqual(['订单金额不能超过1000000.00元，请减少投放天数或每天金额']);
    // a day fewer is the largest order itself
    await chooseDates('2030-01-01', '2030-01-10');
    await save();
    expect(server.to(SAVE)).toHaveLength(1);
  });

  test('a programme without a crowd leaves the crowd keys alone; an ad without one empties the stored dates', async () => {
    setItem('age1', '40');
    setItem('date_start', '2029-01-01');
    await openProgramme({ ad_id: 7 }, { [AD_DATA]: record({}, {}) });
    expect([getItem('age1'), getItem('income_id'), getItem('date_start')]).toEqual(['40', undefined, '2030-01-01']);
    expect(text('.sc-crowd .sc-value')).toBe('选择投放人群信息');
    await closeSchedulingApp();
    setItem('date_start', '2029-01-01');
    setItem('date_end', '2029-01-02');
    setItem('time_start', '09:00');
    await openProgramme({ ad_id: 8 }, { [AD_DATA]: record() });
    expect([getItem('date_start'), getItem('date_end'), getItem('time_start')]).toEqual(['', '', '09:00']);
  });

  test.each<[string, 'notPaid' | undefined, Partial<AdProgramme> | null, '支付' | '修改']>([
    ['a crowd, from the my-ads list', 'notPaid', crowd, '支付'],
    ['a crowd, from the statistics', undefined, crowd, '修改'],
    ['no crowd, from the my-ads list', 'notPaid', {}, '支付'],
    ['no crowd, from the statistics', undefined, {}, '支付'],
    // the income alone is a crowd: the server targets by it
    ['the income alone, from the statistics', undefined, { income_id: 3, income: '5000以上' }, '修改'],
    ['no programme yet', undefined, null, '支付'],
  ])('%s: the footer reads %s and a save leads on from it', async (_name, notPaid, programme, label) => {
    const params = notPaid ? { ad_id: 7, notPaid } : { ad_id: 7 };
    await openProgramme(params, { [AD_DATA]: record({}, programme) });
    expect(text('.sc-footer-btn')).toBe(label);
    if (!programme) {
      await chooseDates();
      type(at('.sc-share'), '0.5');
      type(at('.sc-budget'), '1');
    }
    await save();
    expect(server.to(SAVE)).toHaveLength(1);
    // whatever the label, the stored targeting goes back as it was loaded
    expect(server.to(SAVE)[0].field('income_id')).toBe(programme?.income_id === undefined ? '' : String(programme.income_id));
    if (label === '支付') {
      expect(top()).toEqual({
        name: 'advertisement_settlement',
        page: 'win_advertisement_settlement',
        params: { ad_id: 70, type: 'routine' },
      });
      expect(stack()).toEqual(['main', 'programme_routine', 'advertisement_settlement']);
      expect(shown).toEqual([]);
    } else {
      expect(stack()).toEqual(['main']);
      expect(shown).toEqual([3]);
    }
  });

  test.each<[string, 'notPaid' | undefined, Partial<AdProgramme> | null, string[] | null]>([
    ['支付 with notPaid', 'notPaid', crowd, ['advertisement_routine', '7', 'notPaid']],
    ['支付 without notPaid', undefined, {}, ['advertisement_routine', '7', '']],
    ['修改', undefined, crowd, null],
  ])('the back control with %s', async (_name, notPaid, programme, reopened) => {
    await openProgramme(notPaid ? { ad_id: '7', notPaid } : { ad_id: '7' }, { [AD_DATA]: record({}, programme) });
    await click(at('.tv-header-back'));
    if (reopened) {
      const t = top();
      expect([t.name, t.page]).toEqual([reopened[0], 'win_advertisement_routine']);
      expect(t.params).toEqual(reopened[2] ? { ad_id: reopened[1], notPaid: reopened[2] } : { ad_id: reopened[1] });
    } else expect(stack()).toEqual(['main']);
  });

  test('rq with seven empty texts changes nothing: a loaded crowd is still sent', async () => {
    await openProgramme({ ad_id: 7, notPaid: 'notPaid' }, { [AD_DATA]: record({}, crowd) });
    invoke({ win: 'programme_routine' }, 'rq', '', '', '', '', '', '', '');
    await settle();
    expect(text('.sc-crowd .sc-value')).toBe('已选择');
    await save();
    const sent = ['age_start', 'sex', 'income_id', 'subjob_id', 'hobby'].map((f) => server.to(SAVE)[0].field(f));
    expect(sent).toEqual(['20', '2', '3', '41', '篮球-旅游-']);
  });

  test('rq with seven empty texts on an ad without a crowd leaves the crowd row and the fields empty', async () => {
    await openProgramme({ ad_id: 7 }, { [AD_DATA]: record({}, {}) });
    invoke({ win: 'programme_routine' }, 'rq', '', '', '', '', '', '', '');
    await settle();
    expect(text('.sc-crowd .sc-value')).toBe('选择投放人群信息');
    await save();
    expect(['age_start', 'age_end', 'sex', 'hobby'].map((f) => server.to(SAVE)[0].field(f))).toEqual(['', '', '', '']);
  });

  test('a new crowd replaces the loaded one but keeps its hobbies, which the crowd screen cannot choose', async () => {
    await openProgramme({ ad_id: 7, notPaid: 'notPaid' }, { [AD_DATA]: record({}, crowd) });
    invoke({ win: 'programme_routine' }, 'rq', '18', '25', '1', '', '', '', '');
    await settle();
    await save();
    const sent = ['age_start', 'age_end', 'sex', 'income_id', 'industry_id', 'subjob_id', 'hobby'].map((f) => server.to(SAVE)[0].field(f));
    expect(sent).toEqual(['18', '25', '1', '', '', '', '篮球-旅游-']);
  });

  test('a refused save toasts the server’s message and keeps the values; no reply toasts the fixed text', async () => {
    const reply = later<object | null>();
    await openProgramme({ ad_id: 7 }, { [AD_DATA]: record({}, {}), [SAVE]: () => reply.promise });
    type(at('.sc-budget'), '12');
    await save();
    expect(document.querySelector('.tv-progress')?.textContent).toContain('操作中...');
    reply.release({ status: 0, message: '广告已付款，请从广告详情修改投放方案' });
    await settle();
    expect(lastToast()).toBe('广告已付款，请从广告详情修改投放方案');
    expect(stack()).toEqual(['main', 'programme_routine']);
    expect($<HTMLInputElement>(at('.sc-budget')).value).toBe('12');
    server.answer({ [SAVE]: null });
    await save();
    expect(lastToast()).toBe('获取数据失败,稍后再试');
    expect(stack()).toEqual(['main', 'programme_routine']);
  });

  test('a failed load is silent and leaves the defaults', async () => {
    await openProgramme({ ad_id: 7 }, { [AD_DATA]: { status: 0, message: '广告不存在' } });
    expect(toasts()).toEqual([]);
    expect(text('.sc-dates .sc-value')).toBe('开始日期 - 结束日期');
    expect(document.querySelector(at('.sc-click'))).toBeNull();
  });

  test('a save before the record arrives checks the rows shown then', async () => {
    const reply = later<object | null>();
    await openProgramme({ ad_id: 7 }, { [AD_DATA]: () => reply.promise });
    await chooseDates();
    type(at('.sc-share'), '0.5');
    type(at('.sc-budget'), '1');
    await save();
    // the click row of the ad's page link is not shown yet, so its minimum does not apply
    expect(server.to(SAVE)).toHaveLength(1);
    reply.release(record({ ad_url: 'https://a.example/p' }));
  });
});

describe('the region row', () => {
  test('a region chosen, then a second wheel cancelled, keeps the first; it is sent as chosen', async () => {
    await openProgramme({ ad_id: 7 }, { [AD_DATA]: record({}, {}) });
    await click(at('.sc-region'));
    await wheel(['浙江省', '杭州市', '西湖区']);
    expect(text('.sc-region .sc-value')).toBe('浙江省 - 杭州市 - 西湖区');
    await click(at('.sc-region'));
    await wheel(['广东省'], '取消');
    expect(text('.sc-region .sc-value')).toBe('浙江省 - 杭州市 - 西湖区');
    await save();
    expect(['province', 'city', 'district'].map((f) => server.to(SAVE)[0].field(f))).toEqual(['浙江省', '杭州市', '西湖区']);
  });

  test('a city without districts leaves the district empty; placeholders are sent as empty names', async () => {
    await openProgramme({ ad_id: 7 }, { [AD_DATA]: record() });
    await chooseDates();
    type(at('.sc-share'), '0.5');
    type(at('.sc-budget'), '1');
    await save();
    expect(['province', 'city', 'district'].map((f) => server.to(SAVE)[0].field(f))).toEqual(['', '', '']);
    await click(at('.sc-region'));
    await wheel(['广东省', '东莞市']);
    expect(text('.sc-region .sc-value')).toBe('广东省 - 东莞市 -');
    await save();
    expect(['province', 'city', 'district'].map((f) => server.to(SAVE)[1].field(f))).toEqual(['广东省', '东莞市', '']);
  });
});

describe('the re-release variant', () => {
  // a running ad over 1 to 10 May, 60.60 paid
  const running = record(
    {},
    { date_start: '2016-05-01', date_end: '2016-05-10', amount: '60.60', day_budget: '6.06', click_pay: '0.00', share_pay: '0.50' },
  );
  const open = () =>
    openProgramme(
      { ad_id: 7, type: 'release_edit' },
      { [AD_DATA]: running, [RELEASE]: { status: 1, message: '修改成功', data: { ad_id: 7 } } },
    );

  test('the date window opens in the release_edit mode', async () => {
    await open();
    await click(at('.sc-dates'));
    expect(top()).toEqual({ name: 'advertisement_Years', page: 'win_advertisement_Years', params: { key: 'release_edit' } });
  });

  test('a higher total asks for the pay password with the extra amount, then posts it', async () => {
    await open();
    type(at('.sc-budget'), '10.10');
    await save();
    await until(() => document.querySelector('.tv-prompt input'));
    expect(document.querySelector('.tv-prompt .van-dialog__header')!.textContent).toBe('请输入支付密码');
    expect(document.querySelector('.tv-prompt')!.textContent).toContain('修改广告投放方案，需另支付40.40元');
    expect(document.querySelector<HTMLInputElement>('.tv-prompt input')!.type).toBe('password');
    type('.tv-prompt input', '135790');
    $('.tv-prompt .van-dialog__confirm').click();
    await until(() => server.to(RELEASE).length === 1);
    await settle();
    expect(server.to(RELEASE)[0].field('pay_password')).toBe('135790');
    expect(server.to(RELEASE)[0].field('day_budget')).toBe('10.10');
    expect(server.to(SAVE)).toEqual([]);
    expect(lastToast()).toBe('修改成功');
    expect(stack()).toEqual(['main']);
  });

  test('cancelling the password prompt sends nothing', async () => {
    await open();
    type(at('.sc-budget'), '10.10');
    await save();
    await until(() => document.querySelector('.tv-prompt input'));
    $('.tv-prompt .van-dialog__cancel').click();
    await settle(20);
    expect(server.to(RELEASE)).toEqual([]);
    expect(stack()).toEqual(['main', 'programme_routine']);
  });

  test('the same total is saved at once', async () => {
    await open();
    await save();
    expect(document.querySelector('.tv-prompt, .tv-confirm')).toBeNull();
    expect(server.to(RELEASE)).toHaveLength(1);
    expect(server.to(RELEASE)[0].field('pay_password')).toBe('');
  });

  test('a new total past the largest order is refused before the pay password is asked', async () => {
    await open();
    type(at('.sc-budget'), '100000');
    await chooseDates('2016-05-01', '2016-05-11');
    await save();
    expect(toasts()).toEqual(['订单金额不能超过1000000.00元，请减少投放天数或每天金额']);
    expect(document.querySelector('.tv-prompt, .tv-confirm')).toBeNull();
    expect(server.to(RELEASE)).toEqual([]);
  });

  test.each([
    ['确定', 1],
    ['取消', 0],
  ])('a lower total asks to confirm the refund at the end; %s', async (button, posts) => {
    await open();
    type(at('.sc-budget'), '5');
    await save();
    await until(() => document.querySelector('.tv-confirm .van-dialog__message'));
    expect(document.querySelector('.tv-confirm .van-dialog__header')!.textContent).toBe('是否确定修改？');
    expect(document.querySelector('.tv-confirm .van-dialog__message')!.textContent).toBe(
      '修改广告投放方案后，将在广告结束后统一计算退还剩余金额',
    );
    [...document.querySelectorAll<HTMLElement>('.tv-confirm .van-button')].find((b) => b.textContent === button)!.click();
    await settle(20);
    expect(server.to(RELEASE)).toHaveLength(posts);
  });

  test('a lower total the server refuses (below what was spent) shows its message and keeps the values', async () => {
    const refusal = '该广告已消耗40.00元，修改后的投放总金额不能少于40.00元';
    await openProgramme({ ad_id: 7, type: 'release_edit' }, { [AD_DATA]: running, [RELEASE]: { status: 0, message: refusal } });
    type(at('.sc-budget'), '3');
    await save();
    await until(() => document.querySelector('.tv-confirm .van-dialog__message'));
    [...document.querySelectorAll<HTMLElement>('.tv-confirm .van-button')].find((b) => b.textContent === '确定')!.click();
    await until(() => server.to(RELEASE).length === 1);
    await settle();
    expect(lastToast()).toBe(refusal);
    expect(stack()).toEqual(['main', 'programme_routine']);
    expect($<HTMLInputElement>(at('.sc-budget')).value).toBe('3');
  });
});
