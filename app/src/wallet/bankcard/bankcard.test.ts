/*
 * Tests the bank card list, its swipe-to-delete rows and the form that adds a card, all on top of
 * an open purse. openApp scripts the server and opens the purse, openList goes on to the list by a
 * tap, and openForm stacks the list and the form directly. Requests are counted by path, so a test
 * can tell a reload from the first load. Where a delay matters, setTimeout is faked just before
 * the action that starts it, and real time returns before the next wait for the page.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { $, $$, lastToast, scriptServer, settle, stackNames, topWindow, type, until, type Scripted } from '../../../test/support';
import { openWindow } from '../../platform/windows';
import { dragRow as drag, pullToRefresh, touch } from '../../../test/gestures';
import { closeWalletApp, inFrame, openDialog, openWalletApp, press } from '../test-support';

afterEach(async () => {
  // A test that fails while its timers are faked would leave them frozen for the teardown and for
  // later tests, so real ones return first.
  vi.useRealTimers();
  await closeWalletApp();
});

const CARDS = 'interface/member/my-bank-card';
const DELETE = 'interface/member/delete-bank-card';
const CREATE = 'interface/member/create-bank-card';
const PURSE = 'interface/member/my-purse';
const INFO = 'interface/member/my-info';
const list = (selector: string) => inFrame('bankCard', 'frm_banCard', selector);
const form = (selector: string) => inFrame('binding', 'frm_bankCard_binding', selector);

const card = (id: number, bank_name: string, last4 = '1234') => ({ id, bank_name, card_number: `**** **** **** ${last4}` });
const TWO_CARDS = { status: 1, datas: [card(1, '建设银行', '1111'), card(2, '交通银行', '2222')] };

/**
 * The given replies are spread last, so they replace the defaults path by path: passing CARDS
 * swaps the two-card list and leaves the purse and profile as they are.
 */
async function openApp(replies: Record<string, Scripted> = {}) {
  const server = scriptServer({
    [PURSE]: { status: 1, data: { banlance: '1.00', bank_card_count: 2, in_sum: '0', de_sum: '0' } },
    [INFO]: { status: 1, data: { info: { alipay: '', banlance: '1.00', is_auth: 1 } } },
    'interface/common/admin-config-value': { status: 1, data: '10' },
    [CARDS]: TWO_CARDS,
    ...replies,
  });
  await openWalletApp();
  openWindow('myPurse', 'win_myPurse', { key: '' });
  await until(() => document.querySelector(inFrame('myPurse', 'frm_myPurse', '[data-test="purse-bankcard"]')));
  await settle();
  return server;
}

/**
 * Reaches the list through the purse's own row, so the stack is main, myPurse, bankCard. The add
 * button marks the list as ready, as it is there even when no card is.
 */
async function openList(replies: Record<string, Scripted> = {}) {
  const server = await openApp(replies);
  $(inFrame('myPurse', 'frm_myPurse', '[data-test="purse-bankcard"]')).click();
  await until(() => document.querySelector(list('[data-test="bankcard-add"]')));
  await settle();
  return server;
}

const rows = () => $$(list('[data-test="bankcard-row"]'));
const rowTexts = () => rows().map((r) => r.textContent?.replace(/\s+/g, ''));
/**
 * Reads the inline style. 'none' means the row has not been moved at all, which differs from
 * translateX(0px), the value of a row that was moved and came back.
 */
const offsetOf = (row: HTMLElement) => row.style.transform || 'none';

