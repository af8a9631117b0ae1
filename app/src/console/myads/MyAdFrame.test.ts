/*
 * Checks the frame that shows the member's ads in five tabs, first opened on its own and then
 * inside the real main window, where a scripted certification answer decides what covers or
 * replaces it. The lists live in a frame group beside the tab frame, so tests compare two sources:
 * the tab bar in the page and the group recorded in winState. openTab and openMain each set the
 * shared `server`, and one of them must run before the helpers are used. An action is followed by
 * a settle or a wait before anything is read.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { defineComponent, h } from 'vue';
import { openFrame, winState } from '../../platform/windows';
import { invoke } from '../../platform/operations';
import { lazy, registerPages } from '../../platform/pages';
import { usePage } from '../../platform/page';
import { setItem } from '../../platform/storage';
import { openMainWindow } from '../../shell/main/open';
import MainWindow from '../../shell/main/MainWindow.vue';
import MyAdFrame from './MyAdFrame.vue';
import { myAdsPages as pageTable } from './pages';
import { frame, later, mountStack, scriptServer, settle, until, visible, type Scripted, type ScriptedServer } from '../../../test/support';
import { LIST, MY_AUTH, closeConsoleApp, myAd, myAdsPages, openConsoleApp, openedPages } from './test-support';

let server: ScriptedServer;
const tabBar = () => frame('main', 'my_ad')!.querySelector<HTMLElement>('.ma-tabs')!;
const tabs = () => [...tabBar().querySelectorAll<HTMLElement>('.ma-tab')];
/**
 * Returns the indexes of all active tabs, so two tabs highlighted at once would show up as a list
 * of two.
 */
const highlighted = () => tabs().flatMap((t, i) => (t.classList.contains('is-active') ? [i] : []));
const mainState = () => winState.stack.find((w) => w.name === 'main')!;
/**
 * Undefined once the group is closed, which the last test relies on.
 */
const group = () => mainState().groups.find((g) => g.name === 'myadGroup');
const groupEl = () => document.querySelector<HTMLElement>('[data-win="main"] [data-frame-group="myadGroup"]');
/**
 * The tabs whose lists were requested, in order of request. Tests empty `server.calls` to see only
 * what a later step loads.
 */
const listedTypes = () => server.to(LIST).map((c) => c.field('type'));

/** Lists answering with one ad named after their tab. */
const byTab = (call: { field(n: string): string | undefined }) => ({ status: 1, datas: [myAd(Number(call.field('type')) + 10)] });

/**
 * Opens the tab frame without the certification step, below a header of 48 and above a footer of
 * 56, and returns when the first list shows its card.
 */
async function openTab(replies: Record<string, Scripted> = {}) {
  server = scriptServer({ [LIST]: byTab, ...replies });
  await openConsoleApp();
  openFrame(
    'main',
    'my_ad',
    'my_ad_frame',
    { headerPos_h: 48, footerPos_h: 56 },
    { rect: { x: 0, y: 48, w: 'auto', h: 'auto', marginBottom: 56 } },
  );
  await until(() => frame('main', 'myad_0')?.querySelector('.ma-card'));
  await settle();
}

/** A sideways swipe over the group, by dx. */
async function swipe(dx: number) {
  const surface = groupEl()!.querySelector<HTMLElement>('.tv-swipe')!;
  const pe = (type: string, x: number) =>
    surface.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: 200, pointerId: 1, isPrimary: true, bubbles: true }));
  // The finger goes down at 300 and ends at 300 + dx, so a dx of -200 drags to 100 and brings the
  // next list, while +200 goes back one. The halfway point makes it a movement rather than a
  // single jump.
  pe('pointerdown', 300);
  pe('pointermove', 300 + dx / 2);
  pe('pointermove', 300 + dx);
  pe('pointerup', 300 + dx);
  await settle();
}

beforeEach(() => setItem('userInfo', 'k-adv'));
afterEach(closeConsoleApp);

