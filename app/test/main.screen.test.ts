import { describe, test, expect, afterEach, beforeAll, vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { registerPages, lazy } from '../src/platform/pages';
import { usePage, useOperations } from '../src/platform/page';
import { winState, topWin, deliverBackKey } from '../src/platform/windows';
import { invoke } from '../src/platform/operations';
import { exited } from '../src/platform/device';
import { setItem, getItem } from '../src/platform/storage';
import { openMainWindow } from '../src/shell/main/open';
import {
  mountStack,
  resetApp,
  settle,
  until,
  scriptServer,
  later,
  win,
  frame,
  visible,
  bodyText,
  preloadPages,
  type Scripted,
} from './support';

const builds: string[] = [];
const navCalls: string[] = [];

/** Tab frames that record their builds; my_ad offers my_ad_nav like the real tab. */
const TabProbe = defineComponent({
  setup() {
    const page = usePage('home_frame', 'my_ad_frame', 'personal_center_frame');
    builds.push(page.frame!);
    if (page.frame === 'my_ad') useOperations('my_ad_frame', { showmyad: () => undefined, my_ad_nav: () => navCalls.push('my_ad_nav') });
    return () => h('div', `${page.frame} h=${String(page.params.headerPos_h)} f=${String(page.params.footerPos_h)}`);
  },
});

beforeAll(async () => {
  await preloadPages();
  registerPages({ home_frame: TabProbe, my_ad_frame: TabProbe, personal_center_frame: TabProbe });
});
afterEach(() => {
  builds.length = 0;
  navCalls.length = 0;
  vi.useRealTimers();
  return resetApp();
});

const footerButtons = () => [...document.querySelectorAll('[data-win="main"] .tv-main-footer button')].map((b) => b.textContent?.trim());
const click = (el: Element | null | undefined) => (el as HTMLElement).click();
const button = (label: string) => document.querySelector(`[data-win="main"] button[aria-label="${label}"]`);
const tab = (name: string) => document.querySelector(`[data-win="main"] [data-tab="${name}"]`);
const frameNames = () => winState.stack.find((w) => w.name === 'main')!.frames.map((f) => f.name);

async function openMain(replies: Record<string, Scripted> = {}, member = true) {
  if (member) setItem('userInfo', 'k-member');
  const { calls } = scriptServer({ 'interface/common/act-notice': { status: 1 }, ...replies });
  mountStack();
  openMainWindow();
  await until(() => frame('main', 'home'));
  await settle();
  return calls;
}

describe('setting up', () => {
  test('nothing is set up before the activity notice has answered', async () => {
    const notice = later();
    scriptServer({ 'interface/common/act-notice': notice.promise });
    mountStack();
    openMainWindow();
    await settle();
    expect(win('main')).not.toBeNull();
    expect(footerButtons()).toEqual([]);
    expect(frameNames()).toEqual([]);
    notice.release(null); // no reply: the window sets itself up all the same
    await until(() => frame('main', 'home'));
    expect(footerButtons()).toEqual(['登录', '注册']);
  });

  test('tab frames sit under the header and above the footer and get both heights', async () => {
    await openMain();
    const home = frame('main', 'home')!;
    expect([home.style.top, home.style.bottom]).toEqual(['48px', '56px']);
    expect(home.textContent).toBe('home h=48 f=56');
  });

  test('a notice record opens the notice layer over everything', async () => {
    await openMain({
      'interface/common/act-notice': {
        status: 1,
        data: { img_key: 'n.png', title: '周年庆', act_start_time: '', act_end_time: '', content: '' },
      },
    });
    await until(() => frame('main', 'layer'));
    const layer = frame('main', 'layer')!;
    expect(Number(layer.style.zIndex)).toBeGreaterThan(Number(frame('main', 'home')!.style.zIndex));
    expect([layer.style.top, layer.style.bottom]).toEqual(['0px', '0px']);
  });
});

describe('footer and header by login state', () => {
  test('a guest gets login and register; share and search lead to login', async () => {
    await openMain({}, false);
    expect(footerButtons()).toEqual(['登录', '注册']);
    expect(document.querySelector('[data-head="home"]')!.textContent).toContain('Torvane');
    expect(document.querySelector('[data-head="home"]')!.textContent).toContain('定位中...');

    click(button('分享'));
    expect(topWin()).toBe('login');
    expect(winState.stack.at(-1)!.params).toEqual({ key: '' });
    click(button('搜索'));
    expect(winState.stack.filter((w) => w.name === 'login')).toHaveLength(1);
    expect(frameNames()).not.toContain('share');
    click(document.querySelector('.tv-main-register'));
    expect(winState.stack.at(-1)).toMatchObject({ name: 'reg', page: 'register', params: { key: '' } });
  });

  test('empty key text is a guest too', async () => {
    setItem('userInfo', '');
    await openMain({}, false);
    expect(footerButtons()).toEqual(['登录', '注册']);
  });

  test('a member gets the three tabs, tab 0 highlighted; search opens search, share the menu frame', async () => {
    await openMain();
    expect(footerButtons()).toEqual(['最新广告', '我的广告', '个人中心']);
    expect(tab('home')!.classList.contains('is-active')).toBe(true);
    click(button('搜索'));
    expect(topWin()).toBe('search');
    click(button('分享'));
    await settle();
    const share = frame('main', 'share')!;
    expect(share.style.top).toBe('33px'); // 15 up into the 48 px header
    click(tab('personal_center'));
    await settle();
    expect(visible(frame('main', 'share'))).toBe(false); // any footer tap hides the menu
  });

  test('fnShowNavgation follows the stored key', async () => {
    await openMain({}, false);
    setItem('userInfo', 'k-new');
    invoke({ win: 'main' }, 'fnShowNavgation');
    await settle();
    expect(footerButtons()).toEqual(['最新广告', '我的广告', '个人中心']);
  });

  test('fnChangeLocation sets the location label; the back key exits', async () => {
    await openMain();
    invoke({ win: 'main' }, 'fnChangeLocation', '南山区');
    await settle();
    expect(document.querySelector('.tv-main-location')!.textContent).toBe('南山区');
    deliverBackKey();
    expect(exited.value).toBe(true);
  });
});

describe('tab switch', () => {
  test('tab 0 is rebuilt every time it is chosen; tab 2 keeps its frame', async () => {
    await openMain({ 'interface/sender/my-auth': { status: 7 } });
    click(tab('personal_center'));
    await settle();
    click(tab('home'));
    await settle();
    click(tab('personal_center'));
    await settle();
    click(tab('home'));
    await settle();
    expect(builds.filter((b) => b === 'home')).toHaveLength(3);
    expect(builds.filter((b) => b === 'personal_center')).toHaveLength(1);
    expect(visible(frame('main', 'personal_center'))).toBe(false);
    expect(frame('main', 'home')).not.toBeNull();
  });

  const myAuth = (is_auth: number, auth_type: number, person_auth_status = 0, reason = '') => ({
    status: 1,
    data: { is_auth, auth_type, person_auth_status, reason },
  });

  async function myAds(reply: Scripted) {
    const calls = await openMain({ 'interface/sender/my-auth': reply });
    click(tab('my_ad'));
    await until(() => calls.some((c) => c.path === 'interface/sender/my-auth'));
    await settle(12);
    return calls;
  }

  const release = () => document.querySelector('[data-win="main"] .tv-main-release') as HTMLElement;

  test('certified: the ad list with its state navigation and the release button; key sent', async () => {
    const calls = await myAds(myAuth(1, 1));
    expect(calls.find((c) => c.path === 'interface/sender/my-auth')!.fields).toEqual([['key', 'k-member']]);
    expect(visible(frame('main', 'my_ad'))).toBe(true);
    expect(navCalls).toEqual(['my_ad_nav']);
    expect(visible(release())).toBe(true);
    expect(document.querySelector('[data-head="my_ad"]')!.textContent).toContain('我的广告');
  });

  // the real my-ads frame is fetched on the tab's first visit, and may come after the certification reply
  test.each([
    ['stays', ['my_ad_nav']],
    ['leaves before it arrives', []],
  ])('certified while the my-ads frame is still on its way: the user %s, my_ad_nav %j once it is offered', async (how, want) => {
    const fetched = later<{ default: Component }>();
    registerPages({ my_ad_frame: lazy(() => fetched.promise) });
    try {
      await myAds(myAuth(1, 1));
      expect(navCalls).toEqual([]);
      if (how !== 'stays') click(tab('home'));
      fetched.release({ default: TabProbe });
      await settle(12);
      expect(navCalls).toEqual(want);
    } finally {
      registerPages({ my_ad_frame: TabProbe });
    }
  });

  test('never certified: the type chooser instead of the ad list, no release button', async () => {
    await myAds(myAuth(0, 0));
    await until(() => frame('main', 'ad_authentication_type'));
    expect(frame('main', 'my_ad')).toBeNull();
    expect(visible(release())).toBe(false);
    await until(() => frame('main', 'ad_authentication_type')!.querySelector('.cert-entry-text'));
    expect(frame('main', 'ad_authentication_type')!.textContent).toContain('投放广告需要进行实名认证：');
  });

  test('rejected: the reason frame with the reason and the type', async () => {
    await myAds(myAuth(0, 1, 0, '身份证照片不清晰'));
    await until(() => frame('main', 'ad_authentication_reason'));
    const f = winState.stack.find((w) => w.name === 'main')!.frames.find((x) => x.name === 'ad_authentication_reason')!;
    expect(f.params).toMatchObject({ reason: '身份证照片不清晰', type: 1 });
    expect(f.page).toBe('frm_ad_authentication_reason');
  });

  test('a rejection without a reason passes neither reason nor type', async () => {
    await myAds(myAuth(0, 2, 0, ''));
    await until(() => frame('main', 'ad_authentication_reason'));
    const f = winState.stack.find((w) => w.name === 'main')!.frames.find((x) => x.name === 'ad_authentication_reason')!;
    expect(f.params).toMatchObject({ reason: '', type: '' });
  });

  test('key not accepted: key and viewed-ads record removed, login opens', async () => {
    setItem('recordDatas', [{ id: 1, time: 0 }]);
    await myAds({ status: 3, message: '请先登录' });
    expect(getItem('userInfo')).toBeUndefined();
    expect(getItem('recordDatas')).toBeUndefined();
    expect(topWin()).toBe('login');
  });

  test('no reply: the failure toast and the personal center', async () => {
    await myAds(null);
    expect(bodyText()).toContain('获取数据失败,稍后再试');
    expect(tab('personal_center')!.classList.contains('is-active')).toBe(true);
    expect(visible(frame('main', 'personal_center'))).toBe(true);
  });

  test('a reply that comes after the member moved on changes no frames', async () => {
    const reply = later();
    await openMain({ 'interface/sender/my-auth': reply.promise });
    click(tab('my_ad'));
    await settle();
    click(tab('home'));
    await settle();
    reply.release(myAuth(0, 0));
    await settle(12);
    expect(frameNames()).not.toContain('ad_authentication_type');
    expect(tab('home')!.classList.contains('is-active')).toBe(true);
  });

  test('fnSwitchFrame(1, frame) with a certified member brings that frame forward', async () => {
    await openMain({ 'interface/sender/my-auth': myAuth(1, 1) });
    invoke({ win: 'main' }, 'fnSwitchFrame', 1, 'ad_atc_personal');
    invoke({ win: 'main' }, 'fnAuthentication', 'ad_atc_personal', 'frm_ad_atc_personal');
    await settle(12);
    expect(frameNames()).not.toContain('my_ad');
    expect(frameNames().at(-1)).toBe('ad_atc_personal');
    const f = winState.stack.find((w) => w.name === 'main')!.frames.find((x) => x.name === 'ad_atc_personal')!;
    expect(f.params).toMatchObject({ reason: '', type: '' });
  });
});

describe('release button', () => {
  test.each([
    [
      'certified: the ad agreement',
      { status: 1, data: { is_auth: 1, auth_type: 1, person_auth_status: 0, reason: '' } },
      'agreement',
      null,
    ],
    [
      'under review: a 3000 ms toast',
      { status: 1, data: { is_auth: 2, auth_type: 1, person_auth_status: 0, reason: '' } },
      'main',
      '您的认证正在审核中，暂不能发布广告',
    ],
    ['no reply: nothing', null, 'main', null],
  ])('%s', async (_, reply, top, text) => {
    // the tab's own check says certified; the button's check gets the reply of the case
    let n = 0;
    const certified = { status: 1, data: { is_auth: 1, auth_type: 1, person_auth_status: 0, reason: '' } };
    const calls = await openMain({ 'interface/sender/my-auth': () => (n++ === 0 ? certified : reply) });
    click(tab('my_ad'));
    await until(() => navCalls.length === 1);
    click(document.querySelector('[data-win="main"] .tv-main-release'));
    await until(() => calls.filter((c) => c.path === 'interface/sender/my-auth').length === 2);
    await settle(12);
    expect(topWin()).toBe(top);
    if (top === 'agreement') expect(winState.stack.at(-1)).toMatchObject({ page: 'win_ad', params: { key: '' } });
    if (text) expect(bodyText()).toContain(text);
    expect(document.querySelector('.tv-progress')).toBeNull();
  });
});
