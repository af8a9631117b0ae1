/**
 * The rows of the settings and about screens and where each leads, and what "检查新版本" does for
 * each state of the update service's answer.
 */
import type { AboutType } from '@torvane/protocol';

/** A row that opens a window (with an empty `key`, or the about text of a type), or a step of its own. */
export type RowTarget =
  | { win: 'authentication' | 'protection' | 'password_modification' | 'pay_pwd_modify' | 'about_torvane' | 'message' | 'help_center' }
  | { about: AboutType }
  | { action: 'logout' | 'update' };

export interface Row {
  label: string;
  to: RowTarget;
}

/** The settings screen, in its three groups. */
export const SETTING_GROUPS: readonly (readonly Row[])[] = [
  [
    { label: '实名认证', to: { win: 'authentication' } },
    { label: '账户保护', to: { win: 'protection' } },
    { label: '登录密码修改', to: { win: 'password_modification' } },
    { label: '支付密码设置', to: { win: 'pay_pwd_modify' } },
  ],
  [{ label: '关于Torvane', to: { win: 'about_torvane' } }],
  [{ label: '退出登录', to: { action: 'logout' } }],
];

/** The about screen; the last row carries the version at its right. */
export const ABOUT_ROWS: readonly Row[] = [
  { label: '关于我们', to: { about: 1 } },
  { label: '联系我们', to: { about: 2 } },
  { label: '功能介绍', to: { about: 3 } },
  { label: '系统通知', to: { win: 'message' } },
  { label: '帮助信息', to: { win: 'help_center' } },
  { label: '检查新版本', to: { action: 'update' } },
];

export const versionLine = (version: string): string => `当前版本${version}`;

export const UPDATE_TEXT = {
  latest: '您当前是最新版本',
  failed: '获取数据失败,稍后再试',
  downloadFailed: '下载失败,请稍后再试',
  progress: (percent: number) => `正在下载应用${percent}%`,
} as const;

/**
 * Where the update service's answer stands: not yet answered, no answer (the service failed),
 * answered with or without an update, or the new version being downloaded.
 */
export type UpdateState = 'asking' | 'failed' | 'latest' | 'update' | 'downloading';

export type TapOutcome =
  | { toast: string; askAgain?: true }
  | { download: true }
  /** a second tap while downloading: the progress toasts already tell */
  | { ignore: true };

/**
 * "检查新版本": an update downloads; none, or no answer yet, is "您当前是最新版本"; a failed
 * service says so and asks again, so the next tap may find the update.
 */
export function onUpdateTap(state: UpdateState): TapOutcome {
  switch (state) {
    case 'update':
      return { download: true };
    case 'downloading':
      return { ignore: true };
    case 'failed':
      return { toast: UPDATE_TEXT.failed, askAgain: true };
    case 'asking':
    case 'latest':
      return { toast: UPDATE_TEXT.latest };
  }
}

/** The operator's lines under the about rows, from the deployment's settings; unset lines are left out. */
export function operatorLines(env: { name?: string; contact?: string; filing?: string }): string[] {
  return [env.name, env.contact, env.filing].map((v) => (v ?? '').trim()).filter((v) => v !== '');
}
