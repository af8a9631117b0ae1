/**
 * Sharing a web page to WeChat (moments or a friend), QQ (a friend or the zone) and Sina Weibo.
 * Each place that shares builds its texts, `shareRequest` turns them into what the target's
 * service takes, and the target's provider answers whether the share went out. A browser has no
 * SDKs: it uses the Web Share API, else copies the link; with the sandbox on, a sheet lets the
 * tester answer for the service.
 */
import { addresses, imageUrl } from './config';
import { services } from './services';
import { showToast, actionSheet } from './feedback';
import { sandboxOn } from './apps';

/** The five targets, in the order the menus list them. */
export const SHARE_TARGETS = ['timeline', 'session', 'QFriend', 'QZone', 'weibo'] as const;
export type ShareTarget = (typeof SHARE_TARGETS)[number];

export const TARGET_LABELS: Record<ShareTarget, string> = {
  timeline: '朋友圈',
  session: '微信好友',
  QFriend: 'QQ好友',
  QZone: 'QQ空间',
  weibo: '新浪微博',
};

export type ShareRequest =
  | { service: 'wechat'; scene: 'timeline' | 'session'; title: string; description: string; thumb: string; link: string; appId?: string }
  | { service: 'qq'; type: 'QFriend' | 'QZone'; title: string; description: string; link: string; picture: string }
  | { service: 'weibo'; text: string; title: string; thumb: string; link: '#' };

/** What a place shares, before it is fitted to a service. */
export interface ShareContent {
  title: string;
  description: string;
  link: string;
  /** the QQ picture address: one for both types, or one per type */
  qqPicture: string | { QFriend: string; QZone: string };
  /** the whole Weibo message, the link included */
  weiboText: string;
  /** passed with WeChat requests when the place names the application explicitly */
  wechatAppId?: string;
}

// each name spelled out: the build inlines the whole import.meta.env object where it is used as a value
const env = {
  VITE_WECHAT_APP_ID: import.meta.env.VITE_WECHAT_APP_ID as string | undefined,
  VITE_SHARE_QZONE_PICTURE: import.meta.env.VITE_SHARE_QZONE_PICTURE as string | undefined,
};

const fromBase = (path: string) => {
  try {
    return new URL(path, typeof document !== 'undefined' ? document.baseURI : 'http://localhost/').href;
  } catch {
    return path;
  }
};

/** Deployment settings of sharing; the application ids are public, no secret of a service lives in the app. */
export const shareSettings = {
  wechatAppId: env.VITE_WECHAT_APP_ID ?? '',
  /** the app logo, as the thumbnail of WeChat and Weibo and the QQ friend picture */
  logo: fromBase('icons/icon-192.png'),
  /** the fixed picture of app and invitation shares to the QQ zone */
  qzonePicture: env.VITE_SHARE_QZONE_PICTURE || fromBase('icons/icon-512.png'),
};

/** The request a target's service takes for the content. */
export function shareRequest(target: ShareTarget, c: ShareContent): ShareRequest {
  switch (target) {
    case 'timeline':
    case 'session':
      return {
        service: 'wechat',
        scene: target,
        title: c.title,
        description: c.description,
        thumb: shareSettings.logo,
        link: c.link,
        ...(c.wechatAppId !== undefined ? { appId: c.wechatAppId } : {}),
      };
    case 'QFriend':
    case 'QZone':
      return {
        service: 'qq',
        type: target,
        title: c.title,
        description: c.description,
        link: c.link,
        picture: typeof c.qqPicture === 'string' ? c.qqPicture : c.qqPicture[target],
      };
    case 'weibo':
      return { service: 'weibo', text: c.weiboText, title: c.title, thumb: shareSettings.logo, link: '#' };
  }
}

export interface SharedAd {
  id: number | string;
  title: string;
  ad_img_key: string;
  content?: readonly { desc?: string | null }[] | null;
}

/** The ad's public page, its title and the text of its first content item (empty when it has none). */
export function adShareContent(ad: SharedAd): ShareContent {
  const link = `${addresses.content_url}/adshow?id=${encodeURIComponent(String(ad.id))}`;
  const first = Array.isArray(ad.content) ? ad.content[0] : undefined;
  const title = String(ad.title ?? '');
  return {
    title,
    description: typeof first?.desc === 'string' ? first.desc : '',
    link,
    qqPicture: imageUrl(String(ad.ad_img_key ?? '')),
    weiboText: title + link,
    wechatAppId: shareSettings.wechatAppId,
  };
}

export const APP_SHARE_TITLE = 'Torvane，一款人人都是广告主的APP。';
const APP_SHARE_DESCRIPTION = '轻松注册，多类型广告任务任你领，更有邀请好友等玩法！';

const appPictures = () => ({ QFriend: shareSettings.logo, QZone: shareSettings.qzonePicture });

/** The app itself, from the main window's sharing menu. */
export function appShareContent(): ShareContent {
  return {
    title: APP_SHARE_TITLE,
    description: APP_SHARE_DESCRIPTION,
    link: addresses.content_url,
    qqPicture: appPictures(),
    weiboText: APP_SHARE_DESCRIPTION + addresses.content_url,
  };
}

/** The member's invitation code, from the invitation screen. */
export function inviteShareContent(code: string): ShareContent {
  const description = `邀请码:${code}(需到APP进行注册填写)`;
  return {
    title: APP_SHARE_TITLE,
    description,
    link: addresses.content_url,
    qqPicture: appPictures(),
    weiboText: APP_SHARE_TITLE + description + addresses.content_url,
    wechatAppId: shareSettings.wechatAppId,
  };
}

/** Hands a request to a service; resolves true when the service reports success (a cancel is not). */
export type ShareProvider = (request: ShareRequest, target: ShareTarget) => Promise<boolean>;

type WebShare = (data: { title?: string; text?: string; url?: string }) => Promise<void>;

/** The browser's share sheet where it has one, else the link (the whole text for Weibo) to the clipboard. */
export const webProvider: ShareProvider = async (request) => {
  const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { share?: WebShare }) : undefined;
  const data =
    request.service === 'weibo'
      ? { title: request.title, text: request.text }
      : { title: request.title, text: request.description, url: request.link };
  if (typeof nav?.share === 'function') {
    try {
      await nav.share.call(nav, data);
      return true;
    } catch {
      return false; // cancelled, or refused by the browser
    }
  }
  const copied = await services.copy(request.service === 'weibo' ? request.text : request.link);
  showToast(copied.ok ? '链接已复制，快去粘贴分享吧' : '分享失败');
  return copied.ok;
};

/** The tester answers for the service: "成功" or "取消". */
export const sandboxProvider: ShareProvider = async (_request, target) => {
  let ok = false;
  await actionSheet(`模拟分享到${TARGET_LABELS[target]}`, ['成功'], () => {
    ok = true;
  });
  return ok;
};

/** One provider per target; a native shell puts the SDK of each service here. */
export const shareProviders: Record<ShareTarget, ShareProvider> = {
  timeline: webProvider,
  session: webProvider,
  QFriend: webProvider,
  QZone: webProvider,
  weibo: webProvider,
};

/** Shares to the target; resolves whether the service reported success. */
export function share(target: ShareTarget, request: ShareRequest): Promise<boolean> {
  const provider = sandboxOn() ? sandboxProvider : shareProviders[target];
  return provider(request, target);
}
