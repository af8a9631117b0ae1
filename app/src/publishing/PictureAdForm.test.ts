/*
 * Runs one suite twice, once per entry of `kinds`, so the banner and the start-screen form are
 * held to the same behaviour and differ just in the table's data. A test opens its form through
 * `openKind`, or through `openFilled` when it needs a stored ad, then clicks and types inside that
 * kind's window. It judges the result by the toasts, the window stack and the calls the scripted
 * server recorded. `openKind` replaces the shared `server`, so a test must open its form before it
 * reads a posted call.
 */
import { describe, expect, test, vi } from 'vitest';
import type { AdRecord } from '@torvane/protocol';
import { openWindow } from '../platform/windows';
import { scriptServer, settle, until, win, type Scripted, type ScriptedServer } from '../../test/support';
import {
  $,
  MB,
  decodePictures,
  fileOf,
  lastToast,
  nextPick,
  openPublishingApp,
  stackNames,
  toasts,
  topWindow,
  type,
  adRecord,
  useFormTests,
} from './test-support';

const AD_DATA = 'interface/sender/ad-data';
const UP = 'interface/member/qiniu-up';

interface Kind {
  name: 'banner' | 'start-screen';
  win: 'typeIndex' | 'typeAD';
  open(params: { ad_id?: number }): void;
  create: string;
  header: string;
  programme: { name: string; page: string };
  preview: { name: string; page: string };
  /**
   * Width, then height. 1440 by 600 reduces to 12:5 and 1080 by 1920 to 9:16, the shapes named in
   * the two rule messages.
   */
  fits: [number, number];
  /**
   * 1440 by 720 clears the banner's 720 by 300 minimum, so its 2:1 shape is what gets it refused;
   * 1920 by 1080 is the start screen's fitting size turned on its side.
   */
  refused: [number, number];
  ruleMessage: string;
  /** the create call's field names in the order sent */
  order: string[];
}

/**
 * These four stay together and in this order in both create calls; `ad_id` is what moves, last for
 * the banner and second for the start screen.
 */
const links = ['ios_download_url', 'android_download_url', 'ios_ad_app', 'android_ad_app'];
const kinds: Kind[] = [
  {
    name: 'banner',
    win: 'typeIndex',
    open: (p) => openWindow('typeIndex', 'win_advertisement_index', p),
    create: 'interface/sender/create-ad-banner',
    header: '首页固定广告',
    programme: { name: 'programme_index', page: 'win_programme_index' },
    preview: { name: 'preview_index', page: 'win_preview_index' },
    fits: [1440, 600],
    refused: [1440, 720],
    ruleMessage: '最小720X300的12:5比例图片且不超过5M',
    order: ['key', 'title', 'ad_img_key', 'ad_url', ...links, 'ad_id'],
  },
  {
    name: 'start-screen',
    win: 'typeAD',
    open: (p) => openWindow('typeAD', 'win_advertisement_AD', p),
    create: 'interface/sender/create-ad-ad',
    header: 'AD屏广告',
    programme: { name: 'programme_ad', page: 'win_programme_ad' },
    preview: { name: 'preview_ad', page: 'win_preview_ad' },
    fits: [1080, 1920],
    refused: [1920, 1080],
    ruleMessage: '最小720X1280的9:16比例图片且不超过5M',
    order: ['key', 'ad_id', 'title', 'ad_img_key', 'ad_url', ...links],
  },
];

/**
 * Overrides are spread last and so win. Inside this function the parameter `type` hides the
 * imported `type` helper.
 */
const record = (type: number, over: Partial<AdRecord> = {}): AdRecord =>
  adRecord({
    id: 5,
    type,
    title: '开屏大促',
    ad_img_key: 'ad/pic.jpg',
    ad_url: 'https://shop.example/p',
    ios_download_url: 'https://apps.example/5',
    android_download_url: 'https://dl.example/5.apk',
    ios_ad_app: 'shop://',
    android_ad_app: 'com.shop',
    ...over,
  });

let server: ScriptedServer;

/**
 * `replies` comes after the default create answer, so a test can replace it. The wait ends when
 * the form exists, not when a stored ad has filled it.
 */
async function openKind(kind: Kind, params: { ad_id?: number }, replies: Record<string, Scripted> = {}) {
  server = scriptServer({ [kind.create]: { status: 1, data: { id: 5 } }, ...replies });
  await openPublishingApp();
  kind.open(params);
  await until(() => win(kind.win)?.querySelector('.pb-form'));
  await settle();
}
const inKind = (kind: Kind, selector: string) => $(`[data-win="${kind.win}"] ${selector}`);

useFormTests();

