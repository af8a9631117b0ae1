/** Messages, help and suggestions: the figures app and server share. */

/** Messages per page of message-list. */
export const MESSAGE_PAGE_SIZE = 10;

/** The longest suggestion, in characters. */
export const SUGGESTION_MAX = 500;

/** The help question categories, by `help_type`, with the row text the app shows. */
export const HELP_TYPES = [
  { help_type: 1, text: '账号设置' },
  { help_type: 2, text: '计费规划' },
  { help_type: 3, text: '广告发布' },
  { help_type: 4, text: '认证规则' },
  { help_type: 5, text: '其他功能' },
] as const;
export type HelpType = (typeof HELP_TYPES)[number]['help_type'];

/** The about texts, by `type`. */
export const ABOUT_TYPES = [
  { type: 1, text: '关于我们' },
  { type: 2, text: '联系我们' },
  { type: 3, text: '功能介绍' },
] as const;
export type AboutType = (typeof ABOUT_TYPES)[number]['type'];

/** A hobby name the lists can hold: the stored list joins names with "-", and the screens split on blanks. */
export function hobbyNameProblem(name: string): string | undefined {
  const t = name.trim();
  if (!t) return '名称不能为空';
  if (/[-\s]/.test(t)) return '兴趣名称不能包含“-”或空格';
  if ([...t].length > 16) return '名称不能超过16个字';
  return undefined;
}
