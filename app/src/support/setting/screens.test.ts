/*
 * Mounts the real account protection, about and about text screens and checks them through the
 * page, the window stack, the toasts and the requests. Each test scripts the server or the update
 * service first, then opens a window and mounts the stack, because the screens ask for their data
 * as they appear. fakeUpdates counts checks and installs, which shows what a tap started beyond
 * its toast. After each test the update service is put back and the app reset.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { later, mountStack, resetApp, scriptServer, settle, until, $, $$, lastToast, toasts, type Scripted } from '../../../test/support';
import { closeWin, openWindow, winState } from '../../platform/windows';
import { setItem } from '../../platform/storage';
import { appVersion } from '../../platform/device';
import { provideUpdateService, type UpdateAnswer } from '../../platform/update';

afterEach(async () => {
  // Called without a service, so that the fake of one test does not answer in the next.
  provideUpdateService();
  await resetApp();
});

const top = () => winState.stack.at(-1)!;
const info = (phone: string, email: string) => ({ status: 1, data: { info: { phone, email } } });
/**
 * Gives undefined while the row is not on the page, so it can be polled before the frame has
 * mounted.
 */
const shown = (row: string) => document.querySelector(`[data-frame="frm_protection"] [data-value="${row}"]`)?.textContent;

describe('account protection', () => {
  test('opened from settings, shows the bound phone and e-mail; a changed e-mail shows on coming back', async () => {
    const server = scriptServer({ 'interface/member/my-info': info('13800000000', 'old@example.com') });
    setItem('userInfo', 'K');
    // The window is put on the stack before the stack is mounted; mounting then shows what is
    // already there.
    openWindow('setting', 'win_setting', { key: '' });
    mountStack();
    await until(() => document.querySelector('[data-frame="frm_setting"] [data-row="protection"]'));
    $('[data-frame="frm_setting"] [data-row="protection"]').click();
    await until(() => shown('email') === 'old@example.com');
    expect($('[data-win="protection"] .tv-header-title').textContent).toBe('账号保护');
    expect(shown('phone')).toBe('13800000000');
    await settle();
    // the first appearance asks once
    expect(server.to('interface/member/my-info').map((c) => c.fields)).toEqual([[['key', 'K']]]);

    $('[data-row="email"]').click();
    await settle();
    // Both rows hand on the same pair: the bound phone first, then which of the two is to be
    // changed. The e-mail row needs the phone too.
    expect([top().name, top().page, top().params]).toEqual([
      'replace_phone',
      'win_replace_phoneOrEmail',
      { key: ['13800000000', 'email'] },
    ]);

    // The new answer must be in place before the window closes, because coming back to the
    // protection screen sends the request again.
    server.answer({ 'interface/member/my-info': info('13800000000', 'new@example.com') });
    closeWin('replace_phone');
    await until(() => shown('email') === 'new@example.com');
    // Once on opening and once on coming back; covering the screen with another window asks for
    // nothing.
    expect(server.to('interface/member/my-info')).toHaveLength(2);

    $('[data-row="phone"]').click();
    await settle();
    expect(top().params).toEqual({ key: ['13800000000', 'phone'] });
  });

  test.each<[string, Scripted]>([
    ['refused', { status: 0, message: '失败' }],
    ['unanswered', null],
  ])('%s: "请求失败,请稍后再试", and the rows lead nowhere without a known phone', async (_, reply) => {
    scriptServer({ 'interface/member/my-info': reply });
    setItem('userInfo', 'K');
    openWindow('protection', 'win_protection', { key: '' });
    mountStack();
    await until(() => lastToast() === '请求失败,请稍后再试');
    // An empty string, not undefined: the row is there but has no value.
    expect(shown('phone')).toBe('');
    $('[data-row="email"]').click();
    await settle();
    // The replace window takes the phone as a parameter, so without one the tap opens nothing and
    // the stack keeps its single window.
    expect(winState.stack.map((w) => w.name)).toEqual(['protection']);
  });
});

/** A scripted update service: each check answers from the queue (a promise to hold it back). */
function fakeUpdates(
  answers: (UpdateAnswer | null | Promise<UpdateAnswer | null>)[],
  install?: (report: (p: number) => void) => Promise<boolean>,
) {
  const calls = { check: 0, install: 0 };
  provideUpdateService({
    // The first check gets answers[0], the next answers[1]; past the end of the queue the answer
    // is null, the same as a failed service. A queued promise holds the check back until it
    // resolves.
    check: async () => answers[calls.check++] ?? null,
    install: async (report) => {
      // Counted before the download is awaited, so an install still running shows in the count.
      calls.install++;
      return install ? install(report) : true;
    },
  });
  return calls;
}

async function openAbout() {
  // fakeUpdates has to be called before this, since the about screen makes its first check on
  // opening.
  openWindow('about_torvane', 'win_about_torvane', { key: '' });
  mountStack();
  await until(() => document.querySelector('[data-frame="frm_about_torvane"] [data-row="update"]'));
  // Lets the answer to that first check arrive, so a tap afterwards meets a known state unless the
  // answer is held back on purpose.
  await settle();
}
const tapUpdate = () => $('[data-frame="frm_about_torvane"] [data-row="update"]').click();