describe.each(kinds)('the $name form', (kind) => {
  const typeCode = kind.name === 'banner' ? 2 : 3;
  // The record arrives after the form is mounted. Waiting for its title keeps a test from typing
  // into inputs that the fill would then overwrite.
  async function openFilled(over: Partial<AdRecord> = {}, replies: Record<string, Scripted> = {}) {
    await openKind(kind, { ad_id: 5 }, { [AD_DATA]: { status: 1, data: record(typeCode, over) }, ...replies });
    await until(() => $<HTMLInputElement>(`[data-win="${kind.win}"] [name="title"]`).value === record(typeCode, over).title);
  }

  // The first two cases also break a later rule, so the message shows which check comes first; the
  // third breaks the link rule alone.
  test.each<[string, Partial<AdRecord>, Record<string, string>, string]>([
    ['empty title (no picture too)', { ad_img_key: '' }, { title: '' }, '广告标题内容不能少于1个或大于25个'],
    ['no picture: the banner message, not the routine one (bad link too)', { ad_img_key: '' }, { ad_url: 'ftp://x' }, '请上传广告图片'],
    ['bad page link', {}, { ad_url: 'http://a b' }, '请填写正确的页面跳转链接链接'],
  ])('checks in order: %s', async (_, over, typed, message) => {
    await openFilled(over);
    for (const [name, value] of Object.entries(typed)) type(`[data-win="${kind.win}"] [name="${name}"]`, value);
    inKind(kind, '.pb-next').click();
    await settle();
    // Comparing the whole list, not just the last toast, shows that checking stops at the first
    // broken rule.
    expect(toasts()).toEqual([message]);
    expect(server.to(kind.create)).toHaveLength(0);
  });

  test('fills from the record, sends download texts unchecked and in order, and opens the programme 2000 ms after "提交成功"', async () => {
    // The routine form would stop these values: a malformed iOS link, and an Android identifier
    // without its link. Here they must pass through untouched.
    await openFilled({ ios_download_url: 'not a link', ios_ad_app: '', android_download_url: '', android_ad_app: 'com.only' });
    expect(inKind(kind, '.tv-header-title').textContent).toBe(kind.header);
    expect($<HTMLImageElement>(`[data-win="${kind.win}"] [data-slot="cover"] img`).src).toBe('https://cdn.example/ad/pic.jpg');
    // Faked after the form is filled but before the tap, so the delay to the programme runs on the
    // fake clock. Promises stay real, and the reply can still arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    inKind(kind, '.pb-next').click();
    await until(() => lastToast() === '提交成功');
    const call = server.to(kind.create)[0];
    // Order is checked apart, because the object built for the next comparison ignores it.
    expect(call.fields.map(([n]) => n)).toEqual(kind.order);
    expect(Object.fromEntries(call.fields)).toEqual({
      key: 'k-1',
      ad_id: '5',
      title: '开屏大促',
      ad_img_key: 'ad/pic.jpg',
      ad_url: 'https://shop.example/p',
      ios_download_url: 'not a link',
      android_download_url: '',
      ios_ad_app: '',
      android_ad_app: 'com.only',
    });
    // No change at 1999 ms and a new window one millisecond later pin the delay to exactly 2000
    // ms.
    vi.advanceTimersByTime(1999);
    expect(stackNames()).toEqual(['main', kind.win]);
    vi.advanceTimersByTime(1);
    expect(topWindow()).toEqual({ ...kind.programme, params: { ad_id: 5 } });
  });

  test.each([
    ['another status', { status: 0, message: '不行' }, '网络错误，请稍后再试'],
    ['no reply', null, '获取数据失败,稍后再试'],
  ])('a create answered with %s toasts and stays', async (_, reply, message) => {
    await openFilled({}, { [kind.create]: reply });
    inKind(kind, '.pb-next').click();
    await until(() => toasts().length > 0);
    expect(toasts()).toEqual([message]);
    expect(stackNames()).toEqual(['main', kind.win]);
  });

  test('the picture must have its type’s shape; a fitting one is uploaded, previewed and sent for a new ad', async () => {
    await openKind(kind, {}, { [UP]: { status: 1, data: { key: 'up/new.jpg' } } });
    inKind(kind, '.pb-preview').click();
    await settle();
    expect(toasts()).toEqual(['请上传广告图片']);
    decodePictures();
    nextPick({ file: fileOf(MB), width: kind.refused[0], height: kind.refused[1] });
    inKind(kind, '[data-slot="cover"]').click();
    await until(() => lastToast() === kind.ruleMessage);
    expect(server.to(UP)).toHaveLength(0);
    nextPick({ file: fileOf(MB), width: kind.fits[0], height: kind.fits[1] });
    inKind(kind, '[data-slot="cover"]').click();
    await until(() => server.to(UP).length === 1);
    // The wait above ends once the upload is posted; the key reaches the form only with the reply,
    // and the preview needs it.
    await settle();
    inKind(kind, '.pb-preview').click();
    await settle();
    expect(topWindow()).toEqual({ ...kind.preview, params: { ad_img_key: 'up/new.jpg' } });
    $(`[data-win="${kind.preview.name}"] .tv-header-back`).click();
    await settle();
    expect(stackNames()).toEqual(['main', kind.win]);
    type(`[data-win="${kind.win}"] [name="title"]`, '新广告');
    inKind(kind, '.pb-next').click();
    await until(() => server.to(kind.create).length === 1);
    // With no ad being edited the id is still sent, as an empty string.
    expect(server.to(kind.create)[0].field('ad_id')).toBe('');
    expect(server.to(kind.create)[0].field('ad_img_key')).toBe('up/new.jpg');
  });
});
