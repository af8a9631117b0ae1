import { afterEach, describe, expect, test } from 'vitest';
import { frame, mountStack, scriptServer, settle, until, visible, type ScriptedServer } from '../../test/support';
import { openWindow } from '../platform/windows';
import { getItem, setItem } from '../platform/storage';
import {
  $,
  chooseSheetItem,
  click,
  closeSchedulingApp,
  lastToast,
  openSchedulingApp,
  sheetItems,
  stack,
  toasts,
  type,
} from './test-support';

afterEach(() => closeSchedulingApp());

const SAVE = 'interface/sender/save-ad-normal';
const noProgramme = { status: 1, data: { id: 7, type: 1, ad_url: '', ios_download_url: '', android_download_url: '', ad_data: null } };
const incomes = { status: 1, data: { '2': '3000-5000', '1': '3000以下', '3': '5000以上' } };
const industries = {
  status: 1,
  data: {
    list: [
      { id: 4, job_name: 'IT互联网' },
      { id: 5, job_name: '金融' },
    ],
  },
};
const occupations = { status: 1, data: { list: [{ id: 41, subjob_name: '程序员', pid: 4 }] } };

let server: ScriptedServer;

/** The routine programme with the crowd window over it. */
async function openCrowd(replies: Record<string, object | null> = {}) {
  server = scriptServer({
    'interface/sender/ad-data': noProgramme,
    'interface/common/config-value': incomes,
    'interface/common/job-type-list': (call) => (call.field('pid') ? occupations : industries),
    [SAVE]: { status: 1, message: 'ok', data: { ad_id: 7 } },
    ...replies,
  });
  await openSchedulingApp();
  openWindow('programme_routine', 'win_programme_routine', { ad_id: 7 });
  mountStack();
  await settle();
  await click('[data-win="programme_routine"] .sc-crowd');
  await until(() => frame('crowd', 'frm_crowd')?.querySelector('.sc-age-start'));
}

const crowdRow = (name: string) => frame('crowd', 'frm_crowd')!.querySelector<HTMLElement>(`.sc-${name}`)!;
const rowValue = (name: string) => crowdRow(name).querySelector('.sc-value')!.textContent;
const done = () => click('[data-win="crowd"] .sc-crowd-done');
const crowdLabel = () => $('[data-win="programme_routine"] .sc-crowd .sc-value').textContent;

async function tapPickerRow(win: string, text: string) {
  await until(() => [...document.querySelectorAll(`[data-win="${win}"] .pf-row-label`)].some((e) => e.textContent === text));
  [...document.querySelectorAll<HTMLElement>(`[data-win="${win}"] .pf-row`)].find((r) => r.textContent === text)!.click();
  await settle();
}

/** Saves the programme with dates and a share reward, and answers the fields the crowd sent. */
async function savedCrowd() {
  const { invoke } = await import('../platform/operations');
  invoke({ win: 'programme_routine' }, 'choose_date', '2030-01-01', '2030-01-02');
  await settle();
  type('[data-win="programme_routine"] .sc-share', '0.5');
  type('[data-win="programme_routine"] .sc-budget', '10');
  await click('[data-win="programme_routine"] .sc-footer-btn');
  const call = server.to(SAVE).at(-1)!;
  return ['age_start', 'age_end', 'sex', 'income_id', 'industry_id', 'subjob_id', 'hobby'].map((f) => call.field(f));
}

describe('Done', () => {
  test('opens on 18 to 25 and hands back the crowd to the programme, which sends it', async () => {
    await openCrowd();
    expect(frame('crowd', 'frm_crowd')!.textContent).toContain('* 选择您的投放人群信息，以便于我们精准投放广告');
    expect([$<HTMLInputElement>('.sc-age-start').value, $<HTMLInputElement>('.sc-age-end').value]).toEqual(['18', '25']);
    expect([rowValue('gender'), rowValue('income'), rowValue('industry')]).toEqual([
      '选择投放人群性别',
      '选择投放人群收入',
      '选择投放人群行业',
    ]);
    expect(visible(crowdRow('major'))).toBe(false);
    expect(crowdLabel()).toBe('选择投放人群信息');
    await done();
    expect(stack()).toEqual(['main', 'programme_routine']);
    expect(crowdLabel()).toBe('已选择');
    expect(await savedCrowd()).toEqual(['18', '25', '', '', '', '', '']);
  });

  test('ages go back as typed, with the other choices, in order', async () => {
    await openCrowd();
    type('.sc-age-start', '05');
    type('.sc-age-end', '60');
    await click('.sc-gender');
    await chooseSheetItem('女');
    await click('.sc-income');
    await chooseSheetItem('5000以上');
    await click('.sc-industry');
    await tapPickerRow('industry', 'IT互联网');
    await click('.sc-major');
    await tapPickerRow('occupation', '程序员');
    await done();
    expect(await savedCrowd()).toEqual(['05', '60', '2', '3', '4', '41', '']);
  });

  test.each([
    ['18', '18', undefined],
    ['30', '20', '起始年龄不能大于结束年龄'],
    ['101', '120', '请出入0到100的数字'],
    ['', '20', '请出入0到100的数字'],
    ['+5', '20', '请出入0到100的数字'],
    ['5.5', '20', '请出入0到100的数字'],
    ['20', '1000', '请出入0到100的数字'],
  ])('start %j end %j: %s', async (start, end, message) => {
    await openCrowd();
    type('.sc-age-start', start);
    type('.sc-age-end', end);
    await done();
    // stored as typed either way
    expect([getItem('age1'), getItem('age2')]).toEqual([start, end]);
    if (message) {
      expect(lastToast()).toBe(message);
      expect(stack().at(-1)).toBe('crowd');
      expect(crowdLabel()).toBe('选择投放人群信息');
    } else {
      expect(toasts()).toEqual([]);
      expect(stack().at(-1)).toBe('programme_routine');
      expect(crowdLabel()).toBe('已选择');
    }
  });

  test('the back control hands nothing back, yet the sheet choices are stored and come back on reopening', async () => {
    await openCrowd();
    type('.sc-age-start', '30');
    await click('.sc-gender');
    expect(sheetItems()).toEqual(['男', '女', '不限']);
    await chooseSheetItem('男');
    expect(rowValue('gender')).toBe('男');
    expect([getItem('gender_id'), getItem('gender_val')]).toEqual(['1', '男']);
    await click('[data-win="crowd"] .tv-header-back');
    expect(stack()).toEqual(['main', 'programme_routine']);
    expect(crowdLabel()).toBe('选择投放人群信息');
    // the ages are stored only by Done
    expect(getItem('age1')).toBeUndefined();
    await click('[data-win="programme_routine"] .sc-crowd');
    await until(() => frame('crowd', 'frm_crowd')?.querySelector('.sc-gender'));
    expect(rowValue('gender')).toBe('男');
    expect($<HTMLInputElement>('.sc-age-start').value).toBe('18');
  });
});