describe('the tab frame', () => {
  test('five tabs, out of sight until my_ad_nav, over the group of the five lists with the first current', async () => {
    await openTab();
    expect(tabs().map((t) => t.textContent?.trim())).toEqual(['全部广告', '投放中', '审核中', '待付款', '已完成']);
    // The bar is hidden by `visibility`, so its tabs can be read and even tapped before
    // `my_ad_nav` shows it.
    expect(tabBar().style.visibility).toBe('hidden');
    expect(highlighted()).toEqual([0]);
    expect(group()).toMatchObject({
      index: 0,
      // under the bar, down to the footer
      rect: { x: 0, y: 48 + 44, w: 'auto', h: 'auto', marginBottom: 56 },
      frames: [0, 1, 2, 3, 4].map((type) => ({ name: `myad_${type}`, page: 'frm_myadlist', params: { type } })),
    });
    // the current list and its neighbour load at once, each with its own tab
    expect(listedTypes()).toEqual(['0', '1']);
    expect(frame('main', 'myad_0')!.querySelector('.ma-card')!.getAttribute('data-ad')).toBe('10');

    invoke({ win: 'main', frame: 'my_ad' }, 'my_ad_nav');
    await settle();
    expect(tabBar().style.visibility).toBe('visible');
  });

  test('a tapped tab brings its list and is the only one highlighted', async () => {
    await openTab();
    tabs()[3].click();
    await settle();
    expect(group()!.index).toBe(3);
    expect(highlighted()).toEqual([3]);
    await until(() => frame('main', 'myad_3')?.querySelector('.ma-card'));
    // The scripted ad is numbered tab + 10, so 13 proves that the card came from the request for
    // type 3.
    expect(frame('main', 'myad_3')!.querySelector('.ma-card')!.getAttribute('data-ad')).toBe('13');
    expect(listedTypes()).toContain('3');
  });

  test('a swipe moves the group and the highlight follows it', async () => {
    await openTab();
    await swipe(-200);
    expect(group()!.index).toBe(1);
    expect(highlighted()).toEqual([1]);
    // From index 1 this goes on to 2 and then back to 1, covering both directions.
    await swipe(-200);
    await swipe(200);
    expect(group()!.index).toBe(1);
    expect(highlighted()).toEqual([1]);
  });

  test('showmyad(3) shows the awaiting-payment list; an index outside the tabs changes nothing', async () => {
    await openTab();
    invoke({ win: 'main', frame: 'my_ad' }, 'showmyad', 3);
    await settle();
    expect(group()!.index).toBe(3);
    expect(highlighted()).toEqual([3]);
    // The last tab has index 4, so 5 is just past the end, -1 lies before the start and 2.5 is no
    // index at all. The group must stay at 3.
    for (const bad of [5, -1, 2.5]) invoke({ win: 'main', frame: 'my_ad' }, 'showmyad', bad);
    await settle();
    expect(group()!.index).toBe(3);
    expect(highlighted()).toEqual([3]);
  });

  test('opened again with reload, it rebuilds one group from the first tab and its lists load again', async () => {
    await openTab();
    tabs()[4].click();
    await settle();
    // Forgets the requests made so far, so the wait below counts only those of the reopened frame.
    server.calls.length = 0;
    openFrame('main', 'my_ad', 'my_ad_frame', { headerPos_h: 48, footerPos_h: 56 }, { reload: true });
    await until(() => listedTypes().length === 2);
    await settle();
    // A group left over from the first opening would appear as a second name here.
    expect(mainState().groups.map((g) => g.name)).toEqual(['myadGroup']);
    expect(group()!.index).toBe(0);
    expect(highlighted()).toEqual([0]);
    expect(listedTypes()).toEqual(['0', '1']);
  });
});

/** The certification frames only show they are there. */
const CertProbe = defineComponent({
  setup() {
    const page = usePage();
    return () => h('div', { class: 'cert-probe', style: 'background:#fff' }, page.frame);
  },
});

