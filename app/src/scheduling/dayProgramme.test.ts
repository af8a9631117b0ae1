import { afterEach, describe, expect, test } from 'vitest';
import { mountStack, scriptServer, settle, win, type Scripted, type ScriptedServer } from '../../test/support';
import { openWindow } from '../platform/windows';
import { invoke } from '../platform/operations';
import { getItem, setItem } from '../platform/storage';
import { $, click, closeSchedulingApp, lastToast, openSchedulingApp, stack, toasts, top } from './test-support';

afterEach(() => closeSchedulingApp());

const PRICE = 'interface/common/admin-config-value';
const AD_DATA = 'interface/sender/ad-data';

// the two screens, each with its own constants
interface Kind {
  name: 'programme_index' | 'programme_ad';
  page: 'win_programme_index' | 'win_programme_ad';
  configKey: string;
  dateKey: 'index' | 'ad';
  save: string;
  formWin: string;
  formPage: string;
}
const kinds: Kind[] = [
  {
    name: 'programme_index',
    page: 'win_programme_index',
    configKey: 'banner_ad_price',
    dateKey: 'index',
    save: 'interface/sender/save-ad-banner',
    formWin: 'advertisement_index',
    formPage: 'win_advertisement_index',
  },
  {
    name: 'programme_ad',
    page: 'win_programme_ad',
    configKey: 'screen_ad_price',
    dateKey: 'ad',
    save: 'interface/sender/save-ad-ad',
    formWin: 'advertisement_AD',
    formPage: 'win_advertisement_AD',
  },
];

const withProgramme = {
  status: 1,
  data: { id: 7, type: 2, ad_data: { date_start: '2030-02-01', date_end: '2030-02-05', time_start: '07:00:00', time_end: '22:00:00' } },
};

let server: ScriptedServer;

async function open(
  kind: Kind,
  replies: Record<string, Scripted> = {},
  params: { ad_id: number | string; notPaid?: 'notPaid' } = { ad_id: 7 },
) {
  const { name, save } = kind;
  server = scriptServer({
    [PRICE]: { status: 1, data: 150 },
    [AD_DATA]: withProgramme,
    [save]: { status: 1, data: { ad_id: 71 } },
    ...replies,
  });
  await openSchedulingApp();
  if (name === 'programme_index') openWindow('programme_index', 'win_programme_index', params);
  else openWindow('programme_ad', 'win_programme_ad', params);
  mountStack();
  await settle();
}
const at = (kind: Kind, selector: string) => `[data-win="${kind.name}"] ${selector}`;
const text = (kind: Kind, selector: string) => $(at(kind, selector)).textContent!.replace(/\s+/g, ' ').trim();
const chooseDates = async (kind: Kind) => {
  if (kind.name === 'programme_index') invoke({ win: 'programme_index' }, 'choose_date', '2030-03-01', '2030-03-07');
  else invoke({ win: 'programme_ad' }, 'choose_date', '2030-03-01', '2030-03-07');
  await settle();
};

