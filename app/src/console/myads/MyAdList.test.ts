/*
 * Mounts the whole console app against a scripted server and checks an ad list from the outside:
 * the requests it sends, the cards it draws, the toasts and the window stack. A test calls
 * openList first, which scripts the replies, starts the app, opens the list frame and fills the
 * shared server variable. It may then swap replies with server.answer, click or pull down, and
 * wait with settle before it asserts. The hooks store the member key and picture host before each
 * test and take the app down after it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openFrame, winState } from '../../platform/windows';
import { setItem } from '../../platform/storage';
import { addresses } from '../../platform/config';
import {
  frame,
  later,
  scriptServer,
  settle,
  stackNames,
  toasts,
  topWindow,
  until,
  type Scripted,
  type ScriptedServer,
} from '../../../test/support';
import type { MyAdTab } from '../../screens';
import { DELETE, LIST, MY_AUTH, closeConsoleApp, dialog, myAd, openConsoleApp, pullToRefresh } from './test-support';

/**
 * Assigned inside openList, so a test can read requests or change replies only after that call.
 */
let server: ScriptedServer;
/**
 * Looked up anew on each call, so a check after a reload sees the current elements. The
 * exclamation mark only quiets the type checker: before the frame is open the result can still be
 * empty.
 */
const list = () => frame('main', 'myad_3')!;
const cards = () => [...list().querySelectorAll<HTMLElement>('.ma-card')];
const card = (id: number) => list().querySelector<HTMLElement>(`.ma-card[data-ad="${id}"]`)!;
const ids = () => cards().map((c) => Number(c.dataset.ad));

/**
 * The default type 3 is the tab code that later shows up as the request field '3'. Replies for
 * other endpoints go in more, and a key repeated there would replace the list reply because it is
 * spread last.
 */
async function openList(reply: Scripted, more: Record<string, Scripted> = {}, type: MyAdTab = 3) {
  // Scripted before the app starts, because the list sends its first request as soon as its frame
  // opens.
  server = scriptServer({ [LIST]: reply, ...more });
  await openConsoleApp();
  openFrame('main', 'myad_3', 'frm_myadlist', { type });
  // The optional chaining covers polls made before the frame exists. The wait is for the list's
  // container and not for cards, since one test opens the list with a reply that is still held
  // back.
  await until(() => list()?.querySelector('.ma-list'));
  await settle();
}

beforeEach(() => {
  // The stored value comes back as the key field of the list, delete and certification requests
  // checked below.
  setItem('userInfo', 'k-adv');
  addresses.qiniu_url = 'https://cdn.example/';
});
// The addresses object is shared by the whole module graph, so the picture host is put back by
// hand; closing the app does not do it.
afterEach(async () => {
  addresses.qiniu_url = '/cdn/';
  await closeConsoleApp();
});

// one ad of each state, in the server's order
const EVERY_STATE = [
  myAd(1, { type: 2, day_budget: null, status: 1, pay_status: 1 }),
  myAd(2),
  myAd(3, { type: 3, status: 0, pay_status: 2 }),
  myAd(4, { type: 2, status: 2, pay_status: 1 }),
  myAd(5, { status: 2, pay_status: 2 }),
  myAd(6, { type: 3, is_off: 1 }),
  myAd(7, { type: 2, is_pause: 1 }),
];