describe('choices', () => {
  test('the income sheet lists the bands in key order then 不限; a band is its key, 不限 empty', async () => {
    await openCrowd();
    await click('.sc-income');
    const asked = server.to('interface/common/config-value')[0];
    expect(asked.fields).toEqual([['keyword', 'income']]);
    expect(sheetItems()).toEqual(['3000以下', '3000-5000', '5000以上', '不限']);
    await chooseSheetItem('3000-5000');
    expect([rowValue('income'), getItem('income_id'), getItem('income_val')]).toEqual(['3000-5000', '2', '3000-5000']);
    await click('.sc-income');
    await chooseSheetItem('不限');
    expect([rowValue('income'), getItem('income_id'), getItem('income_val')]).toEqual(['不限', '', '不限']);
  });

  test.each([
    ['no reply', null],
    ['a failure', { status: 0, message: '配置错误' }],
  ])('an income list with %s toasts and keeps the income', async (_name, reply) => {
    setItem('income_id', '1');
    setItem('income_val', '3000以下');
    await openCrowd({ 'interface/common/config-value': reply });
    await click('.sc-income');
    expect(lastToast()).toBe('请求失败,请稍后再试');
    expect(document.querySelector('.van-action-sheet__item')).toBeNull();
    expect(rowValue('income')).toBe('3000以下');
    expect(getItem('income_id')).toBe('1');
  });

  test('不限 as industry after an industry and an occupation empties both and hides the occupation row', async () => {
    await openCrowd();
    await click('.sc-industry');
    expect(stack().at(-1)).toBe('industry');
    await tapPickerRow('industry', 'IT互联网');
    expect(visible(crowdRow('major'))).toBe(true);
    expect(rowValue('major')).toBe('选择投放人群专业');
    await click('.sc-major');
    expect(server.to('interface/common/job-type-list').at(-1)!.field('pid')).toBe('4');
    await tapPickerRow('occupation', '程序员');
    expect([rowValue('industry'), rowValue('major')]).toEqual(['IT互联网', '程序员']);
    expect([getItem('industry_id'), getItem('major_id'), getItem('major_val')]).toEqual(['4', '41', '程序员']);

    await click('.sc-industry');
    await tapPickerRow('industry', '不限');
    expect(rowValue('industry')).toBe('不限');
    expect(visible(crowdRow('major'))).toBe(false);
    expect(rowValue('major')).toBe('选择投放人群专业');
    expect([getItem('industry_val'), getItem('industry_id'), getItem('major_id'), getItem('major_val')]).toEqual(['不限', '', '', '']);
    await done();
    expect(await savedCrowd()).toEqual(['18', '25', '', '', '', '', '']);
  });

  test('the last crowd is shown again for the next ad, the occupation row with it', async () => {
    await openCrowd();
    type('.sc-age-start', '20');
    type('.sc-age-end', '40');
    await click('.sc-industry');
    await tapPickerRow('industry', 'IT互联网');
    await click('.sc-major');
    await tapPickerRow('occupation', '程序员');
    await done();
    // another new ad's programme, and its crowd screen
    openWindow('programme_routine', 'win_programme_routine', { ad_id: 8 }, { reload: true });
    await settle();
    await click('[data-win="programme_routine"] .sc-crowd');
    await until(() => frame('crowd', 'frm_crowd')?.querySelector('.sc-age-start'));
    expect([$<HTMLInputElement>('.sc-age-start').value, $<HTMLInputElement>('.sc-age-end').value]).toEqual(['20', '40']);
    expect([rowValue('industry'), rowValue('major')]).toEqual(['IT互联网', '程序员']);
    expect(visible(crowdRow('major'))).toBe(true);
  });
});