describe('the card list', () => {
  test('cards in the order sent, each with its logo, name, label and number; a bank outside the five is left out', async () => {
    const server = await openList({
      [CARDS]: { status: 1, datas: [card(1, '建设银行', '1111'), card(9, '招商银行'), card(2, '中国银行', '2222')] },
    });
    expect($('[data-win="bankCard"] .tv-header-title').textContent).toBe('我的银行卡');
    expect(stackNames()).toEqual(['main', 'myPurse', 'bankCard']);
    expect(server.to(CARDS)[0].fields).toEqual([['key', 'K']]);
    expect(rowTexts()).toEqual(['建设银行已开通快捷支付************1111', '中国银行已开通快捷支付************2222']);
    // Card 9 is dropped without leaving a gap, and the rows on either side of it keep their own
    // ids.
    expect(rows().map((r) => r.dataset.card)).toEqual(['1', '2']);
    const logos = rows().map((r) => r.querySelector('img.wl-logo')!.getAttribute('src'));
    // Two different sources show that each bank gets its own logo and not a common one.
    expect(new Set(logos).size).toBe(2);
    expect(document.querySelector(list('.wl-empty'))).toBeNull();
  });

  test('no cards: "暂无银行卡~"', async () => {
    await openList({ [CARDS]: { status: 1, datas: [] } });
    expect($(list('.wl-empty')).textContent?.trim()).toBe('暂无银行卡~');
    expect(rows()).toEqual([]);
  });

  test.each<[string, Scripted, string | undefined]>([
    ['refused', { status: 0, message: 'x' }, undefined],
    ['unanswered', null, '获取数据失败,稍后再试'],
  ])('a reload %s keeps the list as it was', async (_, reply, text) => {
    const server = await openList();
    server.answer({ [CARDS]: reply });
    // The delete button is in the page even while its row is closed, so it can be clicked without
    // a swipe.
    $(list('[data-test="bankcard-delete"]')).click();
    (await openDialog()).querySelector<HTMLElement>('.van-dialog__cancel')!.click();
    // reload through the pull-down refresh of the frame
    await pullToRefresh($('[data-win="bankCard"] [data-frame="frm_banCard"]'));
    // The first request came from opening the list and the second from the pull; its reply is the
    // refused or missing one.
    await until(() => server.to(CARDS).length === 2);
    await settle();
    expect(rows()).toHaveLength(2);
    // A refused reload has no expected toast here; the unanswered one must tell the user.
    if (text) expect(lastToast()).toBe(text);
  });

  test('"添加银行卡" opens the binding with an empty key', async () => {
    await openList();
    await press(list('[data-test="bankcard-add"]'));
    expect(topWindow()).toEqual({ name: 'binding', page: 'win_bankCard_binding', params: { key: '' } });
  });
});

describe('swipe to delete', () => {
  // The limit lies between 49 and 50 px to the left. From 50 on the row opens by exactly 100 px
  // however far it was dragged, so -50 and -80 end alike; a shorter drag or one to the right ends
  // at 0.
  test.each([
    [-40, 'translateX(0px)'],
    [-49, 'translateX(0px)'],
    [-50, 'translateX(-100px)'],
    [-80, 'translateX(-100px)'],
    [40, 'translateX(0px)'],
  ])('a drag of %s px ends at %s', async (dx, transform) => {
    await openList();
    drag(rows()[0], dx);
    await settle();
    expect(offsetOf(rows()[0])).toBe(transform);
  });

  test('the row follows a sideways drag but not a mostly vertical one', async () => {
    await openList();
    const row = rows()[0];
    touch(row, 'touchstart', 300, 100);
    // Measured from the start at 300, 100 this is 30 left and 10 down, which still counts as
    // sideways, so the row moves by -30px before the finger is lifted.
    touch(row, 'touchmove', 270, 110);
    await settle();
    expect(offsetOf(row)).toBe('translateX(-30px)');
    touch(row, 'touchmove', 260, 130);
    await settle();
    // 30 down for 40 across is no longer sideways: the row stays where it was
    expect(offsetOf(row)).toBe('translateX(-30px)');
  });

  test('with a row open, a touch elsewhere only closes it', async () => {
    await openList();
    drag(rows()[0], -60);
    await settle();
    // Long enough to open the second row by itself, but the first is open, so the whole gesture
    // goes into closing that one.
    drag(rows()[1], -60);
    await settle();
    expect(offsetOf(rows()[0])).toBe('translateX(0px)');
    // The second row has no transform at all: it did not even follow the finger for a moment and
    // slide back.
    expect(offsetOf(rows()[1])).toBe('none');
    // No row is open any more, so this touch has nothing to close and must leave the second row as
    // it is.
    touch($(list('[data-test="bankcard-add"]')), 'touchstart', 10, 500);
    touch($(list('[data-test="bankcard-add"]')), 'touchend', 10, 500);
    await settle();
    expect(offsetOf(rows()[1])).toBe('none');
  });
});