describe('the about screen', () => {
  test('rows, the version at the update row, the terms line', async () => {
    fakeUpdates([{ update: false }]);
    await openAbout();
    expect($('[data-win="about_torvane"] .tv-header-title').textContent).toBe('关于Torvane');
    expect($$('[data-frame="frm_about_torvane"] .set-entry span:first-child').map((e) => e.textContent)).toEqual([
      '关于我们',
      '联系我们',
      '功能介绍',
      '系统通知',
      '帮助信息',
      '检查新版本',
    ]);
    expect($('[data-value="version"]').textContent).toBe(`当前版本${appVersion}`);
    expect($('.set-footer-terms').textContent).toBe('使用条款与隐私政策');
  });

  // The number is the checks expected in all: one on opening, and a second only after a failure,
  // where the tap asks again. The promise in the second case is not released, which keeps the
  // state at not answered.
  test.each<[string, (UpdateAnswer | null | Promise<UpdateAnswer | null>)[], string, number]>([
    ['no update', [{ update: false }], '您当前是最新版本', 1],
    ['the service not answered yet', [later<UpdateAnswer | null>().promise], '您当前是最新版本', 1],
    // a failed service is asked again, so a later tap may find the update
    ['the service failed', [null, { update: false }], '获取数据失败,稍后再试', 2],
  ])('"检查新版本" with %s: a toast, nothing downloaded', async (_, answers, text, checks) => {
    const calls = fakeUpdates(answers);
    await openAbout();
    tapUpdate();
    await settle();
    expect(toasts()).toEqual([text]);
    expect(calls).toEqual({ check: checks, install: 0 });
  });

  test('an update downloads with a toast at each report; taps meanwhile start nothing more', async () => {
    // One gate per report: the download stops before each percentage until the test releases it,
    // so every progress toast can be seen before the next replaces it.
    const steps = [later<void>(), later<void>(), later<void>()];
    const calls = fakeUpdates([{ update: true, url: 'http://app.example/' }], async (report) => {
      for (const [i, percent] of [0, 45, 100].entries()) {
        await steps[i]!.promise;
        report(percent);
      }
      return true;
    });
    await openAbout();
    tapUpdate();
    for (const [i, percent] of [0, 45, 100].entries()) {
      steps[i]!.release();
      await until(() => lastToast() === `正在下载应用${percent}%`);
      // At 45% the download is waiting for the third gate, so this tap falls in the middle of it
      // and must leave the toast as it is.
      if (i === 1) {
        tapUpdate();
        await settle();
        expect(lastToast()).toBe('正在下载应用45%');
      }
    }
    // Two taps, one install: the second was ignored.
    expect(calls.install).toBe(1);
    expect(toasts()).not.toContain('您当前是最新版本');
  });

  test('a failed download says so, and a later tap tries again', async () => {
    // Read when the install finishes, so the first attempt returns false and the one after the
    // change returns true.
    let ok = false;
    const calls = fakeUpdates([{ update: true }], async (report) => {
      report(20);
      return ok;
    });
    await openAbout();
    tapUpdate();
    await until(() => lastToast() === '下载失败,请稍后再试');
    ok = true;
    tapUpdate();
    await settle();
    // After the failure the state must allow a download again; had it stayed at downloading, the
    // second tap would be ignored and the count stay at 1.
    expect(calls.install).toBe(2);
  });

  test('a row opens the about text of its type', async () => {
    fakeUpdates([{ update: false }]);
    // The reply is left open, as only the window and its type matter here, not the text.
    scriptServer({ 'interface/member/about': 'hang' });
    await openAbout();
    $('[data-row="about_2"]').click();
    await settle();
    expect([top().name, top().page, top().params]).toEqual(['about_detail', 'win_about_detail', { type: 2 }]);
  });
});

describe('the about text', () => {
  // Shared by the three tests below, so the title and the single request with type 3 are checked
  // for a good, a refused and a missing reply alike.
  async function openDetail(reply: Scripted) {
    const server = scriptServer({ 'interface/member/about': reply });
    setItem('userInfo', 'K');
    openWindow('about_detail', 'win_about_detail', { type: 3 });
    mountStack();
    await until(() => document.querySelector('[data-win="about_detail"] .tv-header-title'));
    await settle();
    expect($('[data-win="about_detail"] .tv-header-title').textContent).toBe('关于Torvane');
    expect(server.calls.map((c) => [c.path, c.fields])).toEqual([
      [
        'interface/member/about',
        [
          ['key', 'K'],
          ['type', '3'],
        ],
      ],
    ]);
  }

  test('the title and the content, with anything active taken out', async () => {
    await openDetail({
      status: 1,
      data: { title: '功能介绍', content: '<p>看广告<b>赚零钱</b></p><script>window.bad = 1</script>' },
    });
    expect($('.about-detail-title').textContent).toBe('功能介绍');
    const body = $('.about-detail-content');
    // Formatting stays while the script element goes, so the content is filtered and not shown as
    // bare text.
    expect(body.querySelector('b')?.textContent).toBe('赚零钱');
    expect(body.querySelector('script')).toBeNull();
    expect(document.querySelector('.about-empty')).toBeNull();
  });

  test('a text the server does not have: the "帮助文档~" picture', async () => {
    // The server did answer, only without a text: that brings the picture and no toast, the
    // reverse of the missing reply below.
    await openDetail({ status: 4, message: '暂无内容' });
    expect($('.about-empty').textContent).toContain('帮助文档~');
    expect($('.about-empty img').getAttribute('src')).toBeTruthy();
    expect(toasts()).toEqual([]);
  });

  test('no reply: "获取数据失败,稍后再试", no picture', async () => {
    await openDetail(null);
    expect(toasts()).toEqual(['获取数据失败,稍后再试']);
    expect(document.querySelector('.about-empty')).toBeNull();
  });
});
