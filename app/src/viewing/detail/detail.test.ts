/*
 * Plays through the ad detail window as a viewer and as the ad's owner: opening, the three
 * rewards, collecting, and the owner's footer. `openDetail` scripts the server and opens the
 * window; a test then taps and compares the requests sent with the popup, toasts, window stack and
 * storage. Most replies are fixed beforehand, while some are held back to show the state between a
 * tap and its answer. Platform, sandbox mode, picture address and storage are shared settings that
 * decide which path the screen takes, so tests that need special values set them before opening.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AdDetail } from '@torvane/protocol';
import { openWindow, winState, deliverBackKey } from '../../platform/windows';
import { getItem, setItem } from '../../platform/storage';
import { addresses } from '../../platform/config';
import { appsSettings } from '../../platform/apps';
import { scriptServer, settle, until, frame, win, later, type Scripted, type ScriptedServer } from '../../../test/support';
import { openViewingApp, closeViewingApp, mainCalls, topWindow, toasts, click, $, dialog } from '../screen-support';

const DETAIL = 'interface/member/ad-detail';
/**
 * One endpoint serves both `cash_rate` and `open_download`; the `config_key` field tells the
 * requests apart.
 */
const RATE_OR_SETTING = 'interface/common/admin-config-value';
const CLICK = 'interface/member/click-ad';
const SHARE = 'interface/member/share-money';
const DOWNLOAD = 'interface/member/download-app';
const INSTALL = 'interface/member/install-app';
const COLLECT = 'interface/member/ad-collect';
const UNCOLLECT = 'interface/member/delete-ad-collect';
const CLOSE = 'interface/sender/close-ad';

/**
 * The default is someone else's running ad with nothing claimed or collected, three prices above
 * zero, a page to visit and an Android app. Each test overrides only the fields its case depends
 * on.
 */
const record = (over: Partial<AdDetail> = {}): AdDetail => ({
  id: 42,
  title: '春季新品',
  read_num: 12,
  ad_img_key: 'ad/42.jpg',
  ad_video_key: '',
  content: [
    { desc: '全场五折', content_key: 'c/1.jpg' },
    { desc: '', content_key: 'c/2.jpg' },
  ],
  ad_datas: { click_pay: '0.50', download_pay: '1.00', share_pay: '0.30' },
  has_click: 0,
  has_share: 0,
  has_download: 0,
  has_collection: 0,
  ad_url: 'https://shop.example/spring',
  act: 0,
  android_download_url: 'https://dl.example/a.apk',
  ios_download_url: '',
  android_ad_app: 'com.example.a',
  ios_ad_app: '',
  is_self_ad: 0,
  status: 1,
  pay_status: 1,
  is_pause: 0,
  is_off: 0,
  ...over,
});

/** The setting endpoint answers by name: cash_rate 0.2 unless told otherwise. */
const settings =
  (values: Record<string, Scripted>) =>
  (call: { field(n: string): string | undefined }): object | null => {
    // A setting that was not listed gets null, the same as no reply, so a test notices when the
    // screen depends on a value it did not provide.
    const v = values[call.field('config_key') ?? ''];
    return (v === undefined ? null : v) as object | null;
  };

let server: ScriptedServer;

async function openDetail(ad: AdDetail | null, replies: Record<string, Scripted> = {}, rate: Scripted = { status: 1, data: '0.2' }) {
  // `replies` is spread last and so wins: a test can replace the detail reply or the whole
  // settings endpoint. With a null ad the detail request goes unanswered unless `replies` says
  // otherwise.
  server = scriptServer({ [DETAIL]: ad && { status: 1, data: ad }, [RATE_OR_SETTING]: settings({ cash_rate: rate }), ...replies });
  await openViewingApp();
  openWindow('details', 'win_details', { key: ad?.id ?? 42 });
  // Waited for only when there is a record; without one the frame is never drawn and the wait
  // could not end.
  if (ad) await until(() => frame('details', 'frm_details')?.querySelector('.vw-detail'));
  await settle();
}

const reward = (kind: string) => $(`[data-win="details"] [data-reward="${kind}"]`);
/**
 * A fresh array on each call, so a copy taken before a tap can be compared with the one after it.
 */
