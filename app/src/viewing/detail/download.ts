/**
 * The download panel of the detail: its two buttons by the download state. The state starts at the
 * record's `has_download`; the screen moves it from 0 to 2 on the first download tap, and only the
 * server moves it to 1 (seen the next time the ad is opened).
 */
import { offered } from '@torvane/protocol';
import type { InstalledAnswer } from '../../platform/apps';

/** 0 not downloaded, 2 downloaded and not claimed, 1 claimed. */
export type DownloadState = 0 | 1 | 2;

export interface DownloadSetup {
  /** the reward runs: a download price and an address for this phone */
  rewarded: boolean;
  address: string;
  appId: string;
}

export function downloadSetup(price: string | undefined, address: string, appId: string): DownloadSetup {
  return { rewarded: offered(price) && address !== '', address, appId };
}

export function initialState(hasDownload: unknown): DownloadState {
  const n = Number(hasDownload);
  return n === 1 ? 1 : n === 2 ? 2 : 0;
}

export interface ClaimButton {
  text: '领取奖励' | '已领取';
  /** grey, orange (claimable), or done (grey without border) */
  look: 'grey' | 'orange' | 'done';
  active: boolean;
}

export function claimButton(setup: DownloadSetup, state: DownloadState): ClaimButton {
  if (!setup.rewarded || state === 0) return { text: '领取奖励', look: 'grey', active: false };
  if (state === 1) return { text: '已领取', look: 'done', active: false };
  return { text: '领取奖励', look: 'orange', active: true };
}

export interface DownloadTap {
  /** post `download-app` */
  post: boolean;
  /** open the download now, once the post answers 1, or not at all */
  open: 'now' | 'onSuccess' | 'never';
  next: DownloadState;
}

export function downloadTap(setup: DownloadSetup, state: DownloadState): DownloadTap {
  if (!setup.rewarded) return { post: false, open: setup.address !== '' ? 'now' : 'never', next: state };
  // the claim turns orange at once, whatever the server answers
  if (state === 0) return { post: true, open: 'onSuccess', next: 2 };
  return { post: false, open: 'now', next: state };
}

/** What a tap on an active claim button does, given the phone's answer when it was asked. */
export type ClaimStep = { do: 'post' } | { do: 'toast'; text: string };

export function afterInstalledQuery(answer: InstalledAnswer): ClaimStep {
  if (answer === 'installed') return { do: 'post' };
  if (answer === 'not_installed') return { do: 'toast', text: '您还没成功安装' };
  return { do: 'toast', text: '获取数据失败,稍后再试' };
}

/** The panel's amount and explanation: the member's amount, or the fallback when the rate did not come. */
export function panelTexts(amount: string | undefined): { amount: string; explanation: string } {
  if (amount === undefined) return { amount: '+0元', explanation: '获取数据失败！请稍后再试' };
  return { amount: `+${amount}元`, explanation: `成功下载APP将获得${amount}元现金` };
}
