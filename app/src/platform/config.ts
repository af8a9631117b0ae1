/** Deployment addresses, fixed at build time. Mutable only so tests can point them elsewhere. */

// each name spelled out: the build inlines the whole import.meta.env object (every VITE_ variable
// of the build's environment, secrets included) wherever it is used as a value
const env = {
  VITE_SERVER_URL: import.meta.env.VITE_SERVER_URL,
  VITE_QINIU_URL: import.meta.env.VITE_QINIU_URL,
  VITE_CONTENT_URL: import.meta.env.VITE_CONTENT_URL,
  VITE_QQ_CHAT_URL: import.meta.env.VITE_QQ_CHAT_URL,
};
const origin = typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : '';

const withSlash = (s: string) => (s.endsWith('/') ? s : s + '/');

export const addresses = {
  /** base of every request, ends in a slash */
  server_url: withSlash(env.VITE_SERVER_URL || '/'),
  /** base of stored pictures, ends in a slash */
  qiniu_url: withSlash(env.VITE_QINIU_URL || '/cdn/'),
  /** base of public share pages, no trailing slash */
  content_url: (env.VITE_CONTENT_URL || origin + '/share').replace(/\/+$/, ''),
  /** QQ's online-chat page for a service account, without its query */
  qqChatUrl: env.VITE_QQ_CHAT_URL || 'https://wpa.qq.com/msgrd',
};

export const THUMB_SUFFIX = '?imageView2/2/w/80';

/** Address of a stored picture or video. */
export function imageUrl(key: string): string {
  return addresses.qiniu_url + key;
}

/** Address of the 80-pixel-wide thumbnail of a stored picture. */
export function thumbUrl(key: string, width = 80): string {
  return addresses.qiniu_url + key + (width === 80 ? THUMB_SUFFIX : `?imageView2/2/w/${width}`);
}
