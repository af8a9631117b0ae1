/** The detail window's footer: the member's three reward buttons, or the owner's buttons by the ad's state. */
import { offered, ownerState, type AdDetail } from '@torvane/protocol';
import type { PhoneSystem } from '../../platform/apps';

export type RewardKind = 'click' | 'download' | 'share';

export interface RewardButton {
  kind: RewardKind;
  /** drawn lit: the reward is still open */
  lit: boolean;
  /** a tap does something */
  active: boolean;
}

export type OwnerAction = 'statistics' | 'programme' | 'end' | 'republish';

export type Footer =
  | { who: 'member'; buttons: RewardButton[] }
  | {
      who: 'owner';
      actions: OwnerAction[];
      /** the statistics window's `type`: 1 running, 0 finished */
      statisticsType: 0 | 1;
      /** an ad under review never shows its footer */
      shows: boolean;
    };

/** The member footer waits this long after the content is built; the owner's shows at once. */
export const FOOTER_DELAY_MS = 3000;
export const FOOTER_H = 56;

export type FooterAd = Pick<
  AdDetail,
  | 'ad_datas'
  | 'has_click'
  | 'has_share'
  | 'has_download'
  | 'android_download_url'
  | 'ios_download_url'
  | 'android_ad_app'
  | 'ios_ad_app'
  | 'is_self_ad'
  | 'status'
  | 'pay_status'
  | 'is_pause'
  | 'is_off'
>;

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const is1 = (v: unknown) => Number(v) === 1;

/** The download address and app identifier for the phone's system. */
export function downloadTarget(ad: Partial<FooterAd>, system: PhoneSystem): { address: string; appId: string } {
  return system === 'android'
    ? { address: text(ad.android_download_url), appId: text(ad.android_ad_app) }
    : { address: text(ad.ios_download_url), appId: text(ad.ios_ad_app) };
}

/**
 * The footer for the record. `openDownload` is the `open_download` setting as it answered (only
 * asked on iOS, where the download button shows only when it is on).
 */
export function footerFor(ad: FooterAd, system: PhoneSystem, openDownload: boolean): Footer {
  if (is1(ad.is_self_ad)) {
    const state = ownerState(ad);
    if (state === 'running') return { who: 'owner', actions: ['statistics', 'programme', 'end'], statisticsType: 1, shows: true };
    if (state === 'finished') return { who: 'owner', actions: ['statistics', 'republish'], statisticsType: 0, shows: true };
    return { who: 'owner', actions: [], statisticsType: 0, shows: state !== 'review' };
  }
  const prices = ad.ad_datas ?? { click_pay: '0', download_pay: '0', share_pay: '0' };
  const click = offered(prices.click_pay);
  const download = offered(prices.download_pay) && downloadTarget(ad, system).address !== '';
  const buttons: RewardButton[] = [{ kind: 'click', lit: click && !is1(ad.has_click), active: click }];
  if (system === 'android' || openDownload) buttons.push({ kind: 'download', lit: download && !is1(ad.has_download), active: download });
  buttons.push({ kind: 'share', lit: offered(prices.share_pay) && !is1(ad.has_share), active: true });
  return { who: 'member', buttons };
}

/** A setting that must be on: 0, empty text, absent (or no reply, a failure) is off. */
export function settingOn(reply: { status: number; data?: unknown } | null): boolean {
  if (!reply || reply.status !== 1) return false;
  const v = reply.data;
  return v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0';
}
