import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { defineComponent, h } from 'vue';
import { closeToast } from 'vant/es/toast';
import {
  FakeMain,
  frame,
  later,
  mainCalls,
  mountStack,
  preloadPages,
  resetApp,
  scriptServer,
  settle,
  until,
  visible,
  type Scripted,
} from '../../test/support';
import { registerPages } from '../platform/pages';
import { usePage, useOperations } from '../platform/page';
import { openFrame, openWindow, winState } from '../platform/windows';
import { getItem, setItem } from '../platform/storage';
import { openMainWindow } from '../shell/main/open';
import MainWindow from '../shell/main/MainWindow.vue';
import { $, click, toasts } from '../account/test-support';
import SettingWindow from '../support/setting/SettingWindow.vue';
import SettingFrame from '../support/setting/SettingFrame.vue';
import TypeFrame from './TypeFrame.vue';
import ReasonFrame from './ReasonFrame.vue';
import PersonalFrame from './PersonalFrame.vue';
import EnterpriseFrame from './EnterpriseFrame.vue';
import AuthenticationWindow from './AuthenticationWindow.vue';
import AuthenticationFrame from './AuthenticationFrame.vue';

const MY_AUTH = 'interface/sender/my-auth';
const AUTH_INFO = 'interface/sender/auth-info';
const INFO = 'interface/sender/my-auth-info';

/** Tab frames standing in for the feed, the ad list and the personal center. */
const TabProbe = defineComponent({
  setup() {
    const page = usePage('home_frame', 'my_ad_frame', 'personal_center_frame');
    if (page.frame === 'my_ad') useOperations('my_ad_frame', { showmyad: () => undefined, my_ad_nav: () => undefined });
    return () => h('div', { class: 'tab-probe' }, page.frame);
  },
});

const certificationPages = {
  frm_ad_authentication_type: TypeFrame,
  frm_ad_authentication_reason: ReasonFrame,
  frm_ad_atc_personal: PersonalFrame,
  frm_ad_atc_enterprise: EnterpriseFrame,
  win_authentication: AuthenticationWindow,
  frm_authentication: AuthenticationFrame,
  win_setting: SettingWindow,
  frm_setting: SettingFrame,
};

beforeAll(preloadPages);
afterEach(async () => {
  closeToast(true);
  await settle();
  await resetApp();
});

const stack = () => winState.stack.map((w) => w.name);
const mainFrames = () =>
  [...winState.stack.find((w) => w.name === 'main')!.frames].sort((a, b) => (a.z ?? 0) - (b.z ?? 0)).map((f) => f.name);
const topFrame = () => mainFrames().at(-1);
const myAuth = (is_auth: number, auth_type: number, person_auth_status = 0, reason = '') => ({
  status: 1,
  data: { is_auth, auth_type, person_auth_status, reason },
});

/** The real main window, its tab frames standing in, the certification pages real. */
async function openRealMain(replies: Record<string, Scripted>) {
  setItem('userInfo', 'K');
  const server = scriptServer({ 'interface/common/act-notice': { status: 1 }, [INFO]: { status: 1, data: null }, ...replies });
  registerPages({
    win_main: MainWindow,
    home_frame: TabProbe,
    my_ad_frame: TabProbe,
    personal_center_frame: TabProbe,
    ...certificationPages,
  });
  mountStack();
  openMainWindow();
  await until(() => frame('main', 'home'));
  await settle();
  return server;
}

/** A stand-in main window recording what is invoked on it, and one certification frame in it. */
async function openInFakeMain(
  page: 'frm_ad_authentication_type' | 'frm_ad_authentication_reason',
  reason: unknown = '',
  type: unknown = '',
) {
  mainCalls.length = 0;
  registerPages({ win_main: FakeMain, ...certificationPages });
  openWindow('main', 'win_main');
  mountStack();
  const params = { reason, type, headerPos_h: 48, footerPos_h: 56 };
  if (page === 'frm_ad_authentication_type') openFrame('main', 'ad_authentication_type', page, params);
  else openFrame('main', 'ad_authentication_reason', page, params);
  await until(() => document.querySelector('.cert-entry'));
  await settle();
}