describe('loading', () => {
  test('the frame asks for its tab; one card per ad in reply order with picture, label, title and what is under it', async () => {
    await openList({ status: 1, datas: EVERY_STATE });
    // Compared as an array of pairs, so the order of the fields counts too, and the tab code must
    // arrive as text.
    expect(server.to(LIST)[0].fields).toEqual([
      ['key', 'k-adv'],
      ['type', '3'],
    ]);
    expect(ids()).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // One plain record per card keeps the comparison below readable. A routine ad has no kind
    // text, so its under is the number of reward indicators, 3; a paused ad has no label, so label
    // and icon are both null.
    const shown = cards().map((c) => ({
      src: c.querySelector('.ma-picture > img')!.getAttribute('src'),
      label: c.querySelector('.ma-label')?.textContent?.trim() ?? null,
      icon: c.querySelector<HTMLElement>('.ma-label')?.dataset.icon ?? null,
      title: c.querySelector('.ma-title')!.textContent,
      under: c.querySelector('.ma-kind')?.textContent ?? c.querySelectorAll('.ma-reward').length,
      actions: [...c.querySelectorAll('.ma-actions button')].map((b) => b.getAttribute('aria-label')),
    }));
    // Several rows pin down which field wins. Ad 1 is paid with status 1, yet reads as incomplete
    // because its day_budget is null. Ad 3 is both failed and unpaid: the failure gives the label,
    // while pay_status 2 still brings edit and delete. Ads 4 and 5 share status 2 and differ only
    // in payment.
    expect(shown).toEqual([
      {
        src: 'https://cdn.example/ad/1.jpg',
        label: '信息未完整',
        icon: 'failure',
        title: '广告1',
        under: '首页固定广告',
        actions: ['编辑', '删除'],
      },
      { src: 'https://cdn.example/ad/2.jpg', label: '投放中', icon: 'progress', title: '广告2', under: 3, actions: [] },
      {
        src: 'https://cdn.example/ad/3.jpg',
        label: '审核失败',
        icon: 'failure',
        title: '广告3',
        under: 'AD屏广告',
        actions: ['编辑', '删除'],
      },
      { src: 'https://cdn.example/ad/4.jpg', label: '审核中', icon: 'progress', title: '广告4', under: '首页固定广告', actions: [] },
      { src: 'https://cdn.example/ad/5.jpg', label: '待付款', icon: 'progress', title: '广告5', under: 3, actions: ['编辑', '删除'] },
      { src: 'https://cdn.example/ad/6.jpg', label: '已完成', icon: 'progress', title: '广告6', under: 'AD屏广告', actions: [] },
      { src: 'https://cdn.example/ad/7.jpg', label: null, icon: null, title: '广告7', under: '首页固定广告', actions: [] },
    ]);
  });

  test('a routine ad lights the indicators of the rewards it offers', async () => {
    // Amounts not overridden come from the fixture: click 0.50, download 0.00, share 0.20. The
    // second ad sets only download to 2.00, so all three of its indicators light up.
    await openList({
      status: 1,
      datas: [myAd(1, { click_pay: '0.00', download_pay: '0.00', share_pay: '0.10' }), myAd(2, { download_pay: '2.00' })],
    });
    const lit = (c: HTMLElement) =>
      [...c.querySelectorAll<HTMLElement>('.ma-reward')].map((r) => [r.dataset.reward, r.classList.contains('is-lit')]);
    expect(cards().map(lit)).toEqual([
      [
        ['click', false],
        ['download', false],
        ['share', true],
      ],
      [
        ['click', true],
        ['download', true],
        ['share', true],
      ],
    ]);
  });

  test.each([
    ['a failure status toasts the server’s message', { status: 4, message: '服务繁忙' }, '服务繁忙'],
    ['no reply toasts the fixed text', null, '获取数据失败,稍后再试'],
  ])('%s and keeps the cards; a later pull-down loads again', async (_, reply, text) => {
    await openList({ status: 1, datas: [myAd(1), myAd(2)] });
    // Replaces the reply for later requests only; the two cards already on screen came from the
    // first one.
    server.answer({ [LIST]: reply });
    await pullToRefresh(list());
    expect(toasts()).toContain(text);
    expect(ids()).toEqual([1, 2]);
    server.answer({ [LIST]: { status: 1, datas: [myAd(2)] } });
    await pullToRefresh(list());
    // Three requests: the opening load, the failed pull and this one. A failed load that left the
    // list marked as loading would block the third.
    expect(server.to(LIST)).toHaveLength(3);
    expect(ids()).toEqual([2]);
  });

  test('a load overtaken by a later one does not bring its older list back', async () => {
    // Holds the first reply back until release is called, so that the second request can be
    // answered before it.
    const slow = later();
    await openList(slow.promise);
    server.answer({ [LIST]: { status: 1, datas: [myAd(2)] } });
    await pullToRefresh(list());
    expect(ids()).toEqual([2]);
    // The older reply arrives last and carries ads 1 and 2. If the list applied replies in order
    // of arrival, ad 1 would show up here.
    slow.release({ status: 1, datas: [myAd(1), myAd(2)] });
    await settle();
    expect(ids()).toEqual([2]);
  });
});