const paths = () => server.calls.map((c) => c.path);
const popup = () => document.querySelector('.vw-popup');
/**
 * Read from the window state and not from the page, because the margin kept free for the footer is
 * stored in the frame's rectangle.
 */
const detailFrame = () => winState.stack.find((w) => w.name === 'details')?.frames.find((f) => f.name === 'frm_details');

beforeEach(() => {
  localStorage.clear();
  setItem('userInfo', 'k-1');
  // Android is the default platform, so the download tests use `android_download_url` and
  // `android_ad_app` from the record.
  appsSettings.system = 'android';
  addresses.qiniu_url = 'https://cdn.example/';
});
afterEach(async () => {
  vi.useRealTimers();
  // Deleted, not set to false, so that the next test starts with neither setting present.
  delete appsSettings.system;
  delete appsSettings.sandbox;
  addresses.qiniu_url = '/cdn/';
  await closeViewingApp();
});

describe('opening', () => {
  test('the record: picture (thumbnail under the full one), title, readers, content items; the footer 3000 ms after', async () => {
    // Must come before the window opens: the footer's delay starts during opening, and a timeout
    // set on the real clock could not be advanced by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await openDetail(record());
    expect(server.to(DETAIL)[0].fields).toEqual([
      ['key', 'k-1'],
      ['ad_id', '42'],
    ]);
    const f = frame('details', 'frm_details')!;
    // The small version comes first in the page and the full picture second, both from the same
    // key; only the first carries the resize query.
    expect([...f.querySelectorAll('.vw-media img')].map((i) => i.getAttribute('src'))).toEqual([
      'https://cdn.example/ad/42.jpg?imageView2/2/w/80',
      'https://cdn.example/ad/42.jpg',
    ]);
    expect(f.querySelector('.vw-detail-title')!.textContent).toBe('春季新品');
    expect(f.querySelector('.vw-detail-read')!.textContent).toBe('已有12人浏览');
    const items = [...f.querySelectorAll<HTMLElement>('.vw-item')];
    // Pairs the visibility of the description with the item's text: the second item has an empty
    // description, so its line is hidden.
    expect(items.map((i) => [i.querySelector<HTMLElement>('.vw-item-desc')!.style.display !== 'none', i.textContent?.trim()])).toEqual([
      [true, '全场五折'],
      [false, ''],
    ]);
    // On Android only the rate is asked for; `open_download` is not requested.
    expect(server.to(RATE_OR_SETTING).map((c) => c.field('config_key'))).toEqual(['cash_rate']);

    const footer = $('[data-win="details"] .vw-footer');
    expect(footer.classList.contains('is-shown')).toBe(false);
    vi.advanceTimersByTime(2999);
    await settle(2);
    expect(footer.classList.contains('is-shown')).toBe(false);
    // No room is reserved while the footer is hidden. Once it shows, at exactly 3000 ms, the frame
    // gives up 56 at the bottom.
    expect(detailFrame()!.rect.marginBottom ?? 0).toBe(0);
    vi.advanceTimersByTime(1);
    await settle(2);
    expect(footer.classList.contains('is-shown')).toBe(true);
    expect(detailFrame()!.rect.marginBottom).toBe(56);
    expect(
      [...footer.querySelectorAll('[data-reward]')].map((b) => `${b.getAttribute('data-reward')}:${b.classList.contains('is-lit')}`),
    ).toEqual(['click:true', 'download:true', 'share:true']);
  });

  test('a video ad plays its video in place of the picture', async () => {
    await openDetail(record({ ad_video_key: 'v/42.mp4' }));
    const f = frame('details', 'frm_details')!;
    expect(f.querySelector('video')?.getAttribute('src')).toBe('https://cdn.example/v/42.mp4');
    expect(f.querySelector('.vw-media--picture')).toBeNull();
  });

  test.each([
    ['a failure drops the ad from the viewed-ads record', { status: 4, message: '广告已结束' }, 'k-1'],
    ['status 3 empties the login key', { status: 3, message: '请重新登录' }, ''],
  ])('%s, then the main window goes home and the detail closes', async (_, reply, key) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Ad 42 is the one being opened; ad 7 is there to show whether the whole record or just one
    // entry disappears.
    setItem('recordDatas', [
      { id: 7, time: 1 },
      { id: 42, time: 1 },
    ]);
    await openDetail(null, { [DETAIL]: reply });
    await settle();
    expect(toasts()).toContain(reply.message);
    // The window stays up while the toast shows and closes only after 2000 ms.
    expect(win('details')).not.toBeNull();
    vi.advanceTimersByTime(2000);
    await settle();
    expect(win('details')).toBeNull();
    expect(mainCalls).toEqual([['fnSwitchFrame', 0], ['fnShowNavgation']]);
    // After status 3 the key is an empty text, not a removed entry.
    expect(getItem('userInfo')).toBe(key);
    // an emptied key takes the record with it; a failure takes only this ad
    expect(getItem('recordDatas')).toEqual(key ? [{ id: 7, time: 1 }] : undefined);
  });

  test('no reply: a toast, and the window stays empty', async () => {
    await openDetail(null, { [DETAIL]: null });
    await settle();
    expect(toasts()).toContain('请求失败,请稍后再试');
    expect(win('details')).not.toBeNull();
    // The window itself is there, but its frame is not created without a record.
    expect(frame('details', 'frm_details')).toBeNull();
    expect(mainCalls).toEqual([]);
  });
});