describe.each(kinds)('$name', (kind) => {
  const { name, configKey, dateKey, save, formWin, formPage } = kind;

  test('shows the day price of its setting, writes the ad’s hours for the hours window, and starts on the placeholders', async () => {
    await open(kind);
    expect(server.to(PRICE)[0].fields).toEqual([['config_key', configKey]]);
    expect(text(kind, '.sc-price')).toBe('￥150元');
    expect(win(name)!.textContent).toContain('* 固定广告位每天展示的频次高达1000000次');
    expect(text(kind, '.sc-dates .sc-value')).toBe('开始日期 - 结束日期');
    expect([getItem('time_start'), getItem('time_end')]).toEqual(['07:00:00', '22:00:00']);
    await click(at(kind, '.sc-footer-btn'));
    expect(lastToast()).toBe('请填写开始日期');
    expect(server.to(save)).toEqual([]);
  });

  test('the date row opens the date window with its key; 支付 saves the dates and opens the settlement of its type', async () => {
    await open(kind);
    await click(at(kind, '.sc-dates'));
    expect(top()).toEqual({ name: 'advertisement_Years', page: 'win_advertisement_Years', params: { key: dateKey } });
    await click('[data-win="advertisement_Years"] .tv-header-back');
    await chooseDates(kind);
    expect(text(kind, '.sc-dates .sc-value')).toBe('2030-03-01 - 2030-03-07');
    await click(at(kind, '.sc-footer-btn'));
    expect(server.to(save)[0].fields).toEqual([
      ['key', 'K'],
      ['ad_id', '7'],
      ['date_start', '2030-03-01'],
      ['date_end', '2030-03-07'],
    ]);
    expect(top()).toEqual({ name: 'advertisement_settlement', page: 'win_advertisement_settlement', params: { ad_id: 71, type: dateKey } });
    expect(stack()).toEqual(['main', name, 'advertisement_settlement']);
  });

  test.each([
    ['a refusal', { status: 0, message: '日期不正确' }, '网络错误，请稍后再试'],
    ['no reply', null, '获取数据失败,稍后再试'],
  ])('a save with %s toasts %s, never the server’s message, and stays', async (_n, reply, message) => {
    await open(kind, { [save]: reply });
    await chooseDates(kind);
    await click(at(kind, '.sc-footer-btn'));
    expect(toasts()).toEqual([message]);
    expect(stack()).toEqual(['main', name]);
  });

  test.each([
    ['a failure', { status: 0, message: '无' }, '网络错误，请稍后再试'],
    ['no reply', null, '获取数据失败,稍后再试'],
  ])(
    'a price read with %s toasts, leaves ￥ and 元 only, skips the ad record, and dates can still be saved',
    async (_n, reply, message) => {
      setItem('time_start', '09:00');
      await open(kind, { [PRICE]: reply });
      expect(lastToast()).toBe(message);
      expect(text(kind, '.sc-price')).toBe('￥元');
      expect(server.to(AD_DATA)).toEqual([]);
      expect(getItem('time_start')).toBe('09:00');
      await chooseDates(kind);
      await click(at(kind, '.sc-footer-btn'));
      expect(server.to(save)).toHaveLength(1);
    },
  );

  test.each([
    // 7 days at the largest day price is 700000.00: within the largest order
    [100000, '2030-03-01', '2030-03-07', undefined],
    [100000, '2030-03-01', '2030-03-11', '订单金额不能超过1000000.00元，请减少投放天数或每天金额'],
    ['12.50', '2030-01-01', '2032-12-31', undefined],
    [1000, '2030-01-01', '2032-12-31', '订单金额不能超过1000000.00元，请减少投放天数或每天金额'],
  ])('at a day price of %s, %s to %s: the order is refused past its maximum before any call', async (price, start, end, refusal) => {
    await open(kind, { [PRICE]: { status: 1, data: price } });
    if (name === 'programme_index') invoke({ win: 'programme_index' }, 'choose_date', start, end);
    else invoke({ win: 'programme_ad' }, 'choose_date', start, end);
    await settle();
    await click(at(kind, '.sc-footer-btn'));
    if (refusal) {
      expect(toasts()).toEqual([refusal]);
      expect(server.to(save)).toEqual([]);
      expect(stack()).toEqual(['main', name]);
    } else expect(server.to(save)).toHaveLength(1);
  });

  test('an ad without a programme empties the stored hours', async () => {
    setItem('time_start', '09:00');
    setItem('time_end', '10:00');
    await open(kind, { [AD_DATA]: { status: 1, data: { id: 7, type: 2, ad_data: null } } });
    expect([getItem('time_start'), getItem('time_end')]).toEqual(['', '']);
  });

  test.each([
    [
      { ad_id: 7, notPaid: 'notPaid' as const },
      { ad_id: '7', notPaid: 'notPaid' },
    ],
    [{ ad_id: 7 }, { ad_id: '7' }],
  ])('back with %j opens the form for the same ad', async (params, handed) => {
    await open(kind, {}, params);
    await click(at(kind, '.tv-header-back'));
    expect(top()).toEqual({ name: formWin, page: formPage, params: handed });
  });

  test('back without an ad closes the window', async () => {
    await open(kind, {}, { ad_id: '' });
    expect(server.to(AD_DATA)).toEqual([]);
    await click(at(kind, '.tv-header-back'));
    expect(stack()).toEqual(['main']);
  });
});
