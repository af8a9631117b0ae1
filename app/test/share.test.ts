import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { addresses } from '../src/platform/config';
import { appsSettings } from '../src/platform/apps';
import {
  adShareContent,
  appShareContent,
  inviteShareContent,
  share,
  shareRequest,
  shareSettings,
  webProvider,
  SHARE_TARGETS,
  TARGET_LABELS,
} from '../src/platform/share';
import { resetApp, settle, until, bodyText } from './support';

const saved = { ...addresses };
beforeEach(() => {
  addresses.content_url = 'https://m.torvane.example';
  addresses.qiniu_url = 'https://cdn.example/';
});
afterEach(async () => {
  Object.assign(addresses, saved);
  delete appsSettings.sandbox;
  vi.unstubAllGlobals();
  await resetApp();
});

const ad = { id: 42, title: '春季新品', ad_img_key: 'ad/42.jpg', content: [{ desc: '全场五折' }, { desc: '第二条' }] };
const LINK = 'https://m.torvane.example/adshow?id=42';

describe('the request per target', () => {
  test('the targets in menu order', () => {
    expect(SHARE_TARGETS.map((t) => TARGET_LABELS[t])).toEqual(['朋友圈', '微信好友', 'QQ好友', 'QQ空间', '新浪微博']);
  });

  test.each([
    [
      'timeline',
      {
        service: 'wechat',
        scene: 'timeline',
        title: '春季新品',
        description: '全场五折',
        thumb: shareSettings.logo,
        link: LINK,
        appId: shareSettings.wechatAppId,
      },
    ],
    ['session', expect.objectContaining({ service: 'wechat', scene: 'session', link: LINK })],
    [
      'QFriend',
      { service: 'qq', type: 'QFriend', title: '春季新品', description: '全场五折', link: LINK, picture: 'https://cdn.example/ad/42.jpg' },
    ],
    ['QZone', expect.objectContaining({ type: 'QZone', picture: 'https://cdn.example/ad/42.jpg' })],
    // the title directly followed by the link
    ['weibo', { service: 'weibo', text: '春季新品' + LINK, title: '春季新品', thumb: shareSettings.logo, link: '#' }],
  ] as const)('an ad to %s', (target, request) => {
    expect(shareRequest(target, adShareContent(ad))).toEqual(request);
  });

  test.each([
    ['no content items', { ...ad, content: [] }],
    ['no content list at all', { ...ad, content: undefined }],
    ['a first item without text', { ...ad, content: [{ desc: null }] }],
  ])('an ad with %s shares an empty description', (_, record) => {
    for (const target of ['timeline', 'QFriend'] as const) {
      const req = shareRequest(target, adShareContent(record));
      expect(req).toHaveProperty('description', '');
    }
  });

  test('the app share: logo for a QQ friend, the fixed picture for the zone, Weibo text is description + address', () => {
    const c = appShareContent();
    expect(shareRequest('QFriend', c)).toMatchObject({ picture: shareSettings.logo, link: 'https://m.torvane.example' });
    expect(shareRequest('QZone', c)).toMatchObject({ picture: shareSettings.qzonePicture });
    expect(shareRequest('weibo', c)).toMatchObject({
      text: '轻松注册，多类型广告任务任你领，更有邀请好友等玩法！https://m.torvane.example',
    });
    expect(shareRequest('timeline', c)).not.toHaveProperty('appId');
  });

  test('the invitation share carries the code', () => {
    const c = inviteShareContent('K7Q2MX');
    expect(shareRequest('session', c)).toMatchObject({
      title: 'Torvane，一款人人都是广告主的APP。',
      description: '邀请码:K7Q2MX(需到APP进行注册填写)',
      link: 'https://m.torvane.example',
      appId: shareSettings.wechatAppId,
    });
    expect(shareRequest('weibo', c)).toMatchObject({
      text: 'Torvane，一款人人都是广告主的APP。邀请码:K7Q2MX(需到APP进行注册填写)https://m.torvane.example',
    });
  });
});

describe('web provider', () => {
  test('the browser share sheet: resolved is success, rejected (cancelled) is not', async () => {
    const webShare = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new DOMException('cancel', 'AbortError'));
    vi.stubGlobal('navigator', { ...navigator, share: webShare });
    const req = shareRequest('session', adShareContent(ad));
    expect(await webProvider(req, 'session')).toBe(true);
    expect(webShare).toHaveBeenCalledWith({ title: '春季新品', text: '全场五折', url: LINK });
    expect(await webProvider(req, 'session')).toBe(false);
  });

  test('without a share sheet the link is copied and the member told', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { userAgent: navigator.userAgent, clipboard: { writeText } });
    expect(await webProvider(shareRequest('QZone', adShareContent(ad)), 'QZone')).toBe(true);
    expect(writeText).toHaveBeenCalledWith(LINK);
    // Weibo has no link field of its own: its whole text goes
    await webProvider(shareRequest('weibo', adShareContent(ad)), 'weibo');
    expect(writeText).toHaveBeenLastCalledWith('春季新品' + LINK);
    await settle();
    expect(bodyText()).toContain('链接已复制');
  });
});

describe('sandbox provider', () => {
  async function sandboxShare(press: '.van-action-sheet__item' | '.van-action-sheet__cancel') {
    appsSettings.sandbox = true;
    const webShare = vi.fn();
    vi.stubGlobal('navigator', { ...navigator, share: webShare });
    const answer = share('QZone', shareRequest('QZone', adShareContent(ad)));
    await until(() => document.querySelector('.van-action-sheet__item'));
    expect(document.querySelector('.van-action-sheet__header')?.textContent).toContain('QQ空间');
    expect(document.querySelector('.van-action-sheet__item')?.textContent).toBe('成功');
    (document.querySelector(press) as HTMLElement).click();
    const ok = await answer;
    expect(webShare).not.toHaveBeenCalled();
    return ok;
  }

  test('the tester answers 成功', async () => {
    expect(await sandboxShare('.van-action-sheet__item')).toBe(true);
  });

  test('the tester answers 取消', async () => {
    expect(await sandboxShare('.van-action-sheet__cancel')).toBe(false);
  });

  test('the page says whether the sandbox is on', async () => {
    const { sandboxOn } = await import('../src/platform/apps');
    expect(sandboxOn()).toBe(false);
    const meta = document.createElement('meta');
    meta.name = 'torvane-sandbox';
    meta.content = '1';
    document.head.appendChild(meta);
    try {
      expect(sandboxOn()).toBe(true);
      meta.content = '0';
      expect(sandboxOn()).toBe(false);
    } finally {
      meta.remove();
    }
  });
});