describe('tapping a card', () => {
  // Expected window for each ad of EVERY_STATE. Ad 3 is unpaid as well as failed and must open its
  // form, not the settlement, because the status is looked at before the payment. Ads 4, 6 and 7
  // lead to statistics, whose key pairs the type's word with the id.
  test.each([
    [1, 'advertisement_index', 'win_advertisement_index', { ad_id: 1 }],
    [2, 'details', 'win_details', { key: 2 }],
    [3, 'typeAD', 'win_advertisement_AD', { ad_id: 3 }],
    [4, 'data_statistics_AD', 'win_data_statistics_AD', { key: ['index', 4] }],
    [5, 'advertisement_settlement', 'win_advertisement_settlement', { ad_id: 5, type: 'routine' }],
    [6, 'data_statistics_AD', 'win_data_statistics_AD', { key: ['ad', 6] }],
    [7, 'data_statistics_AD', 'win_data_statistics_AD', { key: ['index', 7] }],
  ])('ad %i opens %s', async (id, name, page, params) => {
    await openList({ status: 1, datas: EVERY_STATE });
    card(id).click();
    await settle();
    // The params are compared whole, so a notPaid flag slipping into a plain tap would fail here.
    expect(topWindow()).toEqual({ name, page, params });
  });

  test('a form opened again starts afresh', async () => {
    await openList({ status: 1, datas: EVERY_STATE });
    card(3).click();
    await settle();
    // The gen of the form's stack entry, kept to compare with the entry on top after the second
    // tap.
    const first = winState.stack.at(-1)!.gen;
    // back under the form, as when the member returns without closing it
    winState.stack.unshift(...winState.stack.splice(-1));
    // The form is still in the stack at this point, now below main. Merely raising it with its old
    // gen would fail the check that follows.
    card(3).click();
    await settle();
    expect(winState.stack.at(-1)!.gen).toBeGreaterThan(first);
  });

  // For ad 3 the edit button and the card's tap show the same page under different window names:
  // advertisement_AD here, typeAD for the tap.
  test.each([
    [1, 'advertisement_index', 'win_advertisement_index'],
    [3, 'advertisement_AD', 'win_advertisement_AD'],
    [5, 'advertisement_routine', 'win_advertisement_routine'],
  ])('the edit button of ad %i opens %s with notPaid, and not the card’s window', async (id, name, page) => {
    await openList({ status: 1, datas: EVERY_STATE });
    card(id).querySelector<HTMLElement>('.ma-edit')!.click();
    await settle();
    expect(topWindow()).toEqual({ name, page, params: { ad_id: id, notPaid: 'notPaid' } });
    // The button sits inside the card, so its click could also count as a tap on the card. A
    // second window in the stack would give that away.
    expect(stackNames()).toEqual(['main', name]);
  });
});