describe('click reward', () => {
  test('an incomplete profile: the alert, then registration information; nothing is sent for any button', async () => {
    // The flag is read from storage, so it is set before the screen is used. With `act` 1 a click
    // would otherwise be granted at once, which makes the missing request meaningful.
    setItem('userInfoNotComplete', 1);
    await openDetail(record({ act: 1 }));
    const before = paths();
    for (const kind of ['click', 'download', 'share']) {
      reward(kind).click();
      await until(() => dialog());
      expect(dialog()!.message).toBe('资料未完善，需要先完善资料');
      dialog()!.ok.click();
      await until(() => topWindow().name === 'reg_information');
      expect(paths()).toEqual(before);
      // Takes the registration window off again, so that the next round of the loop starts from
      // the detail.
      winState.stack.pop();
      await settle();
    }
    // Matches a panel whose inline style does not contain "none", that is, a visible one. Null
    // therefore means that neither the share nor the download tap opened its panel.
    expect(frame('details', 'frm_details')!.querySelector('.vw-panel:not([style*="none"])')).toBeNull();
  });

  test('act grants at once: the credited amount in the popup, the button grey, the ad recorded once even after a second reward', async () => {
    await openDetail(record({ act: 1 }), { [CLICK]: { status: 1, message: 'ok', data: { money: '0.38' } } });
    reward('click').click();
    await until(() => popup());
    expect(server.to(CLICK)[0].fields).toEqual([
      ['key', 'k-1'],
      ['ad_id', '42'],
    ]);
    // The server's 0.38 is shown although the rate would give 0.50 × 0.8 = 0.40: a credited amount
    // goes before the computed one.
    expect(popup()!.querySelector('.vw-popup-amount')!.textContent).toBe('0.38元');
    expect(reward('click').classList.contains('is-lit')).toBe(false);
    expect(winState.stack.map((w) => w.name)).toEqual(['main', 'details']);
    click('.vw-popup-ok');
    await settle();
    expect(popup()).toBeNull();
    // a second reward on the same ad: still one entry
    reward('click').click();
    await until(() => popup());
    // The grey button can still be tapped and sends a second request. Only the record guards
    // against duplicates, so it must still hold a single entry.
    expect(server.to(CLICK)).toHaveLength(2);
    const entries = getItem('recordDatas')!;
    expect(entries.map((e) => e.id)).toEqual([42]);
    expect(entries[0].title).toBe('春季新品');
  });

  test('with a page: the viewer opens, and leaving it asks for the reward', async () => {
    await openDetail(record(), { [CLICK]: { status: 1, data: { money: '0.40' } } });
    reward('click').click();
    await settle();
    // The viewer is told the address, the title, the ad's id and the action 'clickAd'; leaving it
    // is what triggers the reward request.
    expect(topWindow()).toMatchObject({ name: 'jumpPage', params: { key: ['https://shop.example/spring', '春季新品', 42, 'clickAd'] } });
    // Opening the page alone must not claim anything; the request waits for the back key below.
    expect(paths()).not.toContain(CLICK);
    deliverBackKey();
    await until(() => popup());
    expect(server.to(CLICK)).toHaveLength(1);
    expect(topWindow().name).toBe('details');
  });

  test('no page and no act: the tap does nothing', async () => {
    // With an empty address and the default `act` of 0 there is neither a page to open nor an
    // immediate grant.
    await openDetail(record({ ad_url: '' }));
    const before = paths();
    reward('click').click();
    await settle();
    expect(paths()).toEqual(before);
    expect(topWindow().name).toBe('details');
  });

  test.each([
    ['cash_rate 0.2 and a click price of 0.50', { status: 1, data: '0.2' }, '0.40元'],
    ['no cash_rate: no amount at all, never a made-up one', null, null],
  ])('a paid claim without the credited amount: %s shows %s', async (_, rate, shown) => {
    // The reply has no `data`, so the popup falls back to 0.50 × 0.8 = 0.40. Without a rate the
    // popup still opens but has no amount element, which the check below turns into null.
    await openDetail(record({ act: 1 }), { [CLICK]: { status: 1 } }, rate);
    reward('click').click();
    await until(() => popup());
    expect(popup()!.querySelector('.vw-popup-amount')?.textContent ?? null).toBe(shown);
    expect(popup()!.textContent).not.toContain('0.05');
  });

  test('a refusal: the server’s text with the invitation offer', async () => {
    await openDetail(record({ act: 1 }), { [CLICK]: { status: 4, message: '您已领取过该奖励' } });
    reward('click').click();
    await until(() => dialog());
    const d = dialog()!;
    expect([d.title, d.message, d.cancel?.textContent, d.ok.textContent]).toEqual([
      '温馨提示',
      '您已领取过该奖励',
      '朕知道了',
      '邀请好友赚钱更多',
    ]);
    // The confirming button is the invitation, while the cancelling one merely acknowledges the
    // text.
    d.ok.click();
    await until(() => topWindow().name === 'invitation');
    expect(topWindow().params).toEqual({ key: '' });
    // A refused claim must not mark the ad as viewed.
    expect(getItem('recordDatas')).toBeUndefined();
  });
});