describe('deleting a card', () => {
  // Opens the first row, taps its delete button and answers the dialog. The drag of -60 is past
  // the 50 px needed to open. Timers may already be faked by the caller, so nothing here advances
  // them.
  async function deleteFirst(answer: 'confirm' | 'cancel') {
    drag(rows()[0], -60);
    await settle();
    const button = rows()[0].querySelector<HTMLElement>('[data-test="bankcard-delete"]')!;
    // The touch begins on the open row itself and must not count as one elsewhere, or the row
    // would close; the cancelled test relies on this when it still finds it at -100px.
    touch(button, 'touchstart', 380, 100);
    button.click();
    touch(button, 'touchend', 380, 100);
    const d = await openDialog();
    expect(d.querySelector('.van-dialog__message')?.textContent).toBe('是否确认删除？');
    const buttons = [...d.querySelectorAll('.van-dialog__footer button')].map((b) => b.textContent?.trim());
    expect(buttons).toEqual(['取消', '确定']);
    d.querySelector<HTMLElement>(answer === 'confirm' ? '.van-dialog__confirm' : '.van-dialog__cancel')!.click();
    await settle(20);
  }

  test('confirmed: the id goes, the message for 1000 ms, then the list and the purse reload', async () => {
    const server = await openList({ [DELETE]: { status: 1, message: '删除成功' } });
    // Faked after the list has opened and before the deletion, so the delay that follows the
    // server's answer is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await deleteFirst('confirm');
    expect(server.to(DELETE)[0].fields).toEqual([
      ['key', 'K'],
      ['id', '1'],
    ]);
    expect(lastToast()).toBe('删除成功');
    // The shorter list is scripted before the delay runs out, because the reload asks for it the
    // moment the timer fires.
    server.answer({ [CARDS]: { status: 1, datas: [card(2, '交通银行', '2222')] } });
    const purses = server.to(PURSE).length;
    // One millisecond short of the delay the count is still 1, the request made on opening; the
    // next millisecond starts the reload.
    vi.advanceTimersByTime(999);
    expect(server.to(CARDS)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await until(() => rows().length === 1);
    expect(server.to(PURSE).length).toBe(purses + 1);
    // The remaining card takes the first place but must not inherit the offset of the deleted row,
    // which was open at -100px.
    expect(offsetOf(rows()[0])).toBe('none');
  });

  test('cancelled: nothing is sent, the row stays open', async () => {
    const server = await openList();
    await deleteFirst('cancel');
    expect(server.to(DELETE)).toEqual([]);
    expect(offsetOf(rows()[0])).toBe('translateX(-100px)');
  });

  // On a refusal the server's message 删除失败 gives way to a fixed text; a missing answer has a text
  // of its own.
  test.each<[string, Scripted, string]>([
    ['refused', { status: 0, message: '删除失败' }, '网络错误，请稍后再试'],
    ['unanswered', null, '获取数据失败,稍后再试'],
  ])('%s: its toast, the card stays', async (_, reply, text) => {
    await openList({ [DELETE]: reply });
    await deleteFirst('confirm');
    expect(lastToast()).toBe(text);
    expect(rows()).toHaveLength(2);
  });
});

describe('adding a card', () => {
  // Puts the list and the form on the stack above the purse, because a successful submission
  // closes both and the tests check what is left. The argument is the reply to the create request.
  async function openForm(create: Scripted = { status: 1, message: '添加成功' }) {
    const server = await openApp({ [CREATE]: create });
    openWindow('bankCard', 'win_bankCard', { key: '' });
    openWindow('binding', 'win_bankCard_binding', { key: '' });
    await until(() => document.querySelector(form('[data-test="binding-submit"]')));
    await settle();
    return server;
  }

  // Picks a bank from the sheet and checks its title and full order on the way, with the cancel
  // entry last.
  async function chooseBank(name: string) {
    $(form('[data-test="binding-bank"]')).click();
    await until(() => document.querySelector('.van-action-sheet__item'));
    expect($('.van-action-sheet__header').textContent?.trim()).toBe('开户银行');
    const items = $$('.van-action-sheet__item, .van-action-sheet__cancel');
    expect(items.map((e) => e.textContent?.trim())).toEqual(['中国银行', '工商银行', '农业银行', '建设银行', '交通银行', '取消']);
    items.find((e) => e.textContent?.trim() === name)!.click();
    // A closed sheet can stay in the page with display none, so its being hidden is waited for and
    // not its removal. Going on earlier could let it get in the way of the next click.
    await until(() => $$('.van-action-sheet').every((e) => e.style.display === 'none'));
    await settle(10);
  }

  function fill(f: { name: string; address: string; number: string }) {
    type(form('[data-test="binding-name"]'), f.name);
    type(form('[data-test="binding-address"]'), f.address);
    type(form('[data-test="binding-number"]'), f.number);
  }

  // Passes the form's checks once a bank is chosen; the cases below spoil one field at a time. The
  // number has 16 digits.
  const good = { name: '张三', address: '北京市海淀区支行', number: '6222021234567890' };

  // Lengths of 15 and 20 are refused, while 16 and 19 pass in the tests further down. The case
  // with nothing filled in breaks several rules at once and shows that the name is reported first.
  test.each([
    ['no name', { ...good, name: '' }, true, '请输入您的真实姓名'],
    ['no name, nothing else either', { name: '', address: '', number: '' }, false, '请输入您的真实姓名'],
    ['no bank', good, false, '请选择开户银行'],
    ['an address of Latin letters and digits only', { ...good, address: 'Beijing 88' }, true, '请输入正确的银行卡开户地址'],
    ['an address beginning with punctuation', { ...good, address: '（北京）支行' }, true, '请输入正确的银行卡开户地址'],
    ['15 digits', { ...good, number: '622202123456789' }, true, '请输入正确的银行卡号'],
    ['20 digits', { ...good, number: '62220212345678901234' }, true, '请输入正确的银行卡号'],
    ['blanks in the number', { ...good, number: '6222 0212 3456 7890' }, true, '请输入正确的银行卡号'],
  ])('%s: refused', async (_, fields, withBank, text) => {
    const server = await openForm();
    fill(fields);
    if (withBank) await chooseBank('工商银行');
    $(form('[data-test="binding-submit"]')).click();
    await settle();
    expect(lastToast()).toBe(text);
    // A failed check stops before the request, so the server sees nothing.
    expect(server.to(CREATE)).toEqual([]);
  });

  test('a valid card goes in the form order; then back to the purse, which reloads figures and account', async () => {
    const server = await openForm();
    // Commas, dots, blanks and Latin letters are accepted inside an address that begins with
    // Chinese characters, whereas one opening with a bracket is refused above. The number has 19
    // digits.
    fill({ ...good, address: '北京市海淀区, No.8 支行', number: '6222021234567890123' });
    await chooseBank('农业银行');
    expect($<HTMLInputElement>(form('[data-test="binding-bank"] input')).value).toBe('农业银行');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    $(form('[data-test="binding-submit"]')).click();
    await settle();
    // Compared as a list of pairs, so the order of the fields counts as well as their values; the
    // bank goes by its name.
    expect(server.to(CREATE)[0].fields).toEqual([
      ['key', 'K'],
      ['cardholder', '张三'],
      ['bank_name', '农业银行'],
      ['bank_address', '北京市海淀区, No.8 支行'],
      ['card_number', '6222021234567890123'],
    ]);
    expect(lastToast()).toBe('添加成功');
    // Counted before the timer fires, as opening the purse has already made requests of its own.
    const [purses, infos] = [server.to(PURSE).length, server.to(INFO).length];
    vi.advanceTimersByTime(1999);
    expect(stackNames()).toEqual(['main', 'myPurse', 'bankCard', 'binding']);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    // Read without waiting: the two windows close within the timer's callback, 2000 ms after the
    // answer.
    expect(stackNames()).toEqual(['main', 'myPurse']);
    // once as the purse comes back into view, once as the binding asks it to
    await until(() => server.to(INFO).length === infos + 2);
    expect(server.to(PURSE).length).toBe(purses + 2);
  });

  test.each<[string, Scripted, string]>([
    ['refused', { status: 0, message: '卡号有误' }, '网络错误，请稍后再试'],
    ['unanswered', null, '获取数据失败,稍后再试'],
  ])('%s: its toast, the form stays', async (_, reply, text) => {
    await openForm(reply);
    fill(good);
    await chooseBank('中国银行');
    $(form('[data-test="binding-submit"]')).click();
    await settle();
    expect(lastToast()).toBe(text);
    expect(stackNames()).toEqual(['main', 'myPurse', 'bankCard', 'binding']);
    // What was typed must survive a failure, so that the user can submit again without filling in
    // the form anew.
    expect($<HTMLInputElement>(form('[data-test="binding-number"]')).value).toBe(good.number);
  });
});
