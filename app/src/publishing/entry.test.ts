import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openWindow } from '../platform/windows';
import { setItem } from '../platform/storage';
import { scriptServer, settle, until, frame, type ScriptedServer } from '../../test/support';
import { $, closePublishingApp, openPublishingApp, stackNames, toasts, topWindow } from './test-support';

const AGREEMENT = 'interface/common/agreement';
let server: ScriptedServer;

async function openAgreement(reply: object | null) {
  server = scriptServer({ [AGREEMENT]: reply });
  await openPublishingApp();
  openWindow('agreement', 'win_ad', { key: '' });
  await until(() => frame('agreement', 'frm_agreement')?.querySelector('.pb-agreement'));
  await until(() => server.to(AGREEMENT).length === 1);
  await settle();
}

const box = () => $('[data-frame="frm_agreement"] .pb-agreement-box');
const consent = () => $('[data-frame="frm_agreement"] .pb-consent');

beforeEach(() => {
  localStorage.clear();
  setItem('userInfo', 'k-1');
});
afterEach(closePublishingApp);

describe('agreement', () => {
  test('asks for agreement 2 without the login key and shows its text; the consent opens the type chooser over it', async () => {
    await openAgreement({ status: 1, data: { content: '<p>第一条 广告内容须真实</p>' } });
    expect(server.to(AGREEMENT)[0].fields).toEqual([['type', '2']]);
    expect($('[data-win="agreement"] .tv-header-title').textContent).toBe('发布广告');
    expect(box().innerHTML).toBe('<p>第一条 广告内容须真实</p>');
    expect(consent().textContent?.trim()).toBe('我同意并遵守广告服务协议');
    consent().click();
    await settle();
    expect(topWindow()).toEqual({ name: 'ad_type', page: 'win_ad_type', params: { key: '' } });
    expect(stackNames()).toEqual(['main', 'agreement', 'ad_type']);
  });

  test.each([
    ['another status', { status: 0, message: '无' }],
    ['no reply', null],
    ['a reply without text', { status: 1, data: {} }],
  ])('%s: toast, an empty box, and the consent still leads on', async (_, reply) => {
    await openAgreement(reply);
    expect(toasts()).toEqual(['获取数据失败,稍后再试']);
    expect(box().innerHTML).toBe('');
    consent().click();
    await settle();
    expect(topWindow().name).toBe('ad_type');
  });
});

describe('type chooser', () => {
  async function openChooser() {
    server = scriptServer({ [AGREEMENT]: { status: 1, data: { content: '' } } });
    await openPublishingApp();
    openWindow('agreement', 'win_ad', { key: '' });
    openWindow('ad_type', 'win_ad_type', { key: '' });
    await until(() => frame('ad_type', 'frm_ad_type')?.querySelector('.pb-types'));
    await settle();
  }
  const block = (name: string) => $(`[data-frame="frm_ad_type"] [data-type="${name}"]`);

  test('four blocks in order with their captions and pictures', async () => {
    await openChooser();
    const blocks = [...document.querySelectorAll<HTMLElement>('[data-frame="frm_ad_type"] .pb-type')];
    expect(blocks.map((b) => b.textContent?.trim())).toEqual([
      'AD屏广告展示区',
      '首页固定广告展示区',
      '常规区域广告展示区',
      '手机屏幕广告通知栏',
    ]);
    expect(blocks.every((b) => b.querySelector('img')?.getAttribute('src'))).toBe(true);
  });

  test.each([
    ['ad', 'typeAD', 'win_advertisement_AD'],
    ['index', 'typeIndex', 'win_advertisement_index'],
    ['routine', 'typeRoutine', 'win_advertisement_routine'],
  ])('block %s opens window %s without an ad id and is highlighted', async (name, winName, page) => {
    await openChooser();
    block(name).click();
    await settle();
    expect(topWindow()).toEqual({ name: winName, page, params: {} });
    expect(block(name).classList.contains('is-chosen')).toBe(true);
  });

  test('the fourth block only toasts', async () => {
    await openChooser();
    block('notice').click();
    await settle();
    expect(toasts()).toEqual(['此功能暂未开放!']);
    expect(stackNames()).toEqual(['main', 'agreement', 'ad_type']);
    expect(block('notice').classList.contains('is-chosen')).toBe(false);
  });

  test('its back control returns to the agreement, not to the main window', async () => {
    await openChooser();
    $('[data-win="ad_type"] .tv-header-back').click();
    await settle();
    expect(stackNames()).toEqual(['main', 'agreement']);
  });
});

describe('the forms’ text fields', () => {
  test.each([
    ['routine', 'typeRoutine', 'win_advertisement_routine', '建议不超过20个字为佳'],
    ['banner', 'typeIndex', 'win_advertisement_index', '广告标题'],
    ['start-screen', 'typeAD', 'win_advertisement_AD', '广告标题'],
  ] as const)('the %s form labels its title and page link and hints at each', async (_, name, page, titleHint) => {
    scriptServer({});
    await openPublishingApp();
    openWindow(name, page, {});
    await until(() => document.querySelector(`[data-win="${name}"] .pb-form`));
    const hint = (field: string) => $<HTMLInputElement>(`[data-win="${name}"] [name="${field}"]`).placeholder;
    const label = (field: string) =>
      $(`[data-win="${name}"] [name="${field}"]`).closest('.pb-field')!.querySelector('.pb-label')!.textContent;
    expect([label('title'), hint('title')]).toEqual(['广告标题', titleHint]);
    expect([label('ad_url'), hint('ad_url')]).toEqual(['广告链接', '可添加广告跳转的页面链接']);
  });
});
