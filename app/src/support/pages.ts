/** Pages of messages, help and suggestions, settings, account protection and about. */
import { lazy, type LazyPage } from '../platform/pages';
import type { PageName } from '../platform/screens';

const placeholder = lazy(() => import('../shell/placeholder/PlaceholderPage.vue'));

export const supportPages = {
  win_message: placeholder,
  win_message_main: placeholder,
  win_detailed_message: placeholder,
  win_help_center: placeholder,
  frm_help_center: placeholder,
  win_all_problem: placeholder,
  frm_all_problem: placeholder,
  win_help_center_all: placeholder,
  frm_help_center_all: placeholder,
  win_help_center_solve: placeholder,
  help_center_solve_main: placeholder,
  win_suggestion: placeholder,
  frm_suggestion: placeholder,
  win_setting: lazy(() => import('./setting/SettingWindow.vue')),
  frm_setting: lazy(() => import('./setting/SettingFrame.vue')),
  win_protection: placeholder,
  frm_protection: placeholder,
  win_about_torvane: placeholder,
  frm_about_torvane: placeholder,
  win_about_detail: placeholder,
} satisfies Partial<Record<PageName, LazyPage>>;