describe('inside the real main window', () => {
  // Builds the certification answer. The tests use 1, 1 for certified, 0, 1 with a reason for
  // rejected, 2, 1 for under review and 0, 0 for never certified.
  const auth = (is_auth: number, auth_type: number, person_auth_status = 0, reason = '') => ({
    status: 1,
    data: { is_auth, auth_type, person_auth_status, reason },
  });
  // Reads the inline z-index, which lets a frame be compared with a frame group of the same
  // window.
  const z = (el: HTMLElement | null) => Number(el!.style.zIndex);

  // Starts the real main window with the given certification answer and probes in place of the
  // home, personal and certification pages. It returns with the home frame open; the tests go to
  // the ads from there.
  async function openMain(myAuth: Scripted) {
    server = scriptServer({ 'interface/common/act-notice': { status: 1 }, [LIST]: byTab, [MY_AUTH]: myAuth });
    registerPages({
      win_main: MainWindow,
      home_frame: CertProbe,
      personal_center_frame: CertProbe,
      frm_ad_authentication_type: CertProbe,
      frm_ad_authentication_reason: CertProbe,
      frm_ad_atc_personal: CertProbe,
      frm_ad_atc_enterprise: CertProbe,
      ...myAdsPages,
      ...openedPages,
    });
    mountStack();
    openMainWindow();
    await until(() => frame('main', 'home'));
    await settle();
  }
  const footerTab = (name: string) => document.querySelector<HTMLElement>(`[data-win="main"] .tv-main-footer [data-tab="${name}"]`)!;

  test('certified: the bar shows; the lists go out of sight on another tab and come back rebuilt', async () => {
    await openMain(auth(1, 1));
    footerTab('my_ad').click();
    await until(() => frame('main', 'myad_0')?.querySelector('.ma-card'));
    await settle();
    expect(tabBar().style.visibility).toBe('visible');
    expect(visible(groupEl())).toBe(true);

    footerTab('personal_center').click();
    await settle();
    // On another tab the group is out of sight but still in the page; visiting the ads again then
    // loads its lists anew.
    expect(visible(groupEl())).toBe(false);

    server.calls.length = 0;
    footerTab('my_ad').click();
    await until(() => listedTypes().length === 2);
    await settle();
    expect(visible(groupEl())).toBe(true);
  });

  test('the first opening shows the tabs though the certification answers at once', async () => {
    await openMain(auth(1, 1));
    // the app's own page table, as the built app loads it
    registerPages(pageTable);
    footerTab('my_ad').click();
    await until(() => frame('main', 'myad_0')?.querySelector('.ma-card'));
    await settle();
    expect(tabBar().style.visibility).toBe('visible');
  });

  test('rejected: the reason frame stands over the lists, though the tab’s page came in after it', async () => {
    await openMain(auth(0, 1, 0, '照片不清晰'));
    const fetched = later<void>();
    // Replaces the page registered by openMain with one that arrives on release, so the reason
    // frame is certain to open before the tab frame has built its group.
    registerPages({ my_ad_frame: lazy(() => fetched.promise.then(() => ({ default: MyAdFrame }))) });
    footerTab('my_ad').click();
    await until(() => frame('main', 'ad_authentication_reason'));
    fetched.release();
    await until(() => groupEl());
    await settle();
    // The group was created later than the reason frame, so order of creation alone would put it
    // on top.
    expect(z(frame('main', 'ad_authentication_reason'))).toBeGreaterThan(z(groupEl()));
    expect(tabBar().style.visibility).toBe('hidden');
  });

  test('a form asked for by name while the certification is under review stays over the lists', async () => {
    // The answer is held until the form and the lists are both open, so that its arrival is what
    // could disturb their order.
    const reply = later();
    await openMain(reply.promise);
    invoke({ win: 'main' }, 'fnSwitchFrame', 1, 'ad_atc_personal');
    openFrame('main', 'ad_atc_personal', 'frm_ad_atc_personal', { reason: '', type: '', headerPos_h: 48, footerPos_h: 56 });
    await until(() => groupEl());
    await settle();
    reply.release(auth(2, 1));
    await settle();
    expect(z(frame('main', 'ad_atc_personal'))).toBeGreaterThan(z(groupEl()));
  });

  test('never certified: the tab frame closes and its lists with it', async () => {
    await openMain(auth(0, 0));
    footerTab('my_ad').click();
    await until(() => frame('main', 'ad_authentication_type'));
    await settle();
    expect(frame('main', 'my_ad')).toBeNull();
    // The group is a separate entry of the window, so closing the tab frame has to remove it from
    // the state and from the page as well.
    expect(group()).toBeUndefined();
    expect(groupEl()).toBeNull();
  });
});
