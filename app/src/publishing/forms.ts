/**
 * The rules of the three ad forms: their checks in order, the picture blocks of the routine form,
 * what the previews are handed and what the create calls send.
 */
import { isLink, titleFits, MAX_CONTENT_BLOCKS, type AdContentEntry } from '@torvane/protocol';
import type { RoutinePreviewParams } from '../screens';

/** The download links and app identifiers of either platform, as typed. */
export interface AppLinkTexts {
  ios_download_url: string;
  android_download_url: string;
  ios_ad_app: string;
  android_ad_app: string;
}

export const emptyAppLinks = (): AppLinkTexts => ({ ios_download_url: '', android_download_url: '', ios_ad_app: '', android_ad_app: '' });

/** The links of a stored ad, as the form shows them. */
export const appLinksOf = (ad: Partial<Record<keyof AppLinkTexts, unknown>>): AppLinkTexts => ({
  ios_download_url: text(ad.ios_download_url),
  android_download_url: text(ad.android_download_url),
  ios_ad_app: text(ad.ios_ad_app),
  android_ad_app: text(ad.android_ad_app),
});

/** A content block: its picture's key (empty until uploaded) and its text. */
export interface BlockTexts {
  key: string;
  desc: string;
}

export interface RoutineTexts extends AppLinkTexts {
  title: string;
  ad_img_key: string;
  ad_video_key: string;
  ad_url: string;
  blocks: BlockTexts[];
}

export interface PictureAdTexts extends AppLinkTexts {
  title: string;
  ad_img_key: string;
  ad_url: string;
}

export const MESSAGES = {
  title: '广告标题内容不能少于1个或大于25个',
  cover: '请上传封面图片',
  pageLink: '请填写正确的页面跳转链接链接',
  iosLink: '请填写正确的ios下载链接',
  androidLink: '请填写正确的android下载链接',
  iosApp: '请填写ios包名',
  androidApp: '请填写android包名',
  iosLinkMissing: '请填写ios下载链接',
  androidLinkMissing: '请填写android下载链接',
  picture: '请上传广告图片',
  previewNothing: '请上传广告图片或视频',
} as const;

const badLink = (text: string) => text !== '' && !isLink(text);

/** The first broken rule of the routine form, in its order; null when it may be sent. */
export function routineProblem(f: RoutineTexts): string | null {
  const rules: [boolean, string][] = [
    [!titleFits(f.title), MESSAGES.title],
    [f.ad_img_key === '', MESSAGES.cover],
    [badLink(f.ad_url), MESSAGES.pageLink],
    [badLink(f.ios_download_url), MESSAGES.iosLink],
    [badLink(f.android_download_url), MESSAGES.androidLink],
    [f.ios_download_url !== '' && f.ios_ad_app === '', MESSAGES.iosApp],
    [f.android_download_url !== '' && f.android_ad_app === '', MESSAGES.androidApp],
    [f.ios_ad_app !== '' && f.ios_download_url === '', MESSAGES.iosLinkMissing],
    [f.android_ad_app !== '' && f.android_download_url === '', MESSAGES.androidLinkMissing],
    [f.blocks.some((b) => b.key === ''), MESSAGES.picture],
  ];
  return rules.find(([broken]) => broken)?.[1] ?? null;
}

/** The banner and start-screen forms check title, picture and page link only. */
export function pictureAdProblem(f: PictureAdTexts): string | null {
  if (!titleFits(f.title)) return MESSAGES.title;
  if (f.ad_img_key === '') return MESSAGES.picture;
  if (badLink(f.ad_url)) return MESSAGES.pageLink;
  return null;
}

type Slot = 1 | 2 | 3 | 4 | 5;
const SLOTS: Slot[] = [1, 2, 3, 4, 5];
export type SlotFields = { [N in Slot as `content_key_${N}`]: string } & { [N in Slot as `desc_${N}`]: string };

/** Block n in slot n; slots without a block as empty texts. */
export function slotFields(blocks: BlockTexts[]): SlotFields {
  const out = {} as Record<string, string>;
  for (const n of SLOTS) {
    out[`content_key_${n}`] = blocks[n - 1]?.key ?? '';
    out[`desc_${n}`] = blocks[n - 1]?.desc ?? '';
  }
  return out as SlotFields;
}

/** What the routine preview is opened with; null when nothing has been uploaded to show. */
export function routinePreview(f: RoutineTexts): RoutinePreviewParams | null {
  if (f.ad_img_key === '' && f.ad_video_key === '' && f.blocks.every((b) => b.key === '')) return null;
  return { ad_img_key: f.ad_img_key, ad_video_key: f.ad_video_key, title: f.title, ...slotFields(f.blocks) };
}

/** The preview's five text-and-picture pairs, in slot order. */
export const previewPairs = (p: RoutinePreviewParams): AdContentEntry[] =>
  SLOTS.map((n) => ({ desc: p[`desc_${n}`] ?? '', content_key: p[`content_key_${n}`] ?? '' }));

/** The form of `create-ad-banner` and `create-ad-ad`; an absent ad id is sent empty. The endpoint orders the fields. */
export function pictureAdForm(f: PictureAdTexts, adId: number | string | undefined) {
  return {
    ad_id: adId ?? '',
    title: f.title,
    ad_img_key: f.ad_img_key,
    ad_url: f.ad_url,
    ios_download_url: f.ios_download_url,
    android_download_url: f.android_download_url,
    ios_ad_app: f.ios_ad_app,
    android_ad_app: f.android_ad_app,
  };
}

/** The form of `create-ad-normal`: the picture ad's fields with the video and the content slots. */
export function routineForm(f: RoutineTexts, adId: number | string | undefined) {
  return { ad_video_key: f.ad_video_key, ...pictureAdForm(f, adId), ...slotFields(f.blocks) };
}

/** Blocks after an add: one more at the end while fewer than five exist. */
export const withBlockAdded = <B>(blocks: B[], make: () => B): B[] => (blocks.length < MAX_CONTENT_BLOCKS ? [...blocks, make()] : blocks);

/** Blocks after removing the one at `index`; the first block stays. */
export const withBlockRemoved = <B>(blocks: B[], index: number): B[] =>
  index <= 0 || index >= blocks.length ? blocks : blocks.filter((_, i) => i !== index);

/** The stored content entries, at most five, in order; always at least the first block. */
export function storedBlocks(content: unknown): BlockTexts[] {
  const list = Array.isArray(content) ? (content as Partial<AdContentEntry>[]).slice(0, MAX_CONTENT_BLOCKS) : [];
  const blocks = list.map((e) => ({ key: text(e?.content_key), desc: text(e?.desc) }));
  return blocks.length ? blocks : [{ key: '', desc: '' }];
}

/** A record's text member; anything else is empty. */
export const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