describe('deleting', () => {
  // Takes a delete through its confirmation and returns once things have settled, so callers can
  // check requests and toasts straight away.
  async function deleteAd(id: number, answer: 'ok' | 'cancel' = 'ok') {
    card(id).querySelector<HTMLElement>('.ma-delete')!.click();
    // The dialog is not there right after the click, so it has to be awaited before its text is
    // read.
    await until(() => dialog());
    expect(dialog()!.message).toBe('是否删除当前广告?');
    dialog()![answer]!.click();
    await settle();
  }

  test('asks first, cancel first and confirm second; cancel sends nothing and opens nothing', async () => {
    await openList({ status: 1, datas: EVERY_STATE });
    card(5).querySelector<HTMLElement>('.ma-delete')!.click();
    await until(() => dialog());
    // A closed dialog can stay in the document hidden by an inline style; the selector leaves
    // those out so that only the open one's buttons are counted.
    const buttons = [...document.querySelectorAll<HTMLElement>('.van-dialog:not([style*="display: none"]) .van-dialog__footer button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['取消', '确定']);
    dialog()!.cancel!.click();
    await settle();
    expect(server.to(DELETE)).toHaveLength(0);
    // Also shows that the delete button did not trigger the card's own tap, which for the unpaid
    // ad 5 would open the settlement.
    expect(stackNames()).toEqual(['main']);
  });

  test('success toasts the reply’s data.message and reloads this list without the ad', async () => {
    await openList({ status: 1, datas: [myAd(1), myAd(5, { pay_status: 2 })] }, { [DELETE]: { status: 1, data: { message: '删除成功' } } });
    // Set before the delete, so the reload that follows it already gets the list without ad 5.
    server.answer({ [LIST]: { status: 1, datas: [myAd(1)] } });
    await deleteAd(5);
    expect(server.to(DELETE)[0].fields).toEqual([
      ['key', 'k-adv'],
      ['ad_id', '5'],
    ]);
    expect(toasts()).toContain('删除成功');
    // Two list requests, the opening one and the reload, both with type 3: the reload stays on the
    // same tab.
    expect(server.to(LIST).map((c) => c.field('type'))).toEqual(['3', '3']);
    expect(ids()).toEqual([1]);
    expect(stackNames()).toEqual(['main']);
  });

  // A refusal carries its text in the top-level message, whereas a success carries it in
  // data.message.
  test.each([
    ['a refusal toasts the server’s message', { status: 4, message: '广告已付款，不能删除' }, ['广告已付款，不能删除']],
    ['no reply shows nothing', null, []],
  ])('%s and leaves the list', async (_, reply, shown) => {
    await openList({ status: 1, datas: [myAd(5, { pay_status: 2 })] }, { [DELETE]: reply });
    await deleteAd(5);
    expect(toasts()).toEqual(shown);
    // Still only the opening request: a delete that did not succeed must not trigger a reload.
    expect(server.to(LIST)).toHaveLength(1);
    expect(ids()).toEqual([5]);
    expect(stackNames()).toEqual(['main']);
  });
});

describe('the empty list', () => {
  const auth = (auth_type: number, is_auth: number, person_auth_status = 0) => ({
    status: 1,
    data: { auth_type, is_auth, person_auth_status, reason: '' },
  });

  // A null text means publishing is allowed and the agreement window opens. In the last row the
  // enterprise certification is rejected, but person_auth_status 1 is enough to let the member
  // through.
  test.each<[string, Scripted, string | null]>([
    ['never certified', auth(0, 0), '未认证，暂不能发布广告'],
    ['personal rejected', auth(1, 0), '个人认证未通过，暂不能发布广告'],
    ['personal under review', auth(1, 2), '您的认证正在审核中，暂不能发布广告'],
    ['enterprise rejected', auth(2, 0), '企业认证未通过，暂不能发布广告'],
    ['enterprise under review', auth(2, 2), '您的认证正在审核中，暂不能发布广告'],
    ['personal certified', auth(1, 1), null],
    ['enterprise certified', auth(2, 1), null],
    ['enterprise rejected with a passed personal certification', auth(2, 0, 1), null],
  ])('%s: the tap on "暂无广告" %s', async (_, reply, text) => {
    await openList({ status: 1, datas: [] }, { [MY_AUTH]: reply }, 0);
    const empty = frame('main', 'myad_3')!.querySelector<HTMLElement>('.ma-empty')!;
    expect(empty.textContent?.trim()).toBe('暂无广告');
    empty.click();
    await settle();
    expect(server.to(MY_AUTH)[0].fields).toEqual([['key', 'k-adv']]);
    if (text) {
      expect(toasts()).toEqual([text]);
      expect(stackNames()).toEqual(['main']);
    } else {
      expect(toasts()).toEqual([]);
      expect(topWindow()).toEqual({ name: 'agreement', page: 'win_ad', params: { key: '' } });
    }
  });

  // The second reply does have a message, yet it is not toasted: without a data record there is
  // nothing to decide on, unlike a failed list load, which shows its message.
  test.each([
    ['no reply', null],
    ['a failure without a record', { status: 3, message: '请先登录' }],
  ])('%s to the check does nothing', async (_, reply) => {
    await openList({ status: 1, datas: [] }, { [MY_AUTH]: reply });
    list().querySelector<HTMLElement>('.ma-empty')!.click();
    await settle();
    expect(toasts()).toEqual([]);
    expect(stackNames()).toEqual(['main']);
  });

  test('a list emptied by a reload shows the block in place of its cards', async () => {
    await openList({ status: 1, datas: [myAd(1)] });
    // Checked before the reload, so that the block found afterwards is known to come from the
    // empty reply.
    expect(list().querySelector('.ma-empty')).toBeNull();
    server.answer({ [LIST]: { status: 1, datas: [] } });
    await pullToRefresh(list());
    expect(cards()).toHaveLength(0);
    expect(list().querySelector('.ma-empty')).not.toBeNull();
  });
});
