/** Settings, account protection and the about screens. */
import { lazy, type LazyPage } from '../../platform/pages';
import type { PageName } from '../../platform/screens';

const placeholder = lazy(() => import('../../shell/placeholder/PlaceholderPage.vue'));

export const settingPages = {
  win_setting: lazy(() => import('./SettingWindow.vue')),
  frm_setting: lazy(() => import('./SettingFrame.vue')),
  win_protection: placeholder,
  frm_protection: placeholder,
  win_about_torvane: placeholder,
  frm_about_torvane: placeholder,
  win_about_detail: placeholder,
} satisfies Partial<Record<PageName, LazyPage>>;