describe('type choice frame', () => {
  test.each([
    ['个人认证', 'ad_atc_personal', 'frm_ad_atc_personal'],
    ['企业认证', 'ad_atc_enterprise', 'frm_ad_atc_enterprise'],
  ])('"%s" asks main for its form', async (text, frameName, page) => {
    await openInFakeMain('frm_ad_authentication_type');
    expect($('.cert-entry-text').textContent).toBe('投放广告需要进行实名认证：');
    const buttons = [...document.querySelectorAll<HTMLElement>('.cert-entry button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['个人认证', '企业认证']);
    buttons.find((b) => b.textContent?.trim() === text)!.click();
    expect(mainCalls).toEqual([['fnAuthentication', frameName, page]]);
  });
});

describe('rejection reason frame', () => {
  test.each<[string, unknown, string | null, unknown[] | null]>([
    ['type 1: the personal form', 1, '个人认证', ['fnAuthentication', 'ad_atc_personal', 'frm_ad_atc_personal']],
    ['type 2: the enterprise form', 2, '企业认证', ['fnAuthentication', 'ad_atc_enterprise', 'frm_ad_atc_enterprise']],
    ['another type: no button', 3, null, null],
    ['no type: no button', '', null, null],
  ])('%s', async (_, type, button, call) => {
    await openInFakeMain('frm_ad_authentication_reason', '证件照片不清晰', type);
    expect($('.cert-reason-head').textContent).toBe('您的认证未通过，原因：');
    expect($('.cert-reason').textContent).toBe('证件照片不清晰');
    const buttons = [...document.querySelectorAll<HTMLElement>('.cert-entry button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(button ? [button] : []);
    buttons[0]?.click();
    expect(mainCalls).toEqual(call ? [call] : []);
  });

  test('the reason is rich text, shown without its active content', async () => {
    await openInFakeMain(
      'frm_ad_authentication_reason',
      '<b>照片</b>模糊<img src="x" onerror="window.hacked=1"><script>window.hacked=2</script>',
      1,
    );
    const reason = $('.cert-reason');
    expect(reason.querySelector('b')?.textContent).toBe('照片');
    expect(reason.textContent).toBe('照片模糊');
    expect(reason.querySelector('script')).toBeNull();
    expect(reason.querySelector('img')?.hasAttribute('onerror')).toBe(false);
  });

  test('a rejection without a reason, through the real main window: an empty reason and no button', async () => {
    await openRealMain({ [MY_AUTH]: myAuth(0, 1, 0, '') });
    click('[data-win="main"] [data-tab="my_ad"]');
    await until(() => document.querySelector('[data-frame="ad_authentication_reason"] .cert-reason'));
    expect($('.cert-reason').textContent).toBe('');
    expect(document.querySelectorAll('[data-frame="ad_authentication_reason"] button')).toHaveLength(0);
  });

  test('a rejected personal application, through the real main window: the reason and only "个人认证", which opens the form', async () => {
    await openRealMain({ [MY_AUTH]: myAuth(0, 1, 0, '身份证号与姓名不符') });
    click('[data-win="main"] [data-tab="my_ad"]');
    await until(() => document.querySelector('[data-frame="ad_authentication_reason"] .cert-reason'));
    expect($('.cert-reason').textContent).toBe('身份证号与姓名不符');
    const buttons = [...document.querySelectorAll<HTMLElement>('[data-frame="ad_authentication_reason"] button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['个人认证']);
    buttons[0].click();
    await until(() => document.querySelector('[data-frame="ad_atc_personal"] .cert-title'));
    expect(topFrame()).toBe('ad_atc_personal');
  });
});

describe('certification window', () => {
  async function openWindowWith(reply: Scripted, myAuthReply: Scripted = myAuth(0, 0)) {
    const server = await openRealMain({ [AUTH_INFO]: reply, [MY_AUTH]: myAuthReply });
    openWindow('setting', 'win_setting', { key: '' });
    await until(() => document.querySelector('[data-row="authentication"]'));
    expect($('[data-row="authentication"]').textContent?.trim()).toBe('实名认证');
    click('[data-row="authentication"]');
    await until(() => server.to(AUTH_INFO).length === 1);
    await settle(6);
    return server;
  }
  const rows = () =>
    [...document.querySelectorAll<HTMLElement>('[data-win="authentication"] .cert-row')].map((r) => [
      r.firstElementChild?.textContent,
      r.lastElementChild?.textContent,
    ]);

  test('opened from the settings with an empty key, header "实名认证", the overview asked for with the key', async () => {
    const server = await openWindowWith(myAuth(0, 0));
    expect(stack()).toEqual(['main', 'setting', 'authentication']);
    expect(winState.stack.at(-1)).toMatchObject({ page: 'win_authentication', params: { key: '' } });
    expect($('[data-win="authentication"] .tv-header-title').textContent).toBe('实名认证');
    expect(server.to(AUTH_INFO)[0].fields).toEqual([['key', 'K']]);
  });

  test.each<[string, number, number, [string, string][]]>([
    [
      'nothing in force',
      0,
      0,
      [
        ['个人认证', ''],
        ['企业认证', ''],
      ],
    ],
    [
      'rejected',
      0,
      2,
      [
        ['个人认证', ''],
        ['企业认证', ''],
      ],
    ],
    ['personal passed', 1, 1, [['个人认证', '升级为企业认证']]],
    ['personal passed, upgrade under review', 1, 3, [['企业认证', '审核中']]],
    ['enterprise passed', 1, 2, [['企业认证', '']]],
    ['enterprise under review', 2, 2, [['企业认证', '审核中']]],
    ['personal under review', 3, 1, [['个人认证', '审核中']]],
    ['a value outside the tables', 5, 1, []],
  ])('%s: its block', async (_, is_auth, auth_type, expected) => {
    await openWindowWith({ status: 1, data: { is_auth, auth_type } });
    expect(rows()).toEqual(expected);
    expect(toasts()).toEqual([]);
  });

  test('a progress indicator while the overview loads', async () => {
    const reply = later();
    await openWindowWith(reply.promise);
    expect(document.querySelector('.tv-progress')?.textContent?.trim()).toBe('正在提交数据...');
    reply.release({ status: 1, data: { is_auth: 0, auth_type: 0 } });
    await until(() => rows().length === 2);
  });

  test.each<[string, Scripted, string]>([
    ['a failed reply', { status: 0, message: '查询失败' }, '系统繁忙,请稍后再试'],
    ['status 3 is a failure like any other', { status: 3, message: '请先登录' }, '系统繁忙,请稍后再试'],
    ['no reply', null, '获取数据失败,稍后再试'],
  ])('%s: the toast, an empty body', async (_, reply, message) => {
    await openWindowWith(reply);
    expect(toasts()).toEqual([message]);
    expect(rows()).toEqual([]);
    expect(getItem('userInfo')).toBe('K');
  });

  test.each<[string, { is_auth: number; auth_type: number }, string, ReturnType<typeof myAuth>, string, string]>([
    ['never applied, "个人认证"', { is_auth: 0, auth_type: 0 }, '个人认证', myAuth(0, 0), 'ad_atc_personal', '个人实名认证'],
    ['never applied, "企业认证"', { is_auth: 0, auth_type: 0 }, '企业认证', myAuth(0, 0), 'ad_atc_enterprise', '企业实名认证'],
    ['personal passed, the upgrade', { is_auth: 1, auth_type: 1 }, '个人认证', myAuth(1, 1, 1), 'ad_atc_enterprise', '企业实名认证'],
    ['personal under review', { is_auth: 3, auth_type: 1 }, '个人认证', myAuth(2, 1), 'ad_atc_enterprise', '企业实名认证'],
    [
      'personal rejected, choosing the enterprise form',
      { is_auth: 0, auth_type: 1 },
      '企业认证',
      myAuth(0, 1, 0, '照片模糊'),
      'ad_atc_enterprise',
      '企业实名认证',
    ],
  ])('%s: back to main, on the my-ads tab, the form on top under the header', async (_, overview, row, myAuthReply, frameName, title) => {
    const server = await openWindowWith({ status: 1, data: overview }, myAuthReply);
    click(`[data-win="authentication"] [data-row="${row}"]`);
    await until(() => server.to(MY_AUTH).length === 1);
    await settle(12);
    expect(stack()).toEqual(['main']);
    expect($('[data-win="main"] [data-tab="my_ad"]').classList.contains('is-active')).toBe(true);
    expect(topFrame()).toBe(frameName);
    expect(mainFrames()).not.toContain('ad_authentication_reason');
    const form = frame('main', frameName)!;
    expect(visible(form)).toBe(true);
    expect([form.style.left, form.style.top, form.style.bottom]).toEqual(['0px', '48px', '56px']);
    await until(() => form.querySelector('.cert-title')?.textContent === title);
  });

  test.each([
    ['enterprise passed', { is_auth: 1, auth_type: 2 }],
    ['enterprise under review', { is_auth: 2, auth_type: 2 }],
  ])('%s: tapping the row does nothing', async (_, overview) => {
    const server = await openWindowWith({ status: 1, data: overview });
    click('[data-win="authentication"] [data-row="企业认证"]');
    await settle(6);
    expect(stack()).toEqual(['main', 'setting', 'authentication']);
    expect(server.to(MY_AUTH)).toHaveLength(0);
  });
});

describe('the forms on the my-ads tab', () => {
  test('never certified: the type chooser; its choice opens the form; a submission lands on the home tab and the form is gone', async () => {
    const server = await openRealMain({
      [MY_AUTH]: myAuth(0, 0),
      [INFO]: {
        status: 1,
        data: {
          company_name: '某公司',
          address: '成都市',
          contact: '赵六',
          phone: '13800138000',
          email: 'a@b.cn',
          licence_number: '9151****0000',
          licence_key: 'l?e=1',
        },
      },
      'interface/sender/company-auth': { status: 1, message: '提交成功，请等待审核' },
    });
    click('[data-win="main"] [data-tab="my_ad"]');
    await until(() => document.querySelector('[data-frame="ad_authentication_type"] .cert-entry-text'));
    click('[data-frame="ad_authentication_type"] [data-opens="enterprise"]');
    await until(() => server.to(INFO).length === 1);
    await settle(6);
    expect(topFrame()).toBe('ad_atc_enterprise');
    click('[data-frame="ad_atc_enterprise"] .cert-submit');
    await until(() => [...document.querySelectorAll<HTMLElement>('.van-dialog')].some((d) => d.style.display !== 'none'));
    [...document.querySelectorAll<HTMLElement>('.van-dialog')]
      .find((d) => d.style.display !== 'none')!
      .querySelector<HTMLElement>('.van-dialog__confirm')!
      .click();
    await until(() => $('[data-win="main"] [data-tab="home"]').classList.contains('is-active'));
    await settle(6);
    expect(mainFrames()).not.toContain('ad_atc_enterprise');
    expect(mainFrames()).not.toContain('ad_authentication_type');
    expect(visible(frame('main', 'home'))).toBe(true);
  });
});