describe('collect icon', () => {
  test.each([
    ['a refusal', { status: 4, message: '收藏失败' }, '收藏失败'],
    ['no reply', null, '请求失败,请稍后再试'],
  ])('%s returns the icon to its former state', async (_, reply, text) => {
    // The reply is held back so that the icon can be seen between the tap and the answer; with an
    // immediate reply the early flip could not be told from a confirmed one.
    const held = later<object | null>();
    await openDetail(record(), { [COLLECT]: held.promise });
    const icon = () => $('.vw-collect').dataset.collected;
    click('.vw-collect');
    await settle();
    expect(icon()).toBe('1'); // flipped at once
    held.release(reply);
    await settle();
    // Both a refusal and a missing reply undo the early flip, so the icon does not claim a state
    // that the server did not accept.
    expect(icon()).toBe('0');
    expect(toasts()).toContain(text);
  });

  test('collected ads are un-collected; a success keeps the new state', async () => {
    await openDetail(record({ has_collection: 1 }), { [UNCOLLECT]: { status: 1 }, [COLLECT]: { status: 1 } });
    click('.vw-collect');
    await settle();
    expect($('.vw-collect').dataset.collected).toBe('0');
    click('.vw-collect');
    await settle();
    // The request follows the current state and not the one the ad was opened with: the first tap
    // removes, the second collects again.
    expect(paths().filter((p) => p === COLLECT || p === UNCOLLECT)).toEqual([UNCOLLECT, COLLECT]);
    expect($('.vw-collect').dataset.collected).toBe('1');
  });
});

