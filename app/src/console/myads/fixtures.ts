import type { MyAdItem } from '@torvane/protocol';

/** One list item, a paid running routine ad unless told otherwise. */
export const myAd = (id: number, over: Partial<MyAdItem> = {}): MyAdItem => ({
  id,
  type: 1,
  title: `广告${id}`,
  ad_img_key: `ad/${id}.jpg`,
  day_budget: '50.00',
  status: 1,
  pay_status: 1,
  is_off: 0,
  is_pause: 0,
  click_pay: '0.50',
  download_pay: '0.00',
  share_pay: '0.20',
  ...over,
});