describe('share reward', () => {
  // Opens the share panel, picks the timeline target and answers the action sheet that stands in
  // for the real share dialog. It must be called with sandbox mode on, otherwise no such sheet is
  // there to answer.
  async function shareThroughSandbox(answer: 'ok' | 'cancel') {
    reward('share').click();
    await settle();
    frame('details', 'frm_details')!.querySelector<HTMLElement>('[data-target="timeline"]')!.click();
    await until(() => document.querySelector('.van-action-sheet__item'));
    (document.querySelector(answer === 'ok' ? '.van-action-sheet__item' : '.van-action-sheet__cancel') as HTMLElement).click();
    // More rounds than the default, since the share result and the reward request that may follow
    // it are both asynchronous.
    await settle(12);
  }

  test('a successful share asks for the reward: the credited amount, the button grey, the ad recorded', async () => {
    appsSettings.sandbox = true;
    await openDetail(record(), { [SHARE]: { status: 1, data: { money: '0.24' } } });
    await shareThroughSandbox('ok');
    await until(() => popup());
    expect(server.to(SHARE)).toHaveLength(1);
    expect(popup()!.getAttribute('data-popup')).toBe('share');
    expect(popup()!.querySelector('.vw-popup-amount')!.textContent).toBe('0.24元');
    expect(reward('share').classList.contains('is-lit')).toBe(false);
    expect(getItem('recordDatas')!.map((e) => e.id)).toEqual([42]);
  });

  test('a share price of 0: the request still goes, no popup', async () => {
    appsSettings.sandbox = true;
    // An amount of '0.00' is a valid reply but not above zero, so the popup is left out while the
    // claim itself is still sent.
    await openDetail(record({ ad_datas: { click_pay: '0.50', download_pay: '1.00', share_pay: '0.00' } }), {
      [SHARE]: { status: 1, data: { money: '0.00' } },
    });
    await shareThroughSandbox('ok');
    expect(server.to(SHARE)).toHaveLength(1);
    expect(popup()).toBeNull();
  });

  test.each([
    ['a cancelled share sends nothing', 'cancel', undefined, null],
    ['a refusal shows the server’s text', 'ok', { status: 4, message: '您已领取过该奖励' }, '您已领取过该奖励'],
    ['no reply', 'ok', null, '获取数据失败,稍后再试'],
  ] as const)('%s', async (_, answer, reply, text) => {
    appsSettings.sandbox = true;
    // An undefined reply leaves the share endpoint unscripted, which differs from null, the case
    // of a request without an answer.
    await openDetail(record(), reply === undefined ? {} : { [SHARE]: reply });
    await shareThroughSandbox(answer);
    expect(server.to(SHARE)).toHaveLength(answer === 'ok' ? 1 : 0);
    if (text) expect(toasts()).toContain(text);
    expect(popup()).toBeNull();
    // In all three cases no reward was paid, so the ad does not enter the record.
    expect(getItem('recordDatas')).toBeUndefined();
  });
});

describe('download reward', () => {
  // These are functions because the elements exist only after the window has opened, and each
  // check should see the current state.
  const panel = () => frame('details', 'frm_details')!.querySelector<HTMLElement>('.vw-download-panel')!;
  const claim = () => panel().querySelector<HTMLElement>('.vw-claim')!;
  const download = () => panel().querySelector<HTMLElement>('.vw-download')!;

  test('state 0: the first tap posts download-app once, turns the claim orange at once and opens the download on 1; later taps only open it', async () => {
    const held = later<object | null>();
    await openDetail(record(), { [DOWNLOAD]: held.promise });
    reward('download').click();
    await settle();
    expect(panel().style.display).not.toBe('none');
    // The download price of 1.00 at the rate 0.2 gives 1.00 × 0.8 = 0.80, used both in the
    // headline and in the explanation.
    expect(panel().textContent).toContain('+0.80元');
    expect(panel().textContent).toContain('成功下载APP将获得0.80元现金');
    expect(claim().className).toContain('is-grey');
    download().click();
    await settle();
    // The claim changes colour while the request is still pending, but the download page waits for
    // the answer: the detail is still the top window.
    expect(claim().className).toContain('is-orange');
    expect(topWindow().name).toBe('details');
    held.release({ status: 1 });
    await settle();
    // Only the address and title are passed here, without the id and action that the click reward
    // hands to the same viewer.
    expect(topWindow()).toMatchObject({ name: 'jumpPage', params: { key: ['https://dl.example/a.apk', '春季新品'] } });
    winState.stack.pop();
    download().click();
    await settle();
    // After the viewer is taken off, the second tap opens it again without another `download-app`
    // request.
    expect(server.to(DOWNLOAD)).toHaveLength(1);
    expect(topWindow().name).toBe('jumpPage');
  });

  test('a refused download still turns the claim orange, and opens nothing', async () => {
    await openDetail(record(), { [DOWNLOAD]: { status: 4, message: '广告已结束' } });
    reward('download').click();
    await settle();
    download().click();
    await settle();
    expect(toasts()).toContain('广告已结束');
    // The colour change is not undone by a refusal, unlike the collect icon; just the opening of
    // the page depends on the reply.
    expect(claim().className).toContain('is-orange');
    expect(topWindow().name).toBe('details');
  });

  test.each([
    ['not installed', true, [], '您还没成功安装'],
    ['the phone cannot tell', false, ['com.example.a'], '获取数据失败,稍后再试'],
  ])('claiming when %s sends nothing', async (_, sandbox, installed, text) => {
    // In the second case the app is on the sandbox list but sandbox mode is off, so the list is
    // not consulted and the installation cannot be determined.
    appsSettings.sandbox = sandbox;
    setItem('sandbox_installed', installed);
    // State 2 allows a claim straight away, without a download tap first.
    await openDetail(record({ has_download: 2 }));
    reward('download').click();
    await settle();
    claim().click();
    await settle();
    expect(toasts()).toContain(text);
    expect(server.to(INSTALL)).toHaveLength(0);
  });

  test('claiming once installed: the credited amount, the footer button grey, the ad recorded', async () => {
    appsSettings.sandbox = true;
    setItem('sandbox_installed', ['com.example.a']);
    await openDetail(record({ has_download: 2 }), { [INSTALL]: { status: 1, data: { money: '0.80' } } });
    reward('download').click();
    await settle();
    claim().click();
    await until(() => popup());
    // The claim goes to `install-app`, separate from the `download-app` request sent by the
    // download button.
    expect(server.to(INSTALL)).toHaveLength(1);
    expect(popup()!.getAttribute('data-popup')).toBe('download');
    expect(popup()!.querySelector('.vw-popup-amount')!.textContent).toBe('0.80元');
    expect(reward('download').classList.contains('is-lit')).toBe(false);
    expect(getItem('recordDatas')!.map((e) => e.id)).toEqual([42]);
    // the claim stays claimable while the screen is open; the server decides again
    expect(claim().className).toContain('is-orange');
  });

  test('an ad opened with has_download 1 shows 已领取, and the claim does nothing', async () => {
    appsSettings.sandbox = true;
    setItem('sandbox_installed', ['com.example.a']);
    // The app counts as installed here, so it is the state 1 alone that blocks the claim.
    await openDetail(record({ has_download: 1 }));
    reward('download').click();
    await settle();
    expect(claim().textContent).toBe('已领取');
    claim().click();
    await settle();
    expect(server.to(INSTALL)).toHaveLength(0);
  });

  test('without cash_rate the panel says so and shows 0', async () => {
    // An empty value is treated like a missing rate, even though the reply has status 1.
    await openDetail(record(), {}, { status: 1, data: '' });
    reward('download').click();
    await settle();
    expect(panel().querySelector('.vw-download-amount')!.textContent).toBe('+0元');
    expect(panel().querySelector('.vw-download-explain')!.textContent).toBe('获取数据失败！请稍后再试');
  });

  test('the share and download panels hide each other, and a tap on a content item hides both', async () => {
    await openDetail(record());
    const sharePanel = () => frame('details', 'frm_details')!.querySelector<HTMLElement>('.vw-share-panel')!;
    reward('download').click();
    await settle();
    reward('share').click();
    await settle();
    // Both panels remain in the page and are switched by inline display: 'none' is hidden, an
    // empty text is visible.
    expect([panel().style.display, sharePanel().style.display]).toEqual(['none', '']);
    reward('download').click();
    await settle();
    expect([panel().style.display, sharePanel().style.display]).toEqual(['', 'none']);
    frame('details', 'frm_details')!.querySelector<HTMLElement>('.vw-item')!.click();
    await settle();
    expect([panel().style.display, sharePanel().style.display]).toEqual(['none', 'none']);
  });

  test.each([
    ['off', { status: 1, data: 0 }, ['click', 'share']],
    ['on', { status: 1, data: 1 }, ['click', 'download', 'share']],
  ])('on iOS the download button follows open_download (%s)', async (_, setting, buttons) => {
    appsSettings.system = 'ios';
    // This replaces the settings endpoint set up by `openDetail`, so `cash_rate` has to be listed
    // again next to `open_download`.
    await openDetail(record({ ios_download_url: 'https://apps.example/x', ios_ad_app: 'x' }), {
      [RATE_OR_SETTING]: settings({ cash_rate: { status: 1, data: '0.2' }, open_download: setting }),
    });
    await settle();
    // The footer's order stays the same; with the setting at 0 the middle button is absent, not
    // just greyed out.
    expect([...document.querySelectorAll('[data-win="details"] [data-reward]')].map((b) => b.getAttribute('data-reward'))).toEqual(buttons);
  });
});

describe('owner footer', () => {
  test('under review: the ad without any footer', async () => {
    // `is_self_ad` selects the owner's view, and status 2 then leaves out the footer, so no space
    // is reserved for it either.
    await openDetail(record({ is_self_ad: 1, status: 2 }));
    expect(document.querySelector('[data-win="details"] .vw-footer')).toBeNull();
    expect(detailFrame()!.rect.marginBottom ?? 0).toBe(0);
  });

  test('running: shown at once; statistics and programme open their windows; ending the ad closes the detail', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await openDetail(record({ is_self_ad: 1 }), { [CLOSE]: { status: 1 } });
    const footer = $('[data-win="details"] .vw-footer');
    // The clock is faked and has not been advanced, so the owner's footer cannot be waiting for
    // the 3000 ms that a viewer's footer takes.
    expect(footer.classList.contains('is-shown')).toBe(true);
    expect([...footer.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['数据统计', '修改计划', '结束广告']);
    click('[data-owner="statistics"]');
    // A running ad opens its statistics with type 1; the finished ad in the next test uses type 0.
    expect(topWindow()).toEqual({ name: 'statistics', page: 'win_data_statistics', params: { ad_id: 42, type: 1 } });
    click('[data-owner="programme"]');
    expect(topWindow()).toEqual({ name: 'programme_routine', page: 'win_programme_routine', params: { ad_id: 42, type: 'release_edit' } });
    // Keeps the main window and the detail and drops the two windows opened above them, so that
    // closing the detail later can be observed on its own.
    winState.stack.splice(2);
    await settle();
    click('[data-owner="end"]');
    await until(() => dialog());
    expect([dialog()!.title, dialog()!.message]).toEqual(['提示', '是否关闭广告！']);
    dialog()!.ok.click();
    await settle();
    expect(server.to(CLOSE)[0].field('ad_id')).toBe('42');
    expect(toasts()).toContain('关闭广告成功！');
    // The close follows 2000 ms after the toast, as it does after a failed opening.
    vi.advanceTimersByTime(2000);
    await settle();
    expect(win('details')).toBeNull();
    // Only the frame is switched; the navigation call that follows a failed opening is not made
    // here.
    expect(mainCalls).toEqual([['fnSwitchFrame', 0]]);
  });

  test('finished: statistics with type 0 and republish', async () => {
    await openDetail(record({ is_self_ad: 1, is_off: 1 }));
    click('[data-owner="statistics"]');
    expect(topWindow().params).toEqual({ ad_id: 42, type: 0 });
    // The statistics window is still on the stack above, but the detail's footer stays in the page
    // and can be tapped by selector.
    click('[data-owner="republish"]');
    expect(topWindow()).toEqual({ name: 'advertisement_routine', page: 'win_advertisement_routine', params: { ad_id: 42 } });
  });
});
